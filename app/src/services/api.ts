import {
  Paths,
  SuggestLimit,
  type BookmarkAddBody,
  type LoginBody,
  type PushSubscribeBody,
  type RegisterBody,
} from '@shuhai/protocol';
import { ReaderPaths } from '@shuhai/protocol/readers';
import {
  HighlightColors,
  ReadingPaths,
  type ReadingItem,
  type ReadingPlace,
  type SearchInBookHit,
} from '@shuhai/protocol/reading';
import Config from '../config/Config';
import { get, post, withQuery, type FailReason, type Outcome } from './Http';
import { isRecord, wellFormed, wellFormedText, type JsonRecord } from './Json';
import {
  articleOf,
  bookOf,
  chapterOf,
  classOf,
  shelfEntryOf,
  slideOf,
  suggestionOf,
  type Article,
  type Book,
  type BookClass,
  type Chapter,
  type ShelfEntry,
  type Slide,
  type Suggestion,
  type WireId,
} from './records';
import { isSessionExpired, sessionExpired } from './Session';

// One function per endpoint. Each answers with what the screen needs to know: the data, the
// server's refusal and its msg, or why no reply could be read. None of them throws.

export type { FailReason } from './Http';
export type { Article, Book, BookClass, Chapter, ShelfEntry, Slide, Suggestion, WireId } from './records';

/** A body as a screen hands it over: the wire's keys, values as the screen has them. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

export type ApiResult<T> =
  /** `code` 1; `msg` is the reply's when it is a text. */
  | { kind: 'ok'; data: T; msg: string | undefined }
  | { kind: 'refused'; msg: string | undefined }
  /** `missing`: the server has no such endpoint (set by the calls of endpoints newer servers add). */
  | { kind: 'failed'; reason: FailReason; missing?: true };

/** Reads `data`; undefined when it is not of the expected form. */
type Reader<T> = (data: unknown) => T | undefined;

// The longest lists a screen takes from one reply, beyond what it asks for where it asks. Our
// server sends far fewer; a server that sends more must not freeze the screen that draws them.
const searchMax = 1000;
const shelfMax = 1000;
const pageMax = 100;
const classMax = 200;
// A book's chapters are all kept: the chapter list is virtualised and books run to thousands.

/**
 * A list of at most `max` records, each decoded; elements that are not objects are skipped, so a
 * row never reads keys of a non-object. The rest of a longer list is dropped unread.
 */
function records<T>(max: number, decode: (record: JsonRecord) => T): Reader<T[]> {
  return (data) => {
    if (!Array.isArray(data)) return undefined;
    const out: T[] = [];
    for (let i = 0; i < data.length && out.length < max; i++) {
      const element: unknown = data[i];
      if (isRecord(element)) out.push(decode(element));
    }
    return out;
  };
}

/** A count asked of the server, as the most records the screen will take. */
function asked(num: number): number {
  return Number.isSafeInteger(num) && num > 0 ? num : 0;
}

function record<T>(decode: (record: JsonRecord) => T): Reader<T> {
  return (data) => (isRecord(data) ? decode(data) : undefined);
}

const nothing: Reader<null> = () => null;

function enveloped<T>(outcome: Outcome, read: Reader<T>): ApiResult<T> {
  if (!outcome.ok) return { kind: 'failed', reason: outcome.reason };
  const reply = outcome.body;
  if (!isRecord(reply)) return { kind: 'failed', reason: 'malformed' };
  const msg = typeof reply.msg === 'string' ? reply.msg : undefined;
  if (reply.code !== 1) return { kind: 'refused', msg };
  const data = read(reply.data);
  return data === undefined ? { kind: 'failed', reason: 'malformed' } : { kind: 'ok', data, msg };
}

async function getEnveloped<T>(pathAndQuery: string, read: Reader<T>): Promise<ApiResult<T>> {
  return enveloped(await get(pathAndQuery), read);
}

