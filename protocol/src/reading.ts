// What a reader leaves in a book (the place, bookmarks, highlights, notes), synced through the
// account. Plain values, types and the one text offsets count in, like the index: the schemas are
// in `./reading-schemas`.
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

// The chapter's text that in-book search hits, places and notes count offsets in, the same on
// the server and on the device.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The chapter's text, exactly as the server makes it from the same body: paragraphs and line
 * breaks as newlines, other markup left out, entities decoded, runs of newlines as one, none at
 * either end.
 */
export function bodyText(html: string): string {
  return decodeEntities(
    html
      .replace(/<br\s*\/?>|<\/(?:p|div|h[1-6]|li|blockquote)>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/\n{2,}/g, '\n'),
  ).replace(/^\n+|\n+$/g, '');
}
