import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Storage from './Storage';
import type { Script } from './TextSettings';

// 简体 / 繁體. The server keeps its books in simplified; with 繁體 chosen, what the reader sees
// (chapter text, chapter names, book names) goes through OpenCC's phrase tables. Those tables
// come in a chunk of their own, fetched the first time 繁體 is on, so the first load is the same
// for everyone. Every conversion keeps each character's length (the tables map a code point to
// one code point), so offsets into a chapter's text hold in either script.

export type Convert = (text: string) => string;

let traditional: Convert | null = null;
let loading: Promise<Convert> | undefined;
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of listeners) listener();
};

// The chosen script, read from the reader's stored settings by itself: the book pages, the shelf
// and search show names without loading the reader's settings module.
let chosen: Script = 'simplified';
let reading: Promise<void> | undefined;
let toldByReader = false;

/** The reader's settings say which script is chosen (at their read and at each change). */
export function scriptChosen(script: Script): void {
  toldByReader = true;
  if (chosen === script) return;
  chosen = script;
  notify();
}

function readChosen(): void {
  reading ??= Storage.get('readerSettings')
    .then((stored) => {
      if (stored !== null && !toldByReader && stored.script !== chosen) {
        chosen = stored.script;
        notify();
      }
    })
    .catch(() => {});
}

/** Fetches the simplified-to-traditional tables once; later calls share the first fetch. */
export function loadTraditional(): Promise<Convert> {
  loading ??= import('./toTraditional').then(
    (module) => {
      traditional = module.toTraditional;
      notify();
      return module.toTraditional;
    },
    (error: unknown) => {
      // Offline before the chunk was ever fetched: the text stays simplified, and the next use tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Names (books, chapters) recur on every list and every render: each is converted once.
const names = new Map<string, string>();
const namesMax = 20_000;

function shownTraditional(text: string): string {
  if (traditional === null || text === '') return text;
  let out = names.get(text);
  if (out === undefined) {
    if (names.size >= namesMax) names.clear();
    out = traditional(text);
    names.set(text, out);
  }
  return out;
}

const asStored = (text: string) => text;

/** How a name or a title is shown: `shown(text)` in the reader's chosen script. */
export function useScript(): { shown: (text: string) => string; traditional: boolean } {
  readChosen();
  const convert = useSyncExternalStore(subscribe, () => traditional);
  const on = useSyncExternalStore(subscribe, () => chosen) === 'traditional';
  useEffect(() => {
    if (on && convert === null)
      loadTraditional().catch((error: unknown) => console.log('script: the traditional tables did not load', error));
  }, [on, convert]);
  const ready = on && convert !== null;
  return useMemo(() => ({ shown: ready ? shownTraditional : asStored, traditional: ready }), [ready]);
}

/** The simplified-to-traditional conversion once loaded, else null. */
export function traditionalTables(): Convert | null {
  return traditional;
}

/** Forgets the loaded tables and kept conversions, so a test starts with nothing loaded. */
export function resetScriptForTest(): void {
  traditional = null;
  loading = undefined;
  chosen = 'simplified';
  reading = undefined;
  toldByReader = false;
  names.clear();
}
