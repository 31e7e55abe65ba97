// What the app and the server share. The constants are plain values; the record
// types are the `Static<>` of the schemas in `./schemas`, exported as types
// only, so that importing this module never loads the schema library (the app
// bundle stays free of it). The server takes the schemas themselves from
// "@shuhai/protocol/schemas".
export type {
  ArticleRecord,
  BookmarkAddBody,
  BookRecord,
  BookshelfRecord,
  CarouselRecord,
  ChapterRecord,
  ClassRecord,
  Envelope,
  LoginBody,
  MessageOnly,
  PushBookBody,
  PushKeyRecord,
  PushSubscribeBody,
  PushUnsubscribeBody,
  Query,
  RegisterBody,
  Reply,
  SuggestionRecord,
  UserRecord,
} from './schemas';

export { Paths, type ApiPath, type Endpoint } from './paths';

/** Pictures the server itself serves, below its root. */
export const Pictures = {
  drawerAvatar: 'pictures/avatar.png',
  drawerHeader: 'pictures/drawer_bg.png',
} as const;

/**
 * The `msg` of a bookshelf call whose token has the server's form but no live session (expired,
 * revoked): the app then forgets its stored session.
 */
export const SessionExpiredMsg = '登录已过期，请重新登录';

/** The counts the app asks for; the server caps `num` at `MaxNum`. */
export const MaxNum = 50;
/** Rows in one page of `api/book/list`. */
export const ListPageSize = 20;
/** Most books one search returns. */
export const SearchLimit = 50;
/** Longest keyword the server accepts, in characters. */
export const MaxKeywordLength = 50;
/** Most suggestions one `api/book/suggest` reply holds. */
export const SuggestLimit = 8;

export type SlideType = 'navigator' | 'out';
