import { useEffect, useSyncExternalStore } from 'react';
import * as api from './api';
import { text } from './Json';
import { askToKeep } from './DeviceStore';
import { keys, offlineStore } from './OfflineStore';
import { articleOf, bookOf, chapterOf, keptOf, shelfEntryOf } from './records';

// Reading with or without a network: chapters come from the device when kept there, the
// next one is fetched ahead, and a downloaded book's page and chapters open offline.

export type ChapterResult = api.ApiResult<api.Article> | { kind: 'uncached' };

const ok = <T>(data: T): api.ApiResult<T> => ({ kind: 'ok', data, msg: undefined });

/** No reply at all: a kept copy stands in for the server's. */
function offline(result: api.ApiResult<unknown>): boolean {
  return (
    result.kind === 'failed' &&
    (result.reason === 'offline' ||
      result.reason === 'unreachable' ||
      result.reason === 'network' ||
      result.reason === 'timeout')
  );
}

// The last few chapters in memory, so a chapter read ahead is on screen in the first frame.
const recentMax = 8;
const recent = new Map<string, api.Article>();

function remember(key: string, article: api.Article) {
  recent.delete(key);
  recent.set(key, article);
  if (recent.size > recentMax) recent.delete(recent.keys().next().value as string);
}

/** The chapter if it is in memory now (read ahead, or just read); no waiting. */
export function peekChapter(bookId: api.WireId, articleId: api.WireId): api.Article | undefined {
  const article = recent.get(keys.chapter(bookId, articleId));
  return article !== undefined && sameVersion(bookId, articleId, article) ? article : undefined;
}

// Each chapter's version as the last chapter list the app saw gives it (servers that keep none
// give none). A kept copy of another version is out of date: the server corrected the chapter.
const listed = new Map<string, Map<string, unknown>>();

function learnVersions(bookId: api.WireId, list: api.Chapter[]): void {
  const versions = new Map<string, unknown>();
  for (const c of list) if (c.Version !== undefined) versions.set(text(c.Id), c.Version);
  listed.set(text(bookId), versions);
}

/**
 * Whether a kept copy may be shown as it is: a copy that was the last chapter then may have had
 * chapters added after it since, and one the chapter list gives another version has been corrected.
 */
function current(bookId: api.WireId, articleId: api.WireId, article: api.Article): boolean {
  return article.NextId !== 0 && sameVersion(bookId, articleId, article);
}

function sameVersion(bookId: api.WireId, articleId: api.WireId, article: api.Article): boolean {
  const version = listed.get(text(bookId))?.get(text(articleId));
  return version === undefined || version === article.Version;
}

const ahead = new Map<string, Promise<void>>();

/**
 * The chapter's loaders for the data layer, made here so that they hold only the two ids: the
 * cache keeps a chapter's loaders as long as the chapter, and ones made inside a screen would keep
 * everything that screen's render made alive with them.
 */
export function chapterLoaders(bookId: api.WireId, articleId: api.WireId) {
  return { read: () => readChapter(bookId, articleId), peek: () => peekChapter(bookId, articleId) };
}

/**
 * The chapter: the kept copy when there is one, else the server's (then kept). Without a
 * network and without a copy the answer is `uncached`.
 */
export async function readChapter(bookId: api.WireId, articleId: api.WireId): Promise<ChapterResult> {
  const key = keys.chapter(bookId, articleId);
  await ahead.get(key);
  const store = offlineStore();
  let kept = recent.get(key);
  if (kept !== undefined) void store.touch(key);
  else kept = keptOf(articleOf, await store.get(key));
  if (kept !== undefined && current(bookId, articleId, kept)) {
    remember(key, kept);
    return ok(kept);
  }
  const reply = await api.article(bookId, articleId);
  if (reply.kind === 'ok') {
    remember(key, reply.data);
    void store.put(key, reply.data);
    return reply;
  }
  if (kept !== undefined) return ok(kept);
  // "not kept" when the device is (or may be) offline; a server down or slow says so itself.
  return reply.kind === 'failed' && (reply.reason === 'offline' || reply.reason === 'network')
    ? { kind: 'uncached' }
    : reply;
}