async function postEnveloped<T>(pathAndQuery: string, body: object, read: Reader<T>): Promise<ApiResult<T>> {
  return enveloped(await post(pathAndQuery, body), read);
}

/** The token as the bookshelf calls send it: "null" when none is stored, as servers of this API expect. */
function tokenParam(token: string | null): string {
  return token ?? 'null';
}

export function swiper(num: number): Promise<ApiResult<Slide[]>> {
  return getEnveloped(withQuery(Paths.swiper, { num }), records(asked(num), slideOf));
}

export function hotClick(num: number): Promise<ApiResult<Book[]>> {
  return getEnveloped(withQuery(Paths.hotClick, { num }), records(asked(num), bookOf));
}

export function hotCollect(num: number): Promise<ApiResult<Book[]>> {
  return getEnveloped(withQuery(Paths.hotCollect, { num }), records(asked(num), bookOf));
}

/** The classes; this endpoint answers with the bare list, without an envelope. */
export async function classes(): Promise<ApiResult<BookClass[]>> {
  const outcome = await get(Paths.class);
  if (!outcome.ok) return { kind: 'failed', reason: outcome.reason };
  const list = records(classMax, classOf)(outcome.body);
  return list === undefined ? { kind: 'failed', reason: 'malformed' } : { kind: 'ok', data: list, msg: undefined };
}

/** One page of a class's books; an empty page is the end of the class. */
export function bookList(typeId: WireId, page: number): Promise<ApiResult<Book[]>> {
  const path = withQuery(Paths.list, { typeid: typeId, page });
  console.log(Config.domain + path);
  return getEnveloped(path, records(pageMax, bookOf));
}

export function show(bookId: WireId): Promise<ApiResult<Book>> {
  return getEnveloped(withQuery(Paths.show, { bookid: bookId }), record(bookOf));
}

export function chapters(bookId: WireId): Promise<ApiResult<Chapter[]>> {
  return getEnveloped(withQuery(Paths.chapter, { bookid: bookId }), records(Infinity, chapterOf));
}

export function article(bookId: WireId, articleId: WireId): Promise<ApiResult<Article>> {
  return getEnveloped(withQuery(Paths.article, { bookid: bookId, articleid: articleId }), record(articleOf));
}

export function search(keyword: string): Promise<ApiResult<Book[]>> {
  return getEnveloped(withQuery(Paths.search, { keyword }), records(searchMax, bookOf));
}

/** A call made with the session token: a refusal saying the session has ended forgets it first. */
async function withSession<T>(token: string | null, call: Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  const result = await call;
  if (result.kind === 'refused' && isSessionExpired(result.msg)) await sessionExpired(token, result.msg ?? '');
  return result;
}

export function bookshelf(token: string | null): Promise<ApiResult<ShelfEntry[]>> {
  return withSession(
    token,
    getEnveloped(withQuery(Paths.bookmark, { token: tokenParam(token) }), records(shelfMax, shelfEntryOf)),
  );
}

export function bookshelfDelete(id: WireId, token: string | null): Promise<ApiResult<null>> {
  return withSession(token, getEnveloped(withQuery(Paths.bookmarkDel, { id, token: tokenParam(token) }), nothing));
}

/** The ids go out as they came from the screen's arguments; the server judges them. */
export function bookmarkAdd(token: string | null, body: Loose<BookmarkAddBody>): Promise<ApiResult<null>> {
  const ordered = { BookId: body.BookId, ArticleId: body.ArticleId, EndArticleName: body.EndArticleName };
  return withSession(
    token,
    postEnveloped(withQuery(Paths.bookmarkAdd, { token: tokenParam(token) }), ordered, nothing),
  );
}

/** What a successful login leaves on the device: only well-formed texts. */
export interface Session {
  /** The token the bookshelf calls send: the server's, or the user name for servers that issue none. */
  token: string;
  username: string;
  email: string | undefined;
}

