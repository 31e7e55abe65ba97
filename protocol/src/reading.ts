// What a reader leaves in a book (the place, bookmarks, highlights, notes), synced through the
// account. Plain values and types only, like the index: the schemas are in `./reading-schemas`.
export type {
  ReadingItem,
  ReadingItemsReply,
  ReadingPlace,
  ReadingPlacesReply,
  ReadingSyncBody,
  ReadingSyncReply,
  SearchInBookReply,
  SearchInBookHit,
} from './reading-schemas';

/** Paths below the server root, without a leading "/". A server without them answers 404. */
export const ReadingPaths = {
  /** POST a batch of places and items; `?token=`. */
  sync: 'api/reading/sync',
  /** GET `?token=&bookid=` one book's place, or `?token=&since=` every place changed since. */
  places: 'api/reading/places',
  /** GET `?token=&bookid=[&since=]` a book's bookmarks, highlights and notes, deletions included. */
  items: 'api/reading/items',
  /** GET `?bookid=&keyword=[&after=]` the chapters of a book whose text holds the keyword. */
  searchInBook: 'api/book/search_in',
} as const;

/** Chapters one page of a search in a book lists. */
export const SearchInBookPage = 50;

export const ReadingLimits = {
  /** Places and items in one batch. */
  batch: 200,
  /** Bookmarks, highlights and notes one account keeps (deleted ones not counted). */
  items: 10_000,
  excerpt: 200,
  note: 5000,
  device: 64,
} as const;

export type ReadingKind = 'bookmark' | 'highlight' | 'note';

/** Highlight colours, by name: the app picks how each is drawn. */
export const HighlightColors = ['yellow', 'green', 'blue', 'pink', 'purple'] as const;
export type HighlightColor = (typeof HighlightColors)[number];