/** Fetches the chapter in the background and keeps it, unless it is kept already. Never fails. */
export function readAhead(bookId: api.WireId, articleId: api.WireId): Promise<void> {
  if (articleId === 0 || articleId === undefined || articleId === null || text(articleId) === '')
    return Promise.resolve();
  const key = keys.chapter(bookId, articleId);
  const inMemory = recent.get(key);
  if (inMemory !== undefined && current(bookId, articleId, inMemory)) return Promise.resolve();
  const running = ahead.get(key);
  if (running) return running;
  const task = (async () => {
    const store = offlineStore();
    const kept = keptOf(articleOf, await store.get(key));
    if (kept !== undefined && current(bookId, articleId, kept)) {
      remember(key, kept);
      return;
    }
    const reply = await api.article(bookId, articleId);
    if (reply.kind !== 'ok') return;
    remember(key, reply.data);
    await store.put(key, reply.data);
  })()
    .catch(() => {})
    .finally(() => ahead.delete(key));
  ahead.set(key, task);
  return task;
}

/** The server's answer, kept when the book is; without a network, the kept copy (read through `decode`). */
async function networkFirst<T>(
  key: string,
  fetch: () => Promise<api.ApiResult<T>>,
  decode: (kept: unknown) => T | undefined,
): Promise<api.ApiResult<T>> {
  const store = offlineStore();
  const reply = await fetch();
  if (reply.kind === 'ok') {
    if (await store.has(key)) void store.put(key, reply.data);
    return reply;
  }
  if (!offline(reply)) return reply;
  const kept = decode(await store.get(key));
  return kept === undefined ? reply : ok(kept);
}

/** A kept list of records, each decoded; undefined when it is no list. */
function keptList<T>(decode: (record: Record<string, unknown>) => T): (kept: unknown) => T[] | undefined {
  return (kept) => (Array.isArray(kept) ? kept.flatMap((item: unknown) => keptOf(decode, item) ?? []) : undefined);
}

export function show(bookId: api.WireId): Promise<api.ApiResult<api.Book>> {
  return networkFirst(
    keys.book(bookId),
    () => api.show(bookId),
    (kept) => keptOf(bookOf, kept),
  );
}

export async function chapters(bookId: api.WireId): Promise<api.ApiResult<api.Chapter[]>> {
  const reply = await networkFirst(keys.chapters(bookId), () => api.chapters(bookId), keptList(chapterOf));
  if (reply.kind === 'ok') learnVersions(bookId, reply.data);
  return reply;
}

/** The bookshelf; without a network, the last one this token was shown. */
export async function bookshelf(token: string | null): Promise<api.ApiResult<api.ShelfEntry[]>> {
  const store = offlineStore();
  const reply = await api.bookshelf(token);
  if (reply.kind === 'ok') {
    if (token) void store.put(keys.shelf, { token, list: reply.data });
    return reply;
  }
  if (!offline(reply) || !token) return reply;
  const kept = await store.get<{ token: string; list: unknown }>(keys.shelf);
  const list = kept !== undefined && kept.token === token ? keptList(shelfEntryOf)(kept.list) : undefined;
  return list !== undefined ? ok(list) : reply;
}

// Downloads for reading offline: one per book, going on while its page is closed.

/** How many chapters "缓存" takes from the reader's place on. */
export const downloadCount = 50;
/** Chapters asked for at once. */
const parallel = 5;

export interface DownloadState {
  /** Chapters kept so far, of `total`. */
  done: number;
  total: number;
  running: boolean;
  /** Chapters the last run could not fetch. */
  failed: number;
  /** The device had no room for more, even after dropping the least recently read. */
  full: boolean;
}

const downloads = new Map<string, DownloadState>();
/** The chapter ids each book's last download was for. */
const targetsOf = new Map<string, unknown[]>();
const cancelled = new Set<string>();
const listeners = new Set<() => void>();

function publish(bookId: api.WireId, state: DownloadState) {
  downloads.set(text(bookId), state);
  for (const listener of listeners) listener();
}

export function downloadState(bookId: api.WireId): DownloadState | undefined {
  return downloads.get(text(bookId));
}

/** Whether the kept copy of a listed chapter is there and of the version the list gives. */
async function keptAsListed(bookId: api.WireId, chapter: api.Chapter): Promise<boolean> {
  const kept = keptOf(articleOf, await offlineStore().get(keys.chapter(bookId, chapter.Id)));
  return kept !== undefined && (chapter.Version === undefined || kept.Version === chapter.Version);
}

