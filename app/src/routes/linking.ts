import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { RouteName, RouteParams } from './params';

// Every screen's address, from the route table: the web build shows it in the address bar and
// reads it on a reload; phones open the same paths behind the app's scheme (shuhai://book/3).

/** The tab shell's pages that have an address of their own; 首页 is "/". */
export const tabAddresses = ['category', 'member'] as const;
export type TabAddress = (typeof tabAddresses)[number];

/** The path of each route that has one; "/home" and "/category" are only ever shown inside the tab shell. */
export const paths = {
  '/index': '',
  '/member': 'member',
  '/login': 'login',
  '/register': 'register',
  '/search': 'search',
  '/list': 'search/:keywords',
  '/book': 'book/:bookId',
  '/content': 'book/:bookId/chapter/:articleId',
} as const satisfies Partial<Record<RouteName, string>>;

const decimal = /^\d{1,15}$/;

/** An id from an address: a decimal becomes the number the app passes elsewhere; anything else stays text for the server to judge. */
export function idParam(value: string): number | string {
  return decimal.test(value) ? Number(value) : value;
}

const config = {
  screens: {
    ...paths,
    '/book': { path: paths['/book'], parse: { bookId: idParam } },
    '/content': { path: paths['/content'], parse: { bookId: idParam, articleId: idParam } },
  },
};

type State = PartialState<NavigationState<RouteParams>>;

function bare(path: string): string {
  return path.replace(/[?#].*$/, '').replace(/^\/+|\/+$/g, '');
}

/**
 * The stack an address opens: the tab shell, with the address's screen on top of it, so that
 * the screen's back control returns to the shell rather than leaving the app.
 */
export function getStateFromPath(path: string): State | undefined {
  const tab = bare(path);
  if ((tabAddresses as readonly string[]).includes(tab)) return { routes: [{ name: '/index', params: { tab } }] };
  // "/category/3": the category page with that class chosen.
  const classAt = /^category\/(\d{1,15})$/.exec(tab);
  if (classAt) return { routes: [{ name: '/index', params: { tab: 'category', classId: Number(classAt[1]) } }] };
  const state = stateFromPath(path, { screens: config.screens }) as State | undefined;
  const routes = state?.routes;
  if (!routes || routes.length === 0) return undefined;
  if (routes[0].name === '/index') return state;
  return { ...state, index: routes.length, routes: [{ name: '/index' }, ...routes] };
}

type AnyState = Parameters<typeof pathFromState>[0];

/** The address of the screen on top; the tab shell's says which of its pages is shown. */
export function getPathFromState(state: AnyState): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name === '/index') {
    const { tab, classId } = (top.params as { tab?: unknown; classId?: unknown } | undefined) ?? {};
    if (tab === 'category' && typeof classId === 'number' && Number.isSafeInteger(classId))
      return `/category/${classId}`;
    return typeof tab === 'string' && (tabAddresses as readonly string[]).includes(tab) ? '/' + tab : '/';
  }
  return pathFromState(state, { screens: config.screens });
}

export function makeLinking(prefixes: string[]): LinkingOptions<RouteParams> {
  return { prefixes, config: config, getStateFromPath, getPathFromState };
}

/** The browser tab's title: the screen's own, then the app's name. */
export function documentTitle(title: string | undefined): string {
  return title ? title + ' - 书海' : '书海';
}
