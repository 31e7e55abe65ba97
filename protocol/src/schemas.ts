// The wire shapes as TypeBox schemas: the server validates and serialises with
// them, its tests take key sets from them, and the types in `./index` are their
// `Static<>`. Keys are spelt as the wire has them (`Updatatime`, `Endcase`),
// because existing servers and stored values rely on them.
import { Type, type Static, type TSchema } from 'typebox';
import type { Endpoint } from './paths';

/** The content type of every JSON reply and request body. Kept here, not in the index, as the app has no use for it. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every endpoint but `api/book/class` answers with this envelope. `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  /** Absent on refusals. */
  data?: T;
}

/** The envelope around `data`, as a schema. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });
}

/** An envelope that never carries data: refusals and plain confirmations. */
export const MessageOnly = Type.Object({ code: Type.Integer(), msg: Type.String() });

export const BookRecord = Type.Object({
  BookId: Type.Integer(),
  Name: Type.String(),
  Author: Type.String(),
  /** Full URL of the cover image. */
  Image: Type.String(),
  Info: Type.String(),
  Typename: Type.String(),
  /** 1 finished, 2 still being serialised. */
  Status: Type.Integer(),
  Updatatime: Type.String(),
  Endcase: Type.String(),
  EndcaseId: Type.Integer(),
});

export const ChapterRecord = Type.Object({
  Id: Type.Integer(),
  Name: Type.String(),
  /** Moves whenever the chapter is written again; absent from servers that do not keep one. */
  Version: Type.Optional(Type.Integer()),
});

export const ArticleRecord = Type.Object({
  Name: Type.String(),
  /** The chapter body as an HTML fragment. */
  Body: Type.String(),
  /** 0 when there is no previous chapter. */
  PreId: Type.Integer(),
  /** 0 when there is no next chapter. */
  NextId: Type.Integer(),
  /** The chapter's version, as in the chapter list. */
  Version: Type.Optional(Type.Integer()),
});

export const ClassRecord = Type.Object({ Id: Type.Integer(), Name: Type.String() });

export const CarouselRecord = Type.Object({
  /** "navigator" or "out"; other kinds may come and are skipped. */
  Type: Type.String(),
  /** A route name for "navigator", a web address for "out". */
  Url: Type.String(),
  /** The book id for "navigator" slides: an integer, a text of digits, or "". */
  Field: Type.Union([Type.Integer(), Type.String()]),
  /** Path of the slide image below the server root. */
  Image: Type.String(),
});

export const BookshelfRecord = Type.Object({
  Id: Type.Integer(),
  BookId: Type.Integer(),
  Name: Type.String(),
  Author: Type.String(),
  Image: Type.String(),
  ArticleId: Type.Integer(),
  EndArticleName: Type.String(),
  EndcaseId: Type.Integer(),
  Endcase: Type.String(),
  /** The book's update time. Older servers send none of the keys below. */
  Updatatime: Type.Optional(Type.String()),
  /** Chapters after `ArticleId`; null when that chapter is no longer in the book. */
  Unread: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** The first of them: 0 when there is none, null when `ArticleId` is no longer in the book. */
  UnreadId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** Whether the reader is told of the book's new chapters (see `api/book/push_book`). */
  Notify: Type.Optional(Type.Boolean()),
});

/** One suggestion while the reader types: a title (with its book) or an author. */
export const SuggestionRecord = Type.Object({
  /** "book" for a title, "author" for an author's name. */
  Type: Type.Union([Type.Literal('book'), Type.Literal('author')]),
  Text: Type.String(),
  /** The title's book; 0 for an author. */
  BookId: Type.Integer(),
  /** The part of `Text` the keyword matched (by its characters or its pinyin), in characters: from `MarkStart` up to `MarkEnd`. */
  MarkStart: Type.Integer(),
  MarkEnd: Type.Integer(),
});

export const UserRecord = Type.Object({
  Username: Type.String(),
  Email: Type.String(),
  /** Session token for the bookshelf calls. Older servers send none and take the user name instead. */
  Token: Type.Optional(Type.String()),
});

/**
 * Caps on body fields, in characters, checked before anything else looks at them.
 * They sit above the rules the server then applies with a clearer message
 * (user names of 32 characters, with room for spaces and for NFKC; chapter
 * names of 200), and exist so that no field is unbounded.
 */
export const FieldMax = { username: 64, password: 128, email: 254, endArticleName: 1000 } as const;

// The app sends null for a field the user never touched.
const FormText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

