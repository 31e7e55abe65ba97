// The JSON the app and the server exchange. Keys are spelt as the wire has them
// (`Updatatime`, `Endcase`), because existing servers and stored values rely on them.

/** Paths below the server root, without a leading "/". */
export const Paths = {
  swiper: 'api/book/swiper',
  hotClick: 'api/book/hot_click',
  hotCollect: 'api/book/hot_collect',
  class: 'api/book/class',
  list: 'api/book/list',
  show: 'api/book/show',
  chapter: 'api/book/chapter',
  article: 'api/book/article',
  search: 'api/book/search',
  bookmark: 'api/book/bookmark',
  bookmarkDel: 'api/book/bookmark_del',
  bookmarkAdd: 'api/book/bookmark_add',
  login: 'api/book/login',
  register: 'api/book/register',
} as const;

export type ApiPath = (typeof Paths)[keyof typeof Paths];

/** Pictures the server itself serves, below its root. */
export const Pictures = {
  drawerAvatar: 'pictures/avatar.png',
  drawerHeader: 'pictures/drawer_bg.png',
} as const;

/** Every endpoint but `api/book/class` answers with this envelope. `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export interface BookRecord {
  BookId: number;
  Name: string;
  Author: string;
  /** Full URL of the cover image. */
  Image: string;
  Info: string;
  Typename: string;
  /** 1 finished, 2 still being serialised. */
  Status: number;
  Updatatime: string;
  Endcase: string;
  EndcaseId: number;
}

export interface ChapterRecord {
  Id: number;
  Name: string;
}

export interface ArticleRecord {
  Name: string;
  /** The chapter body as an HTML fragment. */
  Body: string;
  /** 0 when there is no previous chapter. */
  PreId: number;
  /** 0 when there is no next chapter. */
  NextId: number;
}

export interface ClassRecord {
  Id: number;
  Name: string;
}

export type SlideType = 'navigator' | 'out';

export interface CarouselRecord {
  Type: SlideType | string;
  /** A route name for "navigator", a web address for "out". */
  Url: string;
  /** The book id for "navigator" slides: an integer, a text of digits, or "". */
  Field: number | string;
  /** Path of the slide image below the server root. */
  Image: string;
}

export interface BookshelfRecord {
  Id: number;
  BookId: number;
  Name: string;
  Author: string;
  Image: string;
  ArticleId: number;
  EndArticleName: string;
  EndcaseId: number;
  Endcase: string;
}

export interface UserRecord {
  Username: string;
  Email: string;
  /** Session token for the bookshelf calls. Older servers send none and take the user name instead. */
  Token?: string;
}

export interface BookmarkAddBody {
  BookId: number;
  ArticleId: number;
  EndArticleName: string;
}

export interface LoginBody {
  username: string | null;
  password: string | null;
}

export interface RegisterBody {
  username: string | null;
  password: string | null;
  email: string | null;
}

/** The counts the app asks for; the server caps `num` at `MaxNum`. */
export const MaxNum = 50;
/** Rows in one page of `api/book/list`. */
export const ListPageSize = 20;
/** Most books one search returns. */
export const SearchLimit = 50;
/** Longest keyword the server accepts, in characters. */
export const MaxKeywordLength = 50;
