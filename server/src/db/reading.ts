// The places, bookmarks, highlights and notes a reader keeps on the account. Each store writes a
// batch in one transaction; a write changes a row only when it is later than the row (by the
// time the device gave it, never past the server's clock), so a batch sent twice, or an older
// change arriving after a newer one, changes nothing.

export interface PlaceWrite {
  bookId: number;
  chapterId: number;
  offset: number;
  percent: number;
  device: string;
  updatedAt: number;
}

export interface ItemWrite {
  id: string;
  kind: 'bookmark' | 'highlight' | 'note';
  bookId: number;
  chapterId: number;
  start: number;
  end: number;
  excerpt: string;
  note: string;
  color: string;
  deleted: boolean;
  device: string;
  updatedAt: number;
}

export type PlaceRow = PlaceWrite;
export type ItemRow = ItemWrite;

/** Why a batch was refused whole; `msg` is for the reader. */
export class ReadingRefusal extends Error {
  override name = 'ReadingRefusal';
  constructor(readonly msg: string) {
    super(msg);
  }
}

export interface ReadingStore extends BookScan {
  /**
   * Writes the batch in one transaction and returns how many writes changed a row. Refuses
   * (ReadingRefusal, nothing written) a chapter that is not in its book, or a batch that would
   * leave the user more than `maxItems` live items. A place newer than the user's bookshelf entry
   * for the book also moves that entry's chapter.
   */
  write(userId: number, places: PlaceWrite[], items: ItemWrite[], now: number, maxItems: number): Promise<number>;
  /** One book's place, or every place changed (received by the server) after `since`. */
  places(userId: number, query: { bookId: number } | { since: number }): Promise<PlaceRow[]>;
  /** A book's items, deletions included, received after `since` (0: all). */
  items(userId: number, bookId: number, since: number): Promise<ItemRow[]>;
}

/** Deletions older than this are forgotten; a device away longer may bring a deleted item back. */
export const TOMBSTONE_MS = 180 * 24 * 60 * 60 * 1000;

/**
 * Keeps the latest write per place and per item, so that a batch never names a row twice, and
 * clamps times to the server's clock, so that a device whose clock runs ahead cannot win for ever.
 */
export function latestWrites(
  places: PlaceWrite[],
  items: ItemWrite[],
  now: number,
): { places: PlaceWrite[]; items: ItemWrite[] } {
  const byBook = new Map<number, PlaceWrite>();
  for (const p of places) {
    const w = { ...p, updatedAt: Math.min(p.updatedAt, now) };
    const had = byBook.get(w.bookId);
    if (!had || w.updatedAt > had.updatedAt) byBook.set(w.bookId, w);
  }
  const byId = new Map<string, ItemWrite>();
  for (const i of items) {
    const w = { ...i, updatedAt: Math.min(i.updatedAt, now) };
    const had = byId.get(w.id);
    if (!had || w.updatedAt > had.updatedAt) byId.set(w.id, w);
  }
  return { places: [...byBook.values()], items: [...byId.values()] };
}

export const CHAPTER_NOT_IN_BOOK = '章节不存在';
export const tooManyItems = (max: number) => `书签和笔记最多保存 ${max} 条`;

/** A chapter whose body holds one of the needles, for the search in a book. */
export interface ChapterBody {
  id: number;
  seq: number;
  name: string;
  body: string;
}

/** The scan behind the search in a book; a store's reading side has it. */
export interface BookScan {
  /**
   * Chapters of the book after `afterSeq`, in order, whose body (ASCII lower-cased) holds any
   * of the needles, taken literally: no pattern characters, no full-text syntax.
   */
  chaptersHolding(bookId: number, needles: string[], afterSeq: number, limit: number): Promise<ChapterBody[]>;
}
