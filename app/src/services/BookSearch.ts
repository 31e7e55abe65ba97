import { MaxKeywordLength } from '@shuhai/protocol';
import { SearchInBookPage } from '@shuhai/protocol/reading';
import Config from '../config/Config';
import * as api from './api';
import { bookChapters } from './ChapterList';
import { bodyText } from '@shuhai/protocol/reading';
import { text } from './Json';
import { keys, offlineStore } from './OfflineStore';
import { articleOf, keptOf } from './records';

// 搜索本书: the server finds the chapters that hold a keyword; a server without that endpoint
// leaves the search to the chapters kept on the device, with the same pages of hits.

/** A hit as the server gives it; a kept chapter's id is the one its book's list gives. */
export type BookHit = Omit<api.SearchInBookHit, 'ArticleId'> & { ArticleId: api.WireId };

export interface BookSearchResults {
  hits: BookHit[];
  /** Where the next page starts; 0 when the book has been searched to its end. */
  next: number;
  /** Only the chapters kept on the device were searched. */
  keptOnly: boolean;
}

/** Where the next page starts: the reply's `next`, and where the first page came from. */
export interface SearchCursor {
  after: number;
  keptOnly: boolean;
}

/** Servers (by address) found this session to have no search in a book. */
const lacking = new Set<string>();

/** The keyword as the server reads it: control characters out, trimmed, ASCII letters in lower case. */
export function searchKeyword(raw: string): string {
  return raw
    .replace(/\p{Cc}+/gu, '')
    .trim()
    .replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Why a keyword is not searched, as the server would say it; undefined when it is fine. */
export function keywordProblem(raw: string): string | undefined {
  const keyword = searchKeyword(raw);
  if (keyword === '') return '请输入搜索词';
  if (Array.from(raw).length > MaxKeywordLength) return `搜索词不能超过 ${MaxKeywordLength} 个字`;
  return undefined;
}

/**
 * One page of the book's chapters holding `raw`, from `from` on (the first page without it).
 * The server is asked unless it is known to lack the search; one that answers that it lacks it
 * is remembered, and the kept chapters are searched instead.
 */
export async function searchBook(
  bookId: api.WireId,
  raw: string,
  from?: SearchCursor,
): Promise<api.ApiResult<BookSearchResults>> {
  const keyword = searchKeyword(raw);
  if (from?.keptOnly === true || lacking.has(Config.domain)) return searchKept(bookId, keyword, from?.after ?? 0);
  const reply = await api.searchInBook(bookId, keyword, from?.after ?? 0);
  if (reply.kind === 'ok') return { ...reply, data: { ...reply.data, keptOnly: false } };
  if (reply.kind === 'failed' && reply.missing === true) {
    lacking.add(Config.domain);
    return searchKept(bookId, keyword, 0);
  }
  return reply;
}

/** The last book searched: what was typed and what was shown, so a search goes on after a hit is opened. */
let last: { bookId: string; typed: string; shown: unknown } | null = null;

export function rememberSearch<T>(bookId: api.WireId, typed: string, shown: T): void {
  last = { bookId: text(bookId), typed, shown };
}

export function lastSearch<T>(bookId: api.WireId): { typed: string; shown: T } | null {
  return last !== null && last.bookId === text(bookId) ? { typed: last.typed, shown: last.shown as T } : null;
}

/** Forgets what this session learnt: the servers that lack the search, the last search. */
export function forgetSearchSupport(): void {
  lacking.clear();
  last = null;
}

// --- the chapters kept on the device ---

const before = 20;
const after = 40;
const maxCount = 999;

/** The first hit of `keyword` in a chapter's text, as the server reports it; null without one. */
export function findInText(
  textOf: string,
  keyword: string,
): Pick<api.SearchInBookHit, 'Offset' | 'Count' | 'Excerpt'> | null {
  const lower = textOf.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const first = lower.indexOf(keyword);
  if (first < 0) return null;
  let count = 1;
  for (let at = lower.indexOf(keyword, first + keyword.length); at >= 0 && count < maxCount; count++)
    at = lower.indexOf(keyword, at + keyword.length);
  const head = Array.from(textOf.slice(0, first));
  const tail = Array.from(textOf.slice(first + keyword.length));
  const excerpt =
    (head.length > before ? '…' : '') +
    head.slice(-before).join('') +
    textOf.slice(first, first + keyword.length) +
    tail.slice(0, after).join('') +
    (tail.length > after ? '…' : '');
  return { Offset: head.length, Count: count, Excerpt: excerpt.replace(/\s*\n\s*/g, ' ') };
}

/**
 * The kept chapters holding the keyword, in the book's order. `after` counts chapters of the
 * book's list: the next page starts with the chapter after the last one of this page.
 */
async function searchKept(
  bookId: api.WireId,
  keyword: string,
  after: number,
): Promise<api.ApiResult<BookSearchResults>> {
  const store = offlineStore();
  const prefix = keys.chapter(bookId, '');
  const kept = await store.keysFrom(prefix);
  const list = await bookChapters(bookId);
  // Without the book's list, ids in their order stand for the chapters' (they are given in turn).
  const order: { id: api.WireId; name: string | undefined }[] =
    list !== null
      ? list.map((c) => ({ id: c.Id, name: text(c.Name) }))
      : kept
          .map((key) => key.slice(prefix.length))
          .sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0))
          .map((id) => ({ id, name: undefined }));
  const held = new Set(kept);
  const hits: BookHit[] = [];
  for (let i = after; i < order.length; i++) {
    const { id, name } = order[i];
    if (!held.has(keys.chapter(bookId, id))) continue;
    const article = keptOf(articleOf, await store.peek(keys.chapter(bookId, id)));
    if (article === undefined) continue;
    const hit = findInText(bodyText(article.Body), keyword);
    if (hit === null) continue;
    hits.push({ ArticleId: id, Name: name ?? article.Name, ...hit });
    if (hits.length === SearchInBookPage) {
      return ok({ hits, next: i + 1 < order.length ? i + 1 : 0, keptOnly: true });
    }
  }
  return ok({ hits, next: 0, keptOnly: true });
}

const ok = <T>(data: T): api.ApiResult<T> => ({ kind: 'ok', data, msg: undefined });

// --- a hit opened in the reader ---

/** The hit a reader is to show: the chapter, the keyword and where the server found it. */
export interface OpenedHit {
  bookId: api.WireId;
  articleId: api.WireId;
  keyword: string;
  /** Characters of the chapter's text before the hit. */
  offset: number;
}

let pending: OpenedHit | null = null;
const hitListeners = new Set<() => void>();

/** Hands the hit to the reader of its chapter (opened now, or already open). */
export function showHit(hit: OpenedHit): void {
  pending = hit;
  hitListeners.forEach((listener) => listener());
}

/** The hit waiting for this chapter, taken so that it is shown once. */
export function takeHit(bookId: api.WireId, articleId: api.WireId): OpenedHit | null {
  if (pending === null || text(pending.bookId) !== text(bookId) || text(pending.articleId) !== text(articleId))
    return null;
  const hit = pending;
  pending = null;
  return hit;
}

export function onHit(listener: () => void): () => void {
  hitListeners.add(listener);
  return () => hitListeners.delete(listener);
}
