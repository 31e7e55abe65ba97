import AsyncStorage from '@react-native-async-storage/async-storage';
import { isRecord, isWellFormed } from './Json';
import { serialQueue } from './SerialQueue';
import { settingsOf, type ReaderSettings } from './TextSettings';
import type { ReadingItem, ReadingPlace as WirePlace } from '@shuhai/protocol/reading';

// Everything the app keeps on the device, one typed entry per key. Values are stored as text,
// written and read through each key's codec, so no screen spells a key or decodes a value.

/** The signed-in user as stored: only the known text fields; the token is kept apart, under "token". */
export interface StoredUser {
  Username?: string;
  Email?: string;
}

interface Codec<T> {
  encode(value: T): string;
  /** Throws when the stored text is not a value of this key. */
  decode(stored: string): T;
}

// Only well-formed text: a lone surrogate can be neither sent nor shown as it is, and a stored
// one would come back at every start.
const text: Codec<string> = {
  encode(value) {
    if (typeof value !== 'string' || !isWellFormed(value)) throw new TypeError('a well-formed text value is needed');
    return value;
  },
  decode(stored) {
    if (!isWellFormed(stored)) throw new Error('the stored text is not well-formed');
    return stored;
  },
};

const knownText = (value: unknown): value is string => typeof value === 'string' && isWellFormed(value);

/** The known text fields of a record; any other key or kind of value is left out. */
export function storedUserOf(record: Record<string, unknown>): StoredUser {
  const user: StoredUser = {};
  if (knownText(record.Username)) user.Username = record.Username;
  if (knownText(record.Email)) user.Email = record.Email;
  return user;
}

const user: Codec<StoredUser> = {
  encode: (value) => JSON.stringify(storedUserOf(value as Record<string, unknown>)),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!isRecord(decoded)) throw new Error('the stored user record is not an object');
    return storedUserOf(decoded);
  },
};

// The compact JSON text of one array: no whitespace, non-ASCII characters as they are.
const list: Codec<unknown[]> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new Error('the stored value is not a list');
    return decoded as unknown[];
  },
};

/** Where a book was left: the chapter, and how far down it as a fraction of its height. */
export interface ReadingPlace {
  articleId: number | string;
  /** 0 at the top of the chapter, towards 1 at its end. */
  fraction: number;
  /**
   * Characters of the chapter's text before the first line on screen: what holds across fonts,
   * modes and devices. Places stored before it was kept have only the fraction.
   */
  offset?: number;
  /** The book read so far, 0-100, for display on other devices. */
  percent?: number;
  /** When it was recorded (ms since the epoch), so the oldest books can be dropped. */
  at: number;
}

export function isReadingPlace(value: unknown): value is ReadingPlace {
  if (!isRecord(value)) return false;
  const { articleId, fraction, at } = value;
  return (
    (typeof articleId === 'number' || typeof articleId === 'string') &&
    typeof fraction === 'number' &&
    fraction >= 0 &&
    fraction <= 1 &&
    typeof at === 'number' &&
    Number.isFinite(at)
  );
}

// Per book id (as text); entries of another shape are dropped on reading, so one bad entry costs only its book.
const places: Codec<Record<string, ReadingPlace>> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!isRecord(decoded)) throw new Error('the stored reading places are not an object');
    const out: Record<string, ReadingPlace> = {};
    for (const [book, place] of Object.entries(decoded)) {
      if (!isReadingPlace(place)) continue;
      const { articleId, fraction, offset, percent, at } = place;
      const kept: ReadingPlace = { articleId, fraction, at };
      if (isOffset(offset)) kept.offset = offset;
      if (typeof percent === 'number' && percent >= 0 && percent <= 100) kept.percent = percent;
      out[book] = kept;
    }
    return out;
  },
};

const isOffset = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** What waits to go to the account: the newest unsent place per book (by book id as text). */
export interface SyncQueue {
  places: Record<string, WirePlace>;
}

function isWirePlace(value: unknown): value is WirePlace {
  if (!isRecord(value)) return false;
  const { BookId, ChapterId, Offset, Percent, Device, UpdatedAt } = value;
  return (
    isOffset(BookId) &&
    isOffset(ChapterId) &&
    isOffset(Offset) &&
    typeof Percent === 'number' &&
    Percent >= 0 &&
    Percent <= 100 &&
    typeof Device === 'string' &&
    isOffset(UpdatedAt)
  );
}

const syncQueue: Codec<SyncQueue> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!isRecord(decoded) || !isRecord(decoded.places)) throw new Error('the stored sync queue is not an object');
    const places: Record<string, WirePlace> = {};
    for (const [book, place] of Object.entries(decoded.places)) if (isWirePlace(place)) places[book] = place;
    return { places };
  },
};

// Per server address: when it was found to have no reading-sync endpoints.
const times: Codec<Record<string, number>> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!isRecord(decoded)) throw new Error('the stored times are not an object');
    const out: Record<string, number> = {};
    for (const [key, at] of Object.entries(decoded)) if (isOffset(at)) out[key] = at;
    return out;
  },
};

// Every field is checked on reading; a bad one falls back to its default alone.
const readerSettings: Codec<ReaderSettings> = {
  encode: (value) => JSON.stringify(settingsOf(value)),
  decode: (stored) => settingsOf(JSON.parse(stored)),
};

/** How the bookshelf is ordered: by last reading (the server's order), by the books' updates, by title. */
export type ShelfSort = 'read' | 'updated' | 'name';
const shelfSorts: readonly ShelfSort[] = ['read', 'updated', 'name'];

