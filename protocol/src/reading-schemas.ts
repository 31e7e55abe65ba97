// Wire shapes of the reading-sync endpoints (see `./reading`). Times are milliseconds since the
// epoch; offsets count characters of the chapter's text, so a place holds across fonts and sizes.
import { Type, type Static } from 'typebox';
import { Envelope } from './schemas';

// Ids are 4-byte in the stores, like the wire's other ids.
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const Offset = Type.Integer({ minimum: 0, maximum: 100_000_000 });
const Time = Type.Integer({ minimum: 0, maximum: 8.64e15 });
// Caps that only bound parsing; the server refuses beyond the real limits with its own message.
const Text = (maxLength: number) => Type.String({ maxLength });

export const ReadingPlace = Type.Object({
  BookId: Id,
  ChapterId: Id,
  /** Characters of the chapter before the first line on screen. */
  Offset,
  /** The book read so far, 0-100, for display. */
  Percent: Type.Number({ minimum: 0, maximum: 100 }),
  /** The device's own name for itself. */
  Device: Text(1000),
  UpdatedAt: Time,
});

export const ReadingItem = Type.Object({
  /** Made on the device, so that sending it twice never makes two. */
  Id: Type.String({ maxLength: 64 }),
  Kind: Type.Union([Type.Literal('bookmark'), Type.Literal('highlight'), Type.Literal('note')]),
  BookId: Id,
  ChapterId: Id,
  /** Characters of the chapter before the item; End is past its last character (Start for a bookmark). */
  Start: Offset,
  End: Offset,
  Excerpt: Text(10_000),
  /** The note's text; "" for bookmarks and plain highlights. */
  Note: Text(100_000),
  /** A highlight colour name; "" for bookmarks. */
  Color: Text(100),
  /** A deletion, kept so that other devices learn of it. */
  Deleted: Type.Boolean(),
  Device: Text(1000),
  UpdatedAt: Time,
});

/** One batch: written in one transaction, so that a batch cut short changes nothing. */
export const ReadingSyncBody = Type.Object({
  Places: Type.Optional(Type.Array(ReadingPlace, { maxItems: 10_000 })),
  Items: Type.Optional(Type.Array(ReadingItem, { maxItems: 10_000 })),
});

export const ReadingSyncReply = Envelope(
  Type.Object({
    /** Writes that changed what the account holds; older or repeated ones change nothing. */
    Applied: Type.Integer(),
    /** The server's clock. */
    Time,
  }),
);

export const ReadingPlacesReply = Envelope(
  Type.Object({
    Places: Type.Array(ReadingPlace),
    /** Pass as `since` next time; it overlaps a little, which the later-wins rule makes harmless. */
    Since: Time,
  }),
);

export const ReadingItemsReply = Envelope(Type.Object({ Items: Type.Array(ReadingItem), Since: Time }));

export const SearchInBookHit = Type.Object({
  ArticleId: Id,
  Name: Type.String(),
  /** Characters of the chapter's text (its markup left out) before the first hit. */
  Offset: Type.Integer(),
  /** Hits in the chapter (counted up to 999). */
  Count: Type.Integer(),
  /** The text around the first hit, "…" where it was cut. */
  Excerpt: Type.String(),
});

export const SearchInBookReply = Envelope(
  Type.Object({
    Hits: Type.Array(SearchInBookHit),
    /**
     * Pass as `after` for the next page; 0 when the book has been searched to its end. A reply
     * that ran out of time may hold fewer than a page of hits and still name a next one.
     */
    Next: Type.Integer(),
  }),
);

export const ReadingQueries = {
  searchInBook: Type.Object({
    bookid: Type.Optional(Type.String()),
    keyword: Type.Optional(Type.String()),
    after: Type.Optional(Type.String()),
  }),
  sync: Type.Object({ token: Type.Optional(Type.String()) }),
  places: Type.Object({
    token: Type.Optional(Type.String()),
    bookid: Type.Optional(Type.String()),
    since: Type.Optional(Type.String()),
  }),
  items: Type.Object({
    token: Type.Optional(Type.String()),
    bookid: Type.Optional(Type.String()),
    since: Type.Optional(Type.String()),
  }),
};

export type ReadingPlace = Static<typeof ReadingPlace>;
export type ReadingItem = Static<typeof ReadingItem>;
export type ReadingSyncBody = Static<typeof ReadingSyncBody>;
export type ReadingSyncReply = Static<typeof ReadingSyncReply>;
export type ReadingPlacesReply = Static<typeof ReadingPlacesReply>;
export type ReadingItemsReply = Static<typeof ReadingItemsReply>;
export type SearchInBookHit = Static<typeof SearchInBookHit>;
export type SearchInBookReply = Static<typeof SearchInBookReply>;