/** A token or user name longer than this is no session: it would go out in every bookshelf address. */
const sessionTextMax = 1024;

/**
 * The session of a login reply's record; undefined when it has no usable user name or token. A
 * token that is not well-formed text (a lone surrogate) is no token: it could never be sent.
 */
function sessionOf(data: unknown): Session | undefined {
  if (!isRecord(data)) return undefined;
  const username = wellFormedText(data.Username);
  if (username === undefined || username.length > sessionTextMax) return undefined;
  let token = username;
  if (typeof data.Token === 'string' && data.Token !== '') {
    const given = wellFormedText(data.Token);
    if (given === undefined || given.length > sessionTextMax) return undefined;
    token = given;
  }
  return { token, username, email: wellFormedText(data.Email) };
}

/**
 * Logs in. A success reply without a usable session is taken as a refusal with the reply's msg,
 * so nothing is stored and the screen stays.
 */
export async function login(body: LoginBody): Promise<ApiResult<Session>> {
  const result = await postEnveloped(Paths.login, { username: body.username, password: body.password }, (data) => data);
  if (result.kind !== 'ok') return result;
  const session = sessionOf(result.data);
  return session === undefined ? { kind: 'refused', msg: result.msg } : { kind: 'ok', data: session, msg: result.msg };
}

export function register(body: RegisterBody): Promise<ApiResult<null>> {
  return postEnveloped(
    Paths.register,
    { username: body.username, password: body.password, email: body.email },
    nothing,
  );
}

/** Ends the session on the server; older servers without the endpoint answer a refusal or a failure. */
export function logout(token: string | null): Promise<ApiResult<null>> {
  return getEnveloped(withQuery(Paths.logout, { token: tokenParam(token) }), nothing);
}

/**
 * The server's msg of a reply, success or refusal; none when no reply could be read, or when the
 * session has ended (that is announced once, for every screen).
 */
export function msgOf(result: ApiResult<unknown>): string | undefined {
  if (result.kind === 'failed' || (result.kind === 'refused' && isSessionExpired(result.msg))) return undefined;
  return result.msg;
}

// Added by newer servers; an older one answers these with a refusal or 404, and the features
// that use them stay off, quietly.

/** Titles and authors for what has been typed so far, with the part that matched. */
export function suggest(keyword: string): Promise<ApiResult<Suggestion[]>> {
  return getEnveloped(withQuery(Paths.suggest, { keyword }), records(SuggestLimit, suggestionOf));
}

/** The server's VAPID public key for a push subscription. */
export function pushKey(): Promise<ApiResult<string>> {
  return getEnveloped(Paths.pushKey, (data) => (isRecord(data) ? wellFormedText(data.Key) : undefined));
}

export function pushSubscribe(token: string | null, body: PushSubscribeBody): Promise<ApiResult<null>> {
  return withSession(token, postEnveloped(withQuery(Paths.pushSubscribe, { token: tokenParam(token) }), body, nothing));
}

export function pushUnsubscribe(token: string | null, endpoint: string): Promise<ApiResult<null>> {
  return withSession(
    token,
    postEnveloped(withQuery(Paths.pushUnsubscribe, { token: tokenParam(token) }), { Endpoint: endpoint }, nothing),
  );
}

/** Whether one shelved book's new chapters are told. */
export function pushBook(token: string | null, bookId: unknown, notify: boolean): Promise<ApiResult<null>> {
  return withSession(
    token,
    postEnveloped(withQuery(Paths.pushBook, { token: tokenParam(token) }), { BookId: bookId, Notify: notify }, nothing),
  );
}

/** Whether the reader has set a KOReader sync key; a server without e-reader sync answers 404 (failed). */
export function syncKeyStatus(token: string | null): Promise<ApiResult<{ set: boolean; username: string }>> {
  return withSession(
    token,
    getEnveloped(withQuery(ReaderPaths.syncKey, { token: tokenParam(token) }), (data) =>
      isRecord(data) && typeof data.Set === 'boolean'
        ? { set: data.Set, username: wellFormedText(data.Username) ?? '' }
        : undefined,
    ),
  );
}

