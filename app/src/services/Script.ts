import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Article, Chapter, WireId } from './records';
import Storage from './Storage';
import type { Script } from './TextSettings';

// 简体 / 繁體. The server keeps its books in simplified; with 繁體 chosen, what the reader sees
// (chapter text, chapter names, book names) goes through OpenCC's phrase tables. Those tables
// come in a chunk of their own, fetched the first time 繁體 is on, so the first load is the same
// for everyone. Every conversion keeps each character's length (the tables map a code point to
// one code point), so offsets into a chapter's text hold in either script.

type Convert = (text: string) => string;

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

/** An HTML fragment converted in its text only: tags, addresses and attributes stay as they are. */
export function convertHtml(html: string, convert: Convert): string {
  const parts = html.split(/(<[^>]*>)/);
  for (let i = 0; i < parts.length; i += 2) if (parts[i] !== '') parts[i] = convert(parts[i]);
  return parts.join('');
}

// The last chapters shown converted, by book, chapter and version: turning back and forth, or
// redrawing the reader, does not convert a chapter again.
interface KeptChapter {
  body: string;
  shown: string;
}
const chapters = new Map<string, KeptChapter>();
const chaptersMax = 8;

/** The chapter's body in traditional, converted once per chapter and version. */
export function traditionalChapter(
  bookId: WireId | undefined,
  articleId: WireId | undefined,
  article: Article,
  convert: Convert,
): string {
  const key = `${String(bookId)}/${String(articleId)}/${String(article.Version)}`;
  const kept = chapters.get(key);
  if (kept !== undefined && kept.body === article.Body) {
    // Most recently used last, so the oldest is the one dropped.
    chapters.delete(key);
    chapters.set(key, kept);
    return kept.shown;
  }
  const shown = convertHtml(article.Body, convert);
  chapters.set(key, { body: article.Body, shown });
  if (chapters.size > chaptersMax) chapters.delete(chapters.keys().next().value as string);
  return shown;
}

/** The chapter as the reader shows it: its name and body in the chosen script. */
export function useShownArticle<A extends Article>(
  bookId: WireId | undefined,
  articleId: WireId | undefined,
  article: A,
): A {
  const { shown, traditional: on } = useScript();
  return useMemo(() => {
    if (!on || traditional === null) return article;
    return {
      ...article,
      Name: shown(article.Name),
      Body: traditionalChapter(bookId, articleId, article, traditional),
    };
  }, [on, shown, bookId, articleId, article]);
}

/** A chapter list with its names in the chosen script (the same list while 简体). */
export function useShownChapters(list: Chapter[] | null): Chapter[] | null {
  const { shown, traditional: on } = useScript();
  return useMemo(
    () => (list === null || !on ? list : list.map((c) => ({ ...c, Name: shown(c.Name) }))),
    [list, on, shown],
  );
}

// Any CJK ideograph may be a traditional one; a word of letters, digits or kana is sent as it is
// without fetching anything.
const ideograph = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{3134f}]/u;

/**
 * The search word in simplified, as the server keeps its books: a word typed in traditional
 * finds them too. The traditional-to-simplified tables (a small chunk of their own) are fetched
 * only for a word holding an ideograph; when they cannot be fetched the word goes as typed.
 */
export async function simplifiedKeyword(word: string): Promise<string> {
  if (!ideograph.test(word)) return word;
  try {
    const { toSimplified } = await import('./toSimplified');
    return toSimplified(word);
  } catch (error) {
    console.log('script: the simplified tables did not load', error);
    return word;
  }
}

/** Forgets the loaded tables and kept conversions, so a test starts with nothing loaded. */
export function resetScriptForTest(): void {
  traditional = null;
  loading = undefined;
  chosen = 'simplified';
  reading = undefined;
  toldByReader = false;
  names.clear();
  chapters.clear();
}
