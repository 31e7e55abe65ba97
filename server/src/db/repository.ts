import { createHash } from 'node:crypto';
import type { EncodedReply } from '../http/search-reply.js';
import type { AttemptStore } from '../limits.js';
import type { ReadingStore } from './reading.js';
import type { DatabaseHealth } from './health.js';

// The data layer as the routes see it. Every method is asynchronous so that a
// networked database can implement the same interface; the SQLite one answers
// synchronously underneath. A store too busy to write within its bounded wait
// rejects with `BusyError` (busy.ts), which the client hears as "try again later".

/**
 * The condition every reader-facing query of books (alias `b`) adds: a book the operator hid is
 * in no list, search or feed, and cannot be opened; its shelf entries stay for when it returns.
 */
export const VISIBLE_BOOK = 'b.hidden = 0';

export interface ClassRow {
  id: number;
  name: string;
}

export interface BookRow {
  id: number;
  name: string;
  author: string;
  info: string;
  className: string;
  status: number;
  updatedAt: string;
  lastChapterId: number;
  lastChapterName: string;
}

export interface ChapterRow {
  id: number;
  name: string;
}

/** Chapter seqs from `first` to `last`, both included. */
export interface SeqRange {
  first: number;
  last: number;
}

export interface ArticleRow {
  name: string;
  body: string;
  /** Changes whenever the chapter is written again (a replacing import, an edit of its name or body). */
  version: number;
  prevId: number;
  nextId: number;
}

export interface SlideRow {
  type: string;
  /** A route name, an absolute http(s) address, or a path below the server root. */
  url: string;
  field: number | string;
  image: string;
}

export interface UserRow {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
  /** 1 when the operator disabled the account: it cannot log in. */
  disabled: number;
}

export interface BookmarkRow {
  id: number;
  bookId: number;
  name: string;
  author: string;
  articleId: number;
  endArticleName: string;
  lastChapterId: number;
  lastChapterName: string;
  /** The book's update time. */
  updatedAt: string;
  /** Chapters after the entry's; null when its chapter is no longer in the book (replaced). */
  unread: number | null;
  /** The first of those chapters: 0 when there is none, null when the entry's chapter is unknown. */
  nextChapterId: number | null;
}

export interface NewBook {
  classId: number;
  name: string;
  author: string;
  info: string;
  status: number;
  updatedAt: string;
  views: number;
  baseCollections: number;
}

export interface SeedChapter {
  name: string;
  body: string;
}

export interface SeedBook extends NewBook {
  chapters: Iterable<SeedChapter>;
}

export interface SeedCatalogue {
  classes: ClassRow[];
  slides: SlideRow[];
  books: Iterable<SeedBook>;
}

export type BookmarkResult = 'added' | 'updated';

export interface Repository {
  /** Whether the database answers; an operation that finds it unavailable rejects with UnavailableError. */
  readonly health: DatabaseHealth;
  /** The cheapest round trip to the database; rejects when it does not answer. */
  ping(): Promise<void>;
  countBooks(): Promise<number>;
  /** Writes a whole catalogue in one transaction; book ids are assigned from 1 in order. */
  importCatalogue(catalogue: SeedCatalogue): Promise<void>;

  listClasses(): Promise<ClassRow[]>;
  classExists(id: number): Promise<boolean>;
  listSlides(limit: number): Promise<SlideRow[]>;
  hotByViews(limit: number): Promise<BookRow[]>;
  hotByCollections(limit: number): Promise<BookRow[]>;
  listBooksByClass(classId: number, offset: number, limit: number): Promise<BookRow[]>;
  getBook(id: number): Promise<BookRow | null>;
  /** Adds counted views, `[bookId, views]` pairs, in one write. */
  addViews(counts: [number, number][]): Promise<void>;
  /**
   * Brings these books' search postings up to their views, which order results of equal
   * rank. Kept apart from addViews so that the postings (some twenty a book) are rewritten
   * now and then, not on every count; done in small transactions, off the event loop. Past
   * `deadline` (a Date.now() value) it stops and resolves to the books it did not reach.
   */
  refreshSearchOrder(bookIds: number[], deadline?: number): Promise<number[]>;
  /**
   * Books whose title or author contains `keyword` (already lower-cased for
   * ASCII), best matches first.
   */
  searchBooks(keyword: string, limit: number): Promise<BookRow[]>;
  /**
   * searchBooks' reply with the URLs below `base`, serialised where the search ran; gzipped
   * there too when `gzip` and the store runs it off the event loop.
   */
  searchReply(keyword: string, limit: number, base: string, gzip: boolean): Promise<EncodedReply>;
  addBook(book: NewBook): Promise<number>;

