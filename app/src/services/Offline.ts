import { useSyncExternalStore } from 'react';
import * as api from './api';
import { text } from './Json';
import { keys, offlineStore } from './OfflineStore';

// Reading with or without a network: chapters come from the device when kept there, the
// next one is fetched ahead, and a downloaded book's page and chapters open offline.

export type ChapterResult = api.ApiResult<api.Article> | { kind: 'uncached' };

const ok = <T>(data: T): api.ApiResult<T> => ({ kind: 'ok', data, msg: undefined });

function offline(result: api.ApiResult<unknown>): boolean {
  return result.kind === 'failed' && (result.reason === 'network' || result.reason === 'timeout');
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
export function peekChapter(bookId: unknown, articleId: unknown): api.Article | undefined {
  return recent.get(keys.chapter(bookId, articleId));
}

/** A kept chapter that was the last one then may have had chapters added after it since. */
function current(article: api.Article): boolean {
  return article.NextId !== 0;
}

const ahead = new Map<string, Promise<void>>();

/**
 * The chapter: the kept copy when there is one, else the server's (then kept). Without a
 * network and without a copy the answer is `uncached`.
 */
export async function readChapter(bookId: unknown, articleId: unknown): Promise<ChapterResult> {
  const key = keys.chapter(bookId, articleId);
  await ahead.get(key);
  const store = offlineStore();
  let kept = recent.get(key);
  if (kept !== undefined) void store.touch(key);
  else kept = await store.get<api.Article>(key);
  if (kept !== undefined && current(kept)) {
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
  return offline(reply) ? { kind: 'uncached' } : reply;
}

/** Fetches the chapter in the background and keeps it, unless it is kept already. Never fails. */
export function readAhead(bookId: unknown, articleId: unknown): Promise<void> {
  if (articleId === 0 || articleId === undefined || articleId === null || text(articleId) === '')
    return Promise.resolve();
  const key = keys.chapter(bookId, articleId);
  if (recent.has(key)) return Promise.resolve();
  const running = ahead.get(key);
  if (running) return running;
  const task = (async () => {
    const store = offlineStore();
    const kept = await store.get<api.Article>(key);
    if (kept !== undefined && current(kept)) {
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

/** The server's answer, kept when the book is; without a network, the kept copy. */
async function networkFirst<T>(key: string, fetch: () => Promise<api.ApiResult<T>>): Promise<api.ApiResult<T>> {
  const store = offlineStore();
  const reply = await fetch();
  if (reply.kind === 'ok') {
    if (await store.has(key)) void store.put(key, reply.data);
    return reply;
  }
  if (!offline(reply)) return reply;
  const kept = await store.get<T>(key);
  return kept === undefined ? reply : ok(kept);
}

export function show(bookId: unknown): Promise<api.ApiResult<api.Book>> {
  return networkFirst(keys.book(bookId), () => api.show(bookId));
}

export function chapters(bookId: unknown): Promise<api.ApiResult<api.Chapter[]>> {
  return networkFirst(keys.chapters(bookId), () => api.chapters(bookId));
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
  const kept = await store.get<{ token: string; list: api.ShelfEntry[] }>(keys.shelf);
  return kept !== undefined && kept.token === token && Array.isArray(kept.list) ? ok(kept.list) : reply;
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
}

const downloads = new Map<string, DownloadState>();
const cancelled = new Set<string>();
const listeners = new Set<() => void>();

function publish(bookId: unknown, state: DownloadState) {
  downloads.set(text(bookId), state);
  for (const listener of listeners) listener();
}

export function downloadState(bookId: unknown): DownloadState | undefined {
  return downloads.get(text(bookId));
}

/**
 * Keeps the book, its chapter list and `downloadCount` chapters from index `from` on. Chapters
 * kept already count as done without a request, so a second run goes on where one stopped.
 */
export async function download(
  bookId: unknown,
  book: api.Book,
  list: api.Chapter[],
  from: number,
): Promise<DownloadState> {
  const id = text(bookId);
  if (downloads.get(id)?.running) return downloads.get(id)!;
  cancelled.delete(id);
  const store = offlineStore();
  const targets = list.slice(Math.max(0, from), Math.max(0, from) + downloadCount);
  let state: DownloadState = { done: 0, total: targets.length, running: true, failed: 0 };
  publish(bookId, state);
  await store.putMany([
    [keys.book(bookId), book],
    [keys.chapters(bookId), list],
  ]);
  for (let i = 0; i < targets.length && !cancelled.has(id); i += parallel) {
    const part = targets.slice(i, i + parallel);
    const missing: api.Chapter[] = [];
    for (const chapter of part) if (!(await store.has(keys.chapter(bookId, chapter.Id)))) missing.push(chapter);
    const replies = await Promise.all(missing.map((c) => api.article(bookId, c.Id)));
    const got: [string, unknown][] = [];
    replies.forEach((reply, j) => {
      if (reply.kind === 'ok') got.push([keys.chapter(bookId, missing[j].Id), reply.data]);
    });
    await store.putMany(got);
    const failed = missing.length - got.length;
    state = { ...state, done: state.done + part.length - failed, failed: state.failed + failed };
    publish(bookId, state);
  }
  state = { ...state, running: false };
  publish(bookId, state);
  cancelled.delete(id);
  return state;
}

/** Stops the book's download after the chapters in flight; what was kept stays. */
export function cancelDownload(bookId: unknown): void {
  if (downloads.get(text(bookId))?.running) cancelled.add(text(bookId));
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDownload(bookId: unknown): DownloadState | undefined {
  return useSyncExternalStore(subscribe, () => downloads.get(text(bookId)));
}

/** Forgets everything held in memory (tests start each case from the device's store). */
export function resetOfflineMemory(): void {
  recent.clear();
  ahead.clear();
  downloads.clear();
  cancelled.clear();
}
