import { useEffect, useState } from 'react';
import { ReadingLimits, type HighlightColor, type ReadingItem, type ReadingKind } from '@shuhai/protocol/reading';
import type * as api from './api';
import { bookChapters, knownBookChapters } from './ChapterList';
import { deviceName } from './DeviceName';
import { text } from './Json';
import { serialQueue } from './SerialQueue';
import Storage, { type KeptItem } from './Storage';

// Bookmarks, highlights and notes, kept on the device first: every change is made here and the
// sync engine sends what is pending when it can. Ids are made here, so a batch sent twice makes
// nothing twice; a deletion stays as a tombstone until the account has taken it.

type WireId = api.WireId;

let loaded: Promise<Map<string, KeptItem>> | undefined;
const inOrder = serialQueue();
const listeners = new Set<() => void>();

function all(): Promise<Map<string, KeptItem>> {
  loaded ??= Storage.get('readingItems').then(
    (list) => new Map((list ?? []).map((e) => [e.item.Id, e])),
    (error) => {
      console.log('reading items: the stored list could not be read', error);
      return new Map<string, KeptItem>();
    },
  );
  return loaded;
}

/** Runs one change on the kept items, stores them and tells the listeners when it changed something. */
function change<T>(step: (items: Map<string, KeptItem>) => { result: T; changed: boolean }): Promise<T> {
  return inOrder(async () => {
    const items = await all();
    const { result, changed } = step(items);
    if (changed) {
      await Storage.set('readingItems', [...items.values()]);
      listeners.forEach((listener) => listener());
    }
    return result;
  });
}

export function newItemId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
}

const clip = (value: string, max: number) => {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
};