/** Sets the key KOReader's progress sync logs in with (not the account password). */
export function setSyncKey(token: string | null, key: string): Promise<ApiResult<null>> {
  return withSession(
    token,
    postEnveloped(withQuery(ReaderPaths.syncKey, { token: tokenParam(token) }), { Key: key }, nothing),
  );
}

export type { SearchInBookHit } from '@shuhai/protocol/reading';

/** One page of a search in a book; `next` is the `after` of the next page, 0 at the book's end. */
export interface BookSearchPage {
  hits: SearchInBookHit[];
  next: number;
}

// Reading sync: the place and the bookmarks, highlights and notes kept on the account. A server
// that answers these with 404, or with something that is not this API's envelope, has no such
// endpoints: that failure is marked `missing`, and the app keeps everything on the device.

export type { ReadingItem, ReadingPlace } from '@shuhai/protocol/reading';

/** A newer server's call: a 404 or a reply that is not the envelope is `missing`. */
async function newEndpoint<T>(outcome: Promise<Outcome>, read: Reader<T>): Promise<ApiResult<T>> {
  const done = await outcome;
  if (!done.ok) {
    return done.status === 404 || done.reason === 'malformed'
      ? { kind: 'failed', reason: done.reason, missing: true }
      : { kind: 'failed', reason: done.reason };
  }
  if (!isRecord(done.body) || typeof done.body.code !== 'number') {
    return { kind: 'failed', reason: 'malformed', missing: true };
  }
  return enveloped(done, read);
}

const wireInt = (value: unknown, max = 2 ** 31 - 1): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;

/** A hit as the protocol gives it; undefined when any key is not of its form. */
function searchHitOf(record: JsonRecord): SearchInBookHit | undefined {
  const { ArticleId, Name, Offset, Count, Excerpt } = record;
  if (!wireInt(ArticleId) || ArticleId < 1 || !wireInt(Offset, 100_000_000) || !wireInt(Count)) return undefined;
  if (typeof Name !== 'string' || typeof Excerpt !== 'string') return undefined;
  return { ArticleId, Name: wellFormed(Name), Offset, Count, Excerpt: wellFormed(Excerpt) };
}

function searchPageOf(data: unknown): BookSearchPage | undefined {
  if (!isRecord(data) || !wireInt(data.Next) || !Array.isArray(data.Hits) || data.Hits.length > searchMax)
    return undefined;
  const hits: SearchInBookHit[] = [];
  for (const element of data.Hits as unknown[]) {
    const hit = isRecord(element) ? searchHitOf(element) : undefined;
    if (hit === undefined) return undefined;
    hits.push(hit);
  }
  return { hits, next: data.Next };
}

/**
 * The chapters of a book whose text holds the keyword, a page from `after` (the last reply's
 * `next`) on. A server without the endpoint answers 404, or something that is not this API's
 * envelope (a web page, a bare value): that failure is marked `missing`.
 */
export async function searchInBook(bookId: WireId, keyword: string, after = 0): Promise<ApiResult<BookSearchPage>> {
  const outcome = await get(withQuery(ReadingPaths.searchInBook, { bookid: bookId, keyword, after }));
  if (!outcome.ok) {
    const missing = outcome.status === 404 || outcome.reason === 'malformed';
    return missing
      ? { kind: 'failed', reason: outcome.reason, missing: true }
      : { kind: 'failed', reason: outcome.reason };
  }
  const body = outcome.body;
  if (!isRecord(body) || typeof body.code !== 'number') return { kind: 'failed', reason: 'malformed', missing: true };
  return enveloped(outcome, searchPageOf);
}

const wireTime = (value: unknown): value is number => wireInt(value, 8.64e15);
const colorNames = new Set<string>(['', ...HighlightColors]);

