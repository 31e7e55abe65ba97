// The route table's names and the arguments each route takes. Kept apart from the screens, so a
// screen can name a route without importing the table that imports every screen.

import type { WireId } from '../services/records';

/** An id as it came from a reply or a slide: passed on unchanged, the server judges it. */
export type { WireId };

/** The arguments of each route; `undefined` for a route that takes none. */
export type RouteParams = {
  '/index': undefined;
  '/home': undefined;
  /** `classId`: the class chosen, from the address ("/category/3"). */
  '/category': { classId?: WireId } | undefined;
  '/member': undefined;
  /** `back`: a successful login returns to the screen that sent the reader here. */
  '/login': { back?: boolean } | undefined;
  '/register': undefined;
  '/search': undefined;
  '/book': { bookId: WireId };
  /** `at: 'last'` opens the chapter at its last page (turning back from the next one). */
  '/content': { bookId: WireId; articleId: WireId; at?: 'last' };
  '/list': { keywords: string };
};

export type RouteName = keyof RouteParams;

/** Every route name, in the table's order. */
export const routeNames = [
  '/index',
  '/home',
  '/category',
  '/member',
  '/login',
  '/register',
  '/search',
  '/book',
  '/content',
  '/list',
] as const satisfies readonly RouteName[];

// A name missing from `routeNames` fails here.
type Missing = Exclude<RouteName, (typeof routeNames)[number]>;
const complete: Missing extends never ? true : never = true;
void complete;

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && (routeNames as readonly string[]).includes(name);
}

/** A route with its arguments, as one value: `{ name: '/book', params: { bookId } }`. */
export type RouteRequest = {
  [N in RouteName]: RouteParams[N] extends undefined
    ? { name: N; params?: undefined }
    : undefined extends RouteParams[N]
      ? { name: N; params?: RouteParams[N] }
      : { name: N; params: RouteParams[N] };
}[RouteName];

/** The arguments after the name: none for a route without, else its params. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined
  ? [name: N]
  : undefined extends RouteParams[N]
    ? [name: N, params?: RouteParams[N]]
    : [name: N, params: RouteParams[N]];

/** Props of a screen: the arguments it was opened with, when it takes any. */
export interface ScreenProps<N extends RouteName> {
  params?: RouteParams[N];
}
