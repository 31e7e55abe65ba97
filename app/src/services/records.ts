import type {
  ArticleRecord,
  BookRecord,
  BookshelfRecord,
  CarouselRecord,
  ChapterRecord,
  ClassRecord,
  SuggestionRecord,
} from '@shuhai/protocol';
import { isRecord, text, type JsonRecord } from './Json';

// The records as screens use them, decoded once from a reply: texts are strings ("" when the
// reply had none), ids keep the wire's value, and the few values screens rule on stay raw.

/** An id as the wire gives it: a number from our server, a text from some others; absent otherwise. */
export type WireId = number | string | undefined;

/** The keys of a wire record, each with the type a screen reads. */
type View<Wire, Ids extends keyof Wire, Raw extends keyof Wire = never> = {
  readonly [K in keyof Wire]-?: K extends Ids ? WireId : K extends Raw ? unknown : string;
};

export type Book = View<BookRecord, 'BookId' | 'EndcaseId', 'Status'>;
/** `Version` stays raw: kept copies are compared with it as the wire gave it. */
export type Chapter = View<ChapterRecord, 'Id', 'Version'>;
export type Article = View<ArticleRecord, 'PreId' | 'NextId', 'Version'>;
export type BookClass = View<ClassRecord, 'Id'>;
/** `Field` stays raw: a slide's book id is worked out by the home page. */
export type Slide = View<CarouselRecord, never, 'Field'>;
/** `Unread`, `UnreadId` and `Notify` stay raw: null, 0 and absent each mean something there. */
export type ShelfEntry = View<
  BookshelfRecord,
  'Id' | 'BookId' | 'ArticleId' | 'EndcaseId',
  'Unread' | 'UnreadId' | 'Notify'
>;

/** `MarkStart` and `MarkEnd` stay raw: the screen checks them against the text. */
export type Suggestion = View<SuggestionRecord, 'BookId', 'MarkStart' | 'MarkEnd'>;

/** An id kept as the wire gave it when it is a number or a text; booleans as their text, the rest absent. */
export function idOf(value: unknown): WireId {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** A decoder of one record kind: which keys are ids, which stay raw; every other key is a text. */
function decoder<T>(texts: readonly string[], ids: readonly string[], raws: readonly string[] = []) {
  return (record: JsonRecord): T => {
    const out: Record<string, unknown> = {};
    for (const key of texts) out[key] = text(record[key]);
    for (const key of ids) out[key] = idOf(record[key]);
    for (const key of raws) out[key] = record[key];
    return out as T;
  };
}

export const bookOf = decoder<Book>(
  ['Name', 'Author', 'Image', 'Info', 'Typename', 'Updatatime', 'Endcase'],
  ['BookId', 'EndcaseId'],
  ['Status'],
);
export const chapterOf = decoder<Chapter>(['Name'], ['Id'], ['Version']);
export const articleOf = decoder<Article>(['Name', 'Body'], ['PreId', 'NextId'], ['Version']);
export const classOf = decoder<BookClass>(['Name'], ['Id']);
export const slideOf = decoder<Slide>(['Type', 'Url', 'Image'], [], ['Field']);
export const shelfEntryOf = decoder<ShelfEntry>(
  ['Name', 'Author', 'Image', 'EndArticleName', 'Endcase', 'Updatatime'],
  ['Id', 'BookId', 'ArticleId', 'EndcaseId'],
  ['Unread', 'UnreadId', 'Notify'],
);

export const suggestionOf = decoder<Suggestion>(['Type', 'Text'], ['BookId'], ['MarkStart', 'MarkEnd']);

/** A record kept on the device by an older build, as it came from the wire, decoded like a reply. */
export function keptOf<T>(decode: (record: JsonRecord) => T, value: unknown): T | undefined {
  return isRecord(value) ? decode(value) : undefined;
}

/** A book before its record has come: every text empty. */
export const emptyBook: Book = bookOf({});