function readingPlaceOf(record: JsonRecord): ReadingPlace | undefined {
  const { BookId, ChapterId, Offset, Percent, Device, UpdatedAt } = record;
  if (!wireInt(BookId) || !wireInt(ChapterId) || !wireInt(Offset, 100_000_000) || !wireTime(UpdatedAt))
    return undefined;
  if (typeof Percent !== 'number' || !(Percent >= 0 && Percent <= 100) || typeof Device !== 'string') return undefined;
  return { BookId, ChapterId, Offset, Percent, Device: wellFormed(Device), UpdatedAt };
}

function readingItemOf(record: JsonRecord): ReadingItem | undefined {
  const { Id, Kind, BookId, ChapterId, Start, End, Excerpt, Note, Color, Deleted, Device, UpdatedAt } = record;
  if (typeof Id !== 'string' || Id === '' || Id.length > 64) return undefined;
  if (Kind !== 'bookmark' && Kind !== 'highlight' && Kind !== 'note') return undefined;
  if (!wireInt(BookId) || !wireInt(ChapterId) || !wireInt(Start, 100_000_000) || !wireInt(End, 100_000_000))
    return undefined;
  if (typeof Excerpt !== 'string' || typeof Note !== 'string' || typeof Device !== 'string') return undefined;
  if (typeof Color !== 'string' || !colorNames.has(Color) || typeof Deleted !== 'boolean' || !wireTime(UpdatedAt))
    return undefined;
  return {
    Id,
    Kind,
    BookId,
    ChapterId,
    Start,
    End,
    Excerpt: wellFormed(Excerpt),
    Note: wellFormed(Note),
    Color,
    Deleted,
    Device: wellFormed(Device),
    UpdatedAt,
  };
}

/** A list of which every element must read; one that does not makes the reply unreadable. */
function strictList<T>(data: unknown, of: (record: JsonRecord) => T | undefined): T[] | undefined {
  if (!Array.isArray(data) || data.length > 10_000) return undefined;
  const out: T[] = [];
  for (const element of data as unknown[]) {
    const value = isRecord(element) ? of(element) : undefined;
    if (value === undefined) return undefined;
    out.push(value);
  }
  return out;
}

/** Writes a batch of places and items; the account keeps the later write of each. */
export function readingSync(
  token: string,
  body: { Places: ReadingPlace[]; Items: ReadingItem[] },
): Promise<ApiResult<{ applied: number; time: number }>> {
  return withSession(
    token,
    newEndpoint(post(withQuery(ReadingPaths.sync, { token }), body), (data) =>
      isRecord(data) && wireInt(data.Applied, Number.MAX_SAFE_INTEGER) && wireTime(data.Time)
        ? { applied: data.Applied, time: data.Time }
        : undefined,
    ),
  );
}

/** The account's place in one book; null when the account has none. */
export function readingPlace(token: string, bookId: WireId): Promise<ApiResult<ReadingPlace | null>> {
  return withSession(
    token,
    newEndpoint(get(withQuery(ReadingPaths.places, { token, bookid: bookId })), (data) => {
      const places = isRecord(data) ? strictList(data.Places, readingPlaceOf) : undefined;
      if (places === undefined) return undefined;
      return places.reduce<ReadingPlace | null>((a, p) => (a === null || p.UpdatedAt > a.UpdatedAt ? p : a), null);
    }),
  );
}

/** A book's items on the account, deletions included, received after `since` (0: all). */
export function readingItems(
  token: string,
  bookId: WireId,
  since: number,
): Promise<ApiResult<{ items: ReadingItem[]; since: number }>> {
  return withSession(
    token,
    newEndpoint(get(withQuery(ReadingPaths.items, { token, bookid: bookId, since })), (data) => {
      if (!isRecord(data) || !wireTime(data.Since)) return undefined;
      const items = strictList(data.Items, readingItemOf);
      return items === undefined ? undefined : { items, since: data.Since };
    }),
  );
}