function wireNumber(id: WireId): number {
  const n = Number(text(id));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Book order: chapter order (by the book's list where known, else by id), then place in the chapter. */
export function inBookOrder(items: ReadingItem[], chapters?: readonly api.Chapter[] | null): ReadingItem[] {
  const index = new Map<number, number>();
  chapters?.forEach((c, i) => index.set(wireNumber(c.Id), i));
  const rank = (item: ReadingItem) => index.get(item.ChapterId) ?? (index.size > 0 ? Infinity : item.ChapterId);
  return [...items].sort(
    (a, b) =>
      rank(a) - rank(b) || a.ChapterId - b.ChapterId || a.Start - b.Start || a.End - b.End || a.UpdatedAt - b.UpdatedAt,
  );
}

async function keptOf(bookId: WireId): Promise<ReadingItem[]> {
  const book = wireNumber(bookId);
  const items = await all();
  return [...items.values()].filter((e) => e.item.BookId === book && !e.item.Deleted).map((e) => e.item);
}

async function chaptersOf(bookId: WireId): Promise<readonly api.Chapter[] | null> {
  try {
    return await bookChapters(bookId);
  } catch {
    return null;
  }
}

/** The book's bookmarks, highlights and notes (not deleted), in book order. */
export async function bookItems(bookId: WireId): Promise<ReadingItem[]> {
  const [items, chapters] = await Promise.all([keptOf(bookId), chaptersOf(bookId)]);
  return inBookOrder(items, chapters);
}

/** The same, kept up to date with every change; in chapter order once the book's list has been loaded by others. */
export function useBookItems(bookId: WireId): ReadingItem[] {
  const [items, setItems] = useState<ReadingItem[]>([]);
  const key = text(bookId);
  useEffect(() => {
    let live = true;
    const read = async () => {
      const known = knownBookChapters(key);
      const [found, chapters] = await Promise.all([keptOf(key), known?.catch(() => null) ?? null]);
      if (live) setItems(inBookOrder(found, chapters));
    };
    void read();
    const stop = onItemsChanged(() => void read());
    return () => {
      live = false;
      stop();
    };
  }, [key]);
  return items;
}

export interface ItemFields {
  Id?: string;
  Kind: ReadingKind;
  BookId: WireId;
  ChapterId: WireId;
  Start: number;
  End: number;
  Excerpt: string;
  Note?: string;
  Color?: HighlightColor | '';
}

/** Adds or changes an item; a new one gets an id made here. */
export function putItem(fields: ItemFields): Promise<ReadingItem> {
  return change((items) => {
    const id = fields.Id ?? newItemId();
    const before = items.get(id);
    const start = Math.max(0, Math.floor(fields.Start));
    const item: ReadingItem = {
      Id: id,
      Kind: fields.Kind,
      BookId: wireNumber(fields.BookId),
      ChapterId: wireNumber(fields.ChapterId),
      Start: start,
      End: Math.max(start, Math.floor(fields.End)),
      Excerpt: clip(fields.Excerpt, ReadingLimits.excerpt),
      Note: clip(fields.Note ?? '', ReadingLimits.note),
      Color: fields.Kind === 'bookmark' ? '' : (fields.Color ?? ''),
      Deleted: false,
      Device: deviceName(),
      // Later than the version it replaces, even within one millisecond.
      UpdatedAt: Math.max(Date.now(), (before?.item.UpdatedAt ?? 0) + 1),
    };
    items.set(id, { item, pending: true, known: before?.known ?? false });
    return { result: item, changed: true };
  });
}

/** Deletes an item: a tombstone when the account may have it, else nothing is left. */
export function removeItem(id: string): Promise<void> {
  return change((items) => {
    const before = items.get(id);
    if (before === undefined || before.item.Deleted) return { result: undefined, changed: false };
    if (!before.known) items.delete(id);
    else {
      const item = {
        ...before.item,
        Deleted: true,
        Device: deviceName(),
        UpdatedAt: Math.max(Date.now(), before.item.UpdatedAt + 1),
      };
      items.set(id, { item, pending: true, known: true });
    }
    return { result: undefined, changed: true };
  });
}

/** What the account has not taken yet, tombstones included. */
export function unsentItems(): Promise<ReadingItem[]> {
  return inOrder(async () => [...(await all()).values()].filter((e) => e.pending).map((e) => e.item));
}

/**
 * Every item, deletions kept too, is to go out again: another account is to take them all (a
 * login merges the device's into it). Does not tell the listeners: nothing shown changes.
 */
export function allUnsent(): Promise<void> {
  return inOrder(async () => {
    const items = await all();
    for (const [id, kept] of items) if (!kept.pending) items.set(id, { ...kept, pending: true });
    await Storage.set('readingItems', [...items.values()]);
  });
}

/** The account took these: each that has not changed since is no longer pending; its tombstone goes. */
export function itemsSent(sent: ReadingItem[]): Promise<void> {
  return change((items) => {
    let changed = false;
    for (const s of sent) {
      const kept = items.get(s.Id);
      if (kept === undefined || kept.item.UpdatedAt !== s.UpdatedAt || kept.item.Deleted !== s.Deleted) continue;
      if (kept.item.Deleted) items.delete(s.Id);
      else items.set(s.Id, { item: kept.item, pending: false, known: true });
      changed = true;
    }
    return { result: undefined, changed };
  });
}

/** Takes the account's items: per id, the later change wins. */
export function takeItems(fromAccount: ReadingItem[]): Promise<void> {
  return change((items) => {
    let changed = false;
    for (const theirs of fromAccount) {
      const kept = items.get(theirs.Id);
      if (kept !== undefined && kept.item.UpdatedAt > theirs.UpdatedAt) continue;
      if (kept !== undefined && kept.item.UpdatedAt === theirs.UpdatedAt) {
        // The account already has this very version.
        if (kept.pending || !kept.known) {
          items.set(theirs.Id, { item: kept.item, pending: false, known: true });
          if (kept.item.Deleted) items.delete(theirs.Id);
          changed = true;
        }
        continue;
      }
      if (theirs.Deleted) {
        if (kept !== undefined) {
          items.delete(theirs.Id);
          changed = true;
        }
        continue;
      }
      items.set(theirs.Id, { item: theirs, pending: false, known: true });
      changed = true;
    }
    return { result: undefined, changed };
  });
}

export function onItemsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets what was read from the store, as a restart does. */
export function reloadItemsForTest(): void {
  loaded = undefined;
}