  /** Changes whenever the book's chapter list changes; null for an unknown book. */
  chapterListVersion(bookId: number): Promise<number | null>;
  listChapters(bookId: number): Promise<ChapterRow[]>;
  /**
   * The same list serialised by the database: its `{"Id":…,"Name":…,"Version":…}` entries in order,
   * joined by commas without the brackets (empty for none), as UTF-8. A 20,000-chapter list never
   * becomes 60,000 values on the event loop, and the reply is made with one copy.
   */
  chapterEntries(bookId: number, seqs?: SeqRange): Promise<Buffer>;
  /** The book's first and last chapter seq; null when it has none. */
  chapterSeqs(bookId: number): Promise<SeqRange | null>;
  getArticle(bookId: number, chapterId: number): Promise<ArticleRow | null>;
  chapterInBook(bookId: number, chapterId: number): Promise<boolean>;
  addChapter(bookId: number, chapter: SeedChapter): Promise<number>;
  /**
   * Writes a book read from a text file in one transaction: a new book, or, for the same title
   * and author, its new chapters appended (or all of them replaced). Writing chapters changes the
   * book's newest chapter, update time and chapter version. Throws ChapterMismatchError (nothing
   * written) when an append finds the stored chapters are not where the file starts.
   */
  importBook(book: ImportedBook, progress?: (written: number, total: number) => void): Promise<ImportOutcome>;
  /** An imported cover picture, or null for the generated one. */
  getCover(bookId: number): Promise<{ type: string; data: Buffer } | null>;

  /** null when the name is taken. */
  createUser(username: string, email: string, passwordHash: string): Promise<number | null>;
  findUserByName(username: string): Promise<UserRow | null>;
  /**
   * Also drops sessions that expired before `now`, and the user's oldest ones
   * beyond the newest `keep` (this one included).
   */
  createSession(tokenHash: Buffer, userId: number, expiresAt: number, now: number, keep: number): Promise<void>;
  /**
   * The session's user when it has not expired and was used within `idleMs`
   * (0: no idle limit), and marks it used at `now`; that mark may be kept
   * coarsely (a minute, or a tenth of `idleMs`) to spare writes.
   */
  findSessionUser(tokenHash: Buffer, now: number, idleMs: number): Promise<UserRow | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;

  listBookmarks(userId: number): Promise<BookmarkRow[]>;
  /**
   * The shelf as the reply's JSON array of records (the entries of `listBookmarks` in its order,
   * each with its `Notify`), read in one statement and serialised once, in the reply schema's key
   * order (SQLite writes it itself). A cover's URL is the book's id between `cover`'s two parts.
   */
  bookshelfJson(userId: number, cover: [string, string]): Promise<Buffer>;
  saveBookmark(userId: number, bookId: number, articleId: number, endArticleName: string): Promise<BookmarkResult>;
  /** Removes the entry only when it belongs to `userId`. */
  deleteBookmark(userId: number, id: number): Promise<boolean>;

  /**
   * Login counters kept in this database, shared by every server process on it, for the
   * limits of several processes or machines. Keys arrive hashed (`attemptKey`).
   */
  attempts(now: () => number): AttemptStore;

  /** Places, bookmarks, highlights and notes kept on readers' accounts. */
  reading(): ReadingStore;

