// The endpoints' paths, apart from the schemas and the index, which both use them.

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
  logout: 'api/book/logout',
  suggest: 'api/book/suggest',
  pushKey: 'api/book/push_key',
  pushSubscribe: 'api/book/push_subscribe',
  pushUnsubscribe: 'api/book/push_unsubscribe',
  pushBook: 'api/book/push_book',
} as const;

export type Endpoint = keyof typeof Paths;
export type ApiPath = (typeof Paths)[Endpoint];
