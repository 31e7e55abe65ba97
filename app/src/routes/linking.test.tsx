/*
 * Checks how addresses and screen stacks map to each other, first with the linking functions alone
 * and then through the whole navigator. The table tests turn a path into a stack and back into the
 * same path. The last test starts the app from a deep link, with the server mocked, and follows it
 * to the loaded chapter and back to the tab shell.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { mockServer } from '../testing/renderRoute';
import AppNavigator from './AppNavigator';
import { documentTitle, getPathFromState, getStateFromPath } from './linking';
import type { RouteParams } from './params';

type Stack = { name: string; params?: object }[];

/**
 * Reduces the navigation state to names and params, so the table needs no other state fields. An
 * address that matches no route stays undefined.
 */
function stackOf(path: string): Stack | undefined {
  return getStateFromPath(path)?.routes.map((r) =>
    r.params === undefined ? { name: r.name } : { name: r.name, params: r.params },
  );
}

describe('addresses', () => {
  // Every address opens its screen on top of the tab shell, so its back control stays in the app.
  it.each<[string, Stack | undefined]>([
    ['/', [{ name: '/index' }]],
    ['/category', [{ name: '/index', params: { tab: 'category' } }]],
    ['/category/7', [{ name: '/index', params: { tab: 'category', classId: 7 } }]],
    ['/member', [{ name: '/index', params: { tab: 'member' } }]],
    ['/book/3', [{ name: '/index' }, { name: '/book', params: { bookId: 3 } }]],
    ['/book/3/chapter/12', [{ name: '/index' }, { name: '/content', params: { bookId: 3, articleId: 12 } }]],
    ['/search', [{ name: '/index' }, { name: '/search' }]],
    ['/search/%E6%98%9F%20a%2Fb', [{ name: '/index' }, { name: '/list', params: { keywords: '星 a/b' } }]],
    ['/login', [{ name: '/index' }, { name: '/login' }]],
    ['/register', [{ name: '/index' }, { name: '/register' }]],
    // An id that is no decimal is handed on as text, for the server to refuse.
    ['/book/x1', [{ name: '/index' }, { name: '/book', params: { bookId: 'x1' } }]],
    ['/nowhere', undefined],
  ])('%s opens %j', (path, stack) => {
    // Numeric ids are compared as numbers, so `/book/3` must give 3 and not '3', while the
    // keywords must arrive percent-decoded: `%2F` becomes a slash inside the text, not a path
    // separator.
    expect(stackOf(path)).toEqual(stack);
  });

  it.each([
    '/',
    '/category',
    '/category/7',
    '/member',
    '/book/3',
    '/book/3/chapter/12',
    '/search',
    '/search/%E6%98%9F%20a%2Fb',
    '/login',
    '/register',
  ])('%s is the address of the screen it opens', (path) => {
    // The round trip must reproduce the path exactly, including the encoding of the space and the
    // slash in the search text.
    expect(getPathFromState(getStateFromPath(path) as never)).toBe(path);
  });

  it('names the screen in the document title', () => {
    expect(documentTitle('《星河旧梦》')).toBe('《星河旧梦》 - 书海');
    expect(documentTitle(undefined)).toBe('书海');
  });
});

describe('a deep link on a phone', () => {
  beforeEach(() => AsyncStorage.clear());

  it('shuhai://book/3/chapter/12 opens the reader at that chapter, and back goes to the tab shell', async () => {
    // Stands for the phone handing over the link at launch. It is set before rendering, because
    // the navigator asks for the initial address as it starts, and it answers one call only.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('shuhai://book/3/chapter/12');
    // The article gets a real answer, but the three home requests never resolve, so the reader has
    // to open without waiting for the shell beneath it.
    const server = mockServer({
      'api/book/article?bookid=3&articleid=12': () => ({
        code: 1,
        data: { Name: '第2章 夜行', Body: '<p>正文</p>', PreId: 11, NextId: 13 },
      }),
      'api/book/swiper?num=5': () => new Promise(() => {}),
      'api/book/hot_click?num=15': () => new Promise(() => {}),
      'api/book/hot_collect?num=10': () => new Promise(() => {}),
    });
    const ref = createNavigationContainerRef<RouteParams>();
    render(<AppNavigator navigationRef={ref} animation="none" />);
    // The title comes from the article's `Name`, so its appearance shows that the link was parsed,
    // the screen opened and the chapter loaded.
    await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe('第2章 夜行'));
    expect(server.paths()).toContain('api/book/article?bookid=3&articleid=12');
    // The link names only the chapter, yet the shell must lie beneath it; without that entry the
    // back button would have nowhere to go.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['/index', '/content']);
    // The async act lets the navigation and the updates it triggers finish before the stack is
    // read again.
    await act(async () => {
      fireEvent.press(screen.getByTestId('content-back'));
    });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['/index']);
  });
});