  close(): Promise<void>;

  // Books written before the pinyin keys existed, spelt behind the scenes (pinyin-backfill.ts).
  /** How many books still wait for their pinyin. */
  countPinyinPending(): Promise<number>;
  /**
   * Spells up to `limit` waiting books in one short transaction, stopping early once `budgetMs`
   * have gone; answers how many it took (0: none left, or another process holds the rest).
   */
  spellPending(limit: number, budgetMs: number): Promise<number>;

  // E-reader formats: pictures of imported EPUBs, KOReader's progress sync.
  /** A picture stored with an imported book, by its content-derived name ("<hash>.png"). */
  getBookImage(name: string): Promise<{ type: string; data: Buffer } | null>;
  /** The hash of the user's KOReader sync key, or null when none is set. */
  getSyncKeyHash(userId: number): Promise<string | null>;
  setSyncKeyHash(userId: number, hash: string): Promise<void>;
  getSyncProgress(userId: number, document: string): Promise<SyncProgressRow | null>;
  putSyncProgress(userId: number, document: string, row: SyncProgressRow): Promise<void>;
  /** A generated EPUB's KOReader digest, and its chapters in spine order, to map places back. */
  recordServedDocument(document: string, bookId: number, chapterIds: number[]): Promise<void>;
  servedDocument(document: string): Promise<{ bookId: number; chapterIds: number[] } | null>;
  /** Every book, a page at a time: the newest updates first, or in the order they were added. */
  listBooks(order: 'updated' | 'added', offset: number, limit: number): Promise<BookRow[]>;
}

export interface SyncProgressRow {
  progress: string;
  percentage: number;
  device: string;
  deviceId: string;
  /** Milliseconds. */
  updatedAt: number;
  /** The chapter this place was mapped to on the bookshelf (0: none). */
  articleId: number;
}

/** A picture of an imported book, named by its content. */
export interface BookImage {
  name: string;
  type: string;
  data: Buffer;
}

/** A book read from a text file, for `Repository.importBook`. */
export interface ImportedBook {
  /** The catalogue class by name; created when missing. */
  className: string;
  /** No class was asked for: a stored book keeps its own, and `className` is only for a new one. */
  keepClass?: boolean;
  name: string;
  author: string;
  /** "" keeps a stored description on an append. */
  info: string;
  status: number;
  chapters: SeedChapter[];
  /** A cover picture (PNG, JPEG, GIF or WebP bytes) served in place of the generated one. */
  cover?: { type: string; data: Buffer };
  /** Pictures the chapter bodies show (an EPUB's), by the names their `src` use. */
  images?: BookImage[];
  /** Drop the stored chapters and write these, instead of appending the new ones. */
  replace: boolean;
}

export interface ImportOutcome {
  bookId: number;
  created: boolean;
  /** Chapters written by this import. */
  added: number;
  /** Chapters that were stored already and kept (an append). */
  kept: number;
}

/** An append whose file does not begin with the chapters already stored. */
export class ChapterMismatchError extends Error {
  override name = 'ChapterMismatchError';
}

/**
 * Where an append starts: the file must begin with the stored chapters, in order (a serialised
 * novel grows at its end), and what follows them is new. Shared by the stores' importBook.
 */
export function appendStart(storedNames: readonly string[], chapters: readonly SeedChapter[]): number {
  const shared = Math.min(storedNames.length, chapters.length);
  for (let i = 0; i < shared; i++) {
    if (storedNames[i] !== chapters[i].name) {
      throw new ChapterMismatchError(
        `chapter ${i + 1} is "${storedNames[i]}" in the database but "${chapters[i].name}" in the file; use --replace to replace the whole book`,
      );
    }
  }
  return storedNames.length;
}

/** A counter's key as the stores keep it: 16 bytes of its SHA-256, whatever its length. */
export function attemptKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest().subarray(0, 16);
}

/** Windows that ended are deleted at most this often, by the process that counts. */
export const ATTEMPT_SWEEP_MS = 60_000;