export const LoginBody = Type.Object({
  username: FormText(FieldMax.username),
  password: FormText(FieldMax.password),
});
export const RegisterBody = Type.Object({
  username: FormText(FieldMax.username),
  password: FormText(FieldMax.password),
  email: FormText(FieldMax.email),
});
export const BookmarkAddBody = Type.Object({
  BookId: Type.Integer(),
  ArticleId: Type.Integer(),
  EndArticleName: Type.String({ maxLength: FieldMax.endArticleName }),
});

/** The server's VAPID public key (base64url), for the browser's push subscription. */
export const PushKeyRecord = Type.Object({ Key: Type.String() });
/** A browser's push subscription: its endpoint and keys as `PushSubscription.toJSON()` gives them. */
export const PushSubscribeBody = Type.Object({
  Endpoint: Type.String({ maxLength: 2048 }),
  P256dh: Type.String({ maxLength: 200 }),
  Auth: Type.String({ maxLength: 100 }),
});
export const PushUnsubscribeBody = Type.Object({ Endpoint: Type.String({ maxLength: 2048 }) });
/** Whether one shelved book's new chapters are told (all are, until turned off). */
export const PushBookBody = Type.Object({ BookId: Type.Integer(), Notify: Type.Boolean() });

// Query values arrive as text; the server parses ids itself, so that "", "1e3" or "0x1" are refused.
const QueryText = Type.Optional(Type.String());

/** The query of each endpoint that takes one. */
export const Queries = {
  swiper: Type.Object({ num: QueryText }),
  hotClick: Type.Object({ num: QueryText }),
  hotCollect: Type.Object({ num: QueryText }),
  list: Type.Object({ typeid: QueryText, page: QueryText }),
  show: Type.Object({ bookid: QueryText }),
  chapter: Type.Object({ bookid: QueryText }),
  article: Type.Object({ bookid: QueryText, articleid: QueryText }),
  search: Type.Object({ keyword: QueryText }),
  bookmark: Type.Object({ token: QueryText }),
  bookmarkDel: Type.Object({ id: QueryText, token: QueryText }),
  bookmarkAdd: Type.Object({ token: QueryText }),
  logout: Type.Object({ token: QueryText }),
  suggest: Type.Object({ keyword: QueryText }),
  pushSubscribe: Type.Object({ token: QueryText }),
  pushUnsubscribe: Type.Object({ token: QueryText }),
  pushBook: Type.Object({ token: QueryText }),
} as const satisfies Partial<Record<Endpoint, TSchema>>;

/** The reply of each endpoint, keyed as `Paths`. */
export const Replies = {
  swiper: Envelope(Type.Array(CarouselRecord)),
  hotClick: Envelope(Type.Array(BookRecord)),
  hotCollect: Envelope(Type.Array(BookRecord)),
  /** A bare array, without the envelope. */
  class: Type.Array(ClassRecord),
  list: Envelope(Type.Array(BookRecord)),
  show: Envelope(BookRecord),
  chapter: Envelope(Type.Array(ChapterRecord)),
  article: Envelope(ArticleRecord),
  search: Envelope(Type.Array(BookRecord)),
  bookmark: Envelope(Type.Array(BookshelfRecord)),
  bookmarkDel: MessageOnly,
  bookmarkAdd: MessageOnly,
  login: Envelope(UserRecord),
  register: MessageOnly,
  logout: MessageOnly,
  suggest: Envelope(Type.Array(SuggestionRecord)),
  pushKey: Envelope(PushKeyRecord),
  pushSubscribe: MessageOnly,
  pushUnsubscribe: MessageOnly,
  pushBook: MessageOnly,
} as const satisfies Record<Endpoint, TSchema>;

export type BookRecord = Static<typeof BookRecord>;
export type ChapterRecord = Static<typeof ChapterRecord>;
export type ArticleRecord = Static<typeof ArticleRecord>;
export type ClassRecord = Static<typeof ClassRecord>;
export type CarouselRecord = Static<typeof CarouselRecord>;
export type BookshelfRecord = Static<typeof BookshelfRecord>;
export type UserRecord = Static<typeof UserRecord>;
export type SuggestionRecord = Static<typeof SuggestionRecord>;
export type PushKeyRecord = Static<typeof PushKeyRecord>;
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
export type PushBookBody = Static<typeof PushBookBody>;
export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type BookmarkAddBody = Static<typeof BookmarkAddBody>;
export type MessageOnly = Static<typeof MessageOnly>;

/** The decoded reply of an endpoint, e.g. `Reply<'show'>` is `Envelope<BookRecord>`. */
export type Reply<K extends Endpoint> = Static<(typeof Replies)[K]>;
/** The query of an endpoint, as the text values the wire carries. */
export type Query<K extends keyof typeof Queries> = Static<(typeof Queries)[K]>;