const shelfSort: Codec<ShelfSort> = {
  encode: (value) => {
    if (!shelfSorts.includes(value)) throw new TypeError('not a shelf order');
    return value;
  },
  decode(stored) {
    if (!shelfSorts.includes(stored as ShelfSort)) throw new Error('not a shelf order');
    return stored as ShelfSort;
  },
};

// The newest chapter id of each shelved book (by book id as text) when the shelf was last opened.
const shelfSeen: Codec<Record<string, string>> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!isRecord(decoded)) throw new Error('the stored shelf marks are not an object');
    const out: Record<string, string> = {};
    for (const [book, chapter] of Object.entries(decoded)) if (typeof chapter === 'string') out[book] = chapter;
    return out;
  },
};

/** A bookmark, highlight or note kept on the device, with what the account knows of it. */
export interface KeptItem {
  item: ReadingItem;
  /** Changed since the account last took it. */
  pending: boolean;
  /** Some version of it has reached the account, so a deletion must be sent as a tombstone. */
  known: boolean;
}

const kinds = ['bookmark', 'highlight', 'note'];
const offset = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export function isReadingItem(value: unknown): value is ReadingItem {
  if (!isRecord(value)) return false;
  const v = value;
  return (
    typeof v.Id === 'string' &&
    v.Id !== '' &&
    kinds.includes(v.Kind as string) &&
    offset(v.BookId) &&
    offset(v.ChapterId) &&
    offset(v.Start) &&
    offset(v.End) &&
    typeof v.Excerpt === 'string' &&
    typeof v.Note === 'string' &&
    typeof v.Color === 'string' &&
    typeof v.Deleted === 'boolean' &&
    typeof v.Device === 'string' &&
    typeof v.UpdatedAt === 'number' &&
    Number.isFinite(v.UpdatedAt)
  );
}

// Entries of another shape are dropped on reading, so one bad entry costs only itself.
const readingItems: Codec<KeptItem[]> = {
  encode: (value) => JSON.stringify(value),
  decode(stored) {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new Error('the stored reading items are not a list');
    return decoded.filter(
      (e): e is KeptItem =>
        isRecord(e) && isReadingItem(e.item) && typeof e.pending === 'boolean' && typeof e.known === 'boolean',
    );
  },
};

const codecs = {
  /** The session token the bookshelf calls send. */
  token: text,
  userInfo: user,
  /** The past search words, oldest first. */
  searchList: list,
  /** Where each book was left in the reader. */
  readingProgress: places,
  /** The reader's text size, spacing, theme and page turning, for every book. */
  readerSettings,
  /** The bookshelf's order, as the reader last chose it. */
  shelfSort,
  /** What each shelved book's newest chapter was when the shelf was last opened (its "更新" badge). */
  shelfSeen,
  /** Bookmarks, highlights and notes of every book, deletions not yet sent included. */
  readingItems,
  /** Places waiting to go to the account; they outlive a restart. */
  readingSyncQueue: syncQueue,
  /** Servers without the reading-sync endpoints, and since when. */
  readingSyncAbsent: times,
  /** The session whose account the device's places and items were last merged into. */
  readingSyncMerged: text,
};

/** What a logout leaves on the device: the reader's places and what waits to go to an account. */
export const keptOnLogout: readonly string[] = [
  'readingProgress',
  'readingItems',
  'readingSyncQueue',
  'readingSyncAbsent',
];

export type StoredValues = { [K in keyof typeof codecs]: (typeof codecs)[K] extends Codec<infer T> ? T : never };
export type StorageKey = keyof StoredValues;

// The store itself promises no order between overlapping calls, so every operation waits for
// the ones started before it: a read started after a write always sees the written value.
const inOrder = serialQueue();

export default class Storage {
  /** The value stored under `key`, or null when none is; fails when the stored text is not such a value. */
  static get<K extends StorageKey>(key: K): Promise<StoredValues[K] | null> {
    return inOrder(async () => {
      const stored = await AsyncStorage.getItem(key);
      return stored === null ? null : (codecs[key] as Codec<StoredValues[K]>).decode(stored);
    });
  }

  static set<K extends StorageKey>(key: K, value: StoredValues[K]): Promise<void> {
    return inOrder(() => AsyncStorage.setItem(key, (codecs[key] as Codec<StoredValues[K]>).encode(value)));
  }

  /**
   * Reads, changes and writes one key as a single step in the order: no other operation falls
   * between the read and the write. A stored text that is not such a value reads as null; a
   * change to null removes the key.
   */
  static update<K extends StorageKey>(
    key: K,
    change: (current: StoredValues[K] | null) => StoredValues[K] | null,
  ): Promise<void> {
    const codec = codecs[key] as Codec<StoredValues[K]>;
    return inOrder(async () => {
      const stored = await AsyncStorage.getItem(key);
      let current: StoredValues[K] | null = null;
      try {
        current = stored === null ? null : codec.decode(stored);
      } catch {
        // Overwritten below.
      }
      const next = change(current);
      if (next === null) await AsyncStorage.removeItem(key);
      else await AsyncStorage.setItem(key, codec.encode(next));
    });
  }

  static remove(key: StorageKey): Promise<void> {
    return inOrder(() => AsyncStorage.removeItem(key));
  }

  static clear(): Promise<void> {
    return inOrder(() => AsyncStorage.clear());
  }

  /** Removes every key but the ones named (stored by this module or by others beside it). */
  static clearAllBut(kept: readonly string[]): Promise<void> {
    return inOrder(async () => {
      const keys = await AsyncStorage.getAllKeys();
      const gone = keys.filter((key) => !kept.includes(key));
      if (gone.length > 0) await AsyncStorage.multiRemove(gone);
    });
  }
}