/**
 * Keeps the book, its chapter list and `downloadCount` chapters from index `from` on. Chapters
 * kept already (of the version the list gives) count as done without a request, so a second run
 * goes on where one stopped. What it reports kept is what the device's store holds at the end.
 */
export async function download(
  bookId: api.WireId,
  book: api.Book,
  list: api.Chapter[],
  from: number,
): Promise<DownloadState> {
  const id = text(bookId);
  if (downloads.get(id)?.running) return downloads.get(id)!;
  cancelled.delete(id);
  askToKeep();
  learnVersions(bookId, list);
  const store = offlineStore();
  const targets = list.slice(Math.max(0, from), Math.max(0, from) + downloadCount);
  targetsOf.set(
    id,
    targets.map((c) => c.Id),
  );
  let state: DownloadState = { done: 0, total: targets.length, running: true, failed: 0, full: false };
  publish(bookId, state);
  let full =
    (await store.putMany([
      [keys.book(bookId), book],
      [keys.chapters(bookId), list],
    ])) === 'full';
  for (let i = 0; i < targets.length && !cancelled.has(id) && !full; i += parallel) {
    const part = targets.slice(i, i + parallel);
    const missing: api.Chapter[] = [];
    for (const chapter of part) if (!(await keptAsListed(bookId, chapter))) missing.push(chapter);
    const replies = await Promise.all(missing.map((c) => api.article(bookId, c.Id)));
    const got: [string, unknown][] = [];
    replies.forEach((reply, j) => {
      if (reply.kind === 'ok') got.push([keys.chapter(bookId, missing[j].Id), reply.data]);
    });
    const outcome = await store.putMany(got, `chapter:${id}:`);
    full = outcome === 'full';
    const unkept = outcome === 'kept' ? missing.length - got.length : missing.length;
    state = { ...state, done: state.done + part.length - unkept, failed: state.failed + unkept, full };
    publish(bookId, state);
  }
  // The count from the store itself: room made for later chapters may have cost earlier ones.
  const kept = new Set(await store.keysFrom(`chapter:${id}:`));
  const done = targets.filter((c) => kept.has(keys.chapter(bookId, c.Id))).length;
  state = { ...state, done, running: false, full };
  publish(bookId, state);
  cancelled.delete(id);
  return state;
}

/** Stops the book's download after the chapters in flight; what was kept stays. */
export function cancelDownload(bookId: api.WireId): void {
  if (downloads.get(text(bookId))?.running) cancelled.add(text(bookId));
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * What the device keeps of the book, counted in its store: the chapters of its last download,
 * or, when none ran in this session, all of its chapters kept. Room made for other books, or the
 * browser clearing the site's data, may have taken some since.
 */
export async function recountDownload(bookId: api.WireId): Promise<void> {
  const id = text(bookId);
  const state = downloads.get(id);
  if (state?.running) return;
  const kept = await offlineStore().keysFrom(`chapter:${id}:`);
  const targets = targetsOf.get(id);
  const done = targets ? targets.filter((t) => kept.includes(keys.chapter(bookId, t))).length : kept.length;
  const now = downloads.get(id);
  if (now?.running) return;
  if (now === undefined && done === 0) return;
  if (now === undefined) publish(bookId, { done, total: done, running: false, failed: 0, full: false });
  else if (now.done !== done) publish(bookId, { ...now, done });
}

export function useDownload(bookId: api.WireId): DownloadState | undefined {
  useEffect(() => {
    void recountDownload(bookId).catch(() => {});
  }, [bookId]);
  return useSyncExternalStore(subscribe, () => downloads.get(text(bookId)));
}

/** Forgets everything held in memory (tests start each case from the device's store). */
export function resetOfflineMemory(): void {
  recent.clear();
  ahead.clear();
  listed.clear();
  downloads.clear();
  targetsOf.clear();
  cancelled.clear();
}

/** The characters the device keeps for reading offline, read from its store. */
export function keptSize(): Promise<number> {
  return offlineStore().size();
}

/** Drops everything kept for reading offline, on the device and in memory. */
export async function clearKept(): Promise<void> {
  await offlineStore().clear();
  recent.clear();
  listed.clear();
  downloads.clear();
  targetsOf.clear();
  for (const listener of listeners) listener();
}
