/*
 * Runs a book or chapter load against a mocked server that refuses, errors, answers with HTML or
 * hangs, passes the result through failureOf, and checks the words LoadFailed shows and that a
 * press retries once. The network state is faked through the global navigator and the wait through
 * Config.timeout, both reset after each case. A second group pins the bounds on input: route
 * arguments, toast text and the session fields of a login reply.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import Config from '../config/Config';
import { routeParamsValid } from '../routes/Navigator';
import * as api from '../services/api';
import { readChapter, resetOfflineMemory } from '../services/Offline';
import { mockServer } from '../testing/renderRoute';
import LoadFailed, { failureOf } from './LoadFailed';
import { toastText } from './Toast';

// What the reader is told when a load gives nothing, for each way it can fail, and the retry.

// The browser's word on the network (jest's React Native has no navigator of its own).
const hadNavigator = 'navigator' in globalThis;
/**
 * Taken before any case replaces it, so afterAll can put the same object back; undefined where the
 * runtime has none, hence the empty fallback in setOnline.
 */
const realNavigator = globalThis.navigator;
/**
 * Redefines the whole global instead of assigning onLine, which is read-only in browsers. It must
 * stay configurable, or the next call could not redefine it and afterAll could not delete it.
 */
function setOnline(online: boolean) {
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...(realNavigator ?? {}), onLine: online },
    configurable: true,
    writable: true,
  });
}
afterAll(() => {
  // Where there was no navigator the property is deleted, since one left as undefined would still
  // answer true to an "in" test.
  if (hadNavigator)
    Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true, writable: true });
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * A function, so each request makes its own rejection at the moment it is asked for; a shared
 * rejected promise could be reported as unhandled before a case used it. A TypeError is what fetch
 * rejects with when the network fails.
 */
const refusedConnection = () => Promise.reject(new TypeError('Network request failed'));
/**
 * Settles only when the request's signal aborts, with the error name fetch uses for that, so the
 * timeout case depends on the caller passing a signal and aborting it.
 */
const hanging = (init?: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
  );

describe('a failed load says what happened, with the retry', () => {
  const timeout = Config.timeout;
  afterEach(() => {
    Config.timeout = timeout;
    setOnline(true);
  });

  // The same refused connection appears with online true and false: the words then depend on the
  // navigator alone, and offline also on whether a chapter or a book was asked for.
  const cases: {
    name: string;
    online: boolean;
    server: (init?: RequestInit) => Promise<Response>;
    says: string;
    chapter?: true;
  }[] = [
    { name: 'the device is offline', online: false, server: refusedConnection, says: '网络未连接' },
    { name: 'the server cannot be reached', online: true, server: refusedConnection, says: '服务器暂时无法访问' },
    {
      name: 'the server fails',
      online: true,
      // An HTTP error still resolves in fetch, so this failure has to be told from the status.
      server: () => Promise.resolve(new Response('', { status: 502 })),
      says: '服务器暂时无法访问',
    },
    {
      name: 'the reply is not JSON',
      online: true,
      // The status defaults to 200 here, so only the content can show that the reply is unusable.
      server: () => Promise.resolve(new Response('<html>', { headers: { 'content-type': 'text/html' } })),
      says: '服务器暂时无法访问',
    },
    { name: 'the server does not answer in time', online: true, server: hanging, says: '请求超时' },
    {
      name: 'a chapter not kept, offline',
      online: false,
      server: refusedConnection,
      says: '该章节未缓存，请联网后重试',
      chapter: true,
    },
    {
      name: 'a chapter not kept, the server down',
      online: true,
      server: refusedConnection,
      says: '服务器暂时无法访问',
      chapter: true,
    },
  ];
  it.each(cases)('$name: $says', async ({ online, server, says, chapter }) => {
    resetOfflineMemory();
    // Set before the load starts; it keeps the hanging case to about 50 ms.
    Config.timeout = 50;
    setOnline(online);
    // Both addresses get the same behaviour, so a case can switch between the two loads by its
    // chapter flag alone.
    mockServer({ 'api/book/show?bookid=4': server, 'api/book/article?bookid=4&articleid=900': server });
    const result = chapter ? await readChapter(4, 900) : await api.show(4);
    const retry = jest.fn();
    render(<LoadFailed failure={failureOf(result)!} onRetry={retry} />);
    expect(screen.getByTestId('load-failed-reason')).toHaveTextContent(says);
    fireEvent.press(screen.getByText('加载失败，点击重试'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('bounded inputs', () => {
  // Half of a surrogate pair: a legal JavaScript string, but encodeURIComponent throws on it, so
  // it could not go into a request address.
  const lone = '\ud800';
  const params: [string, object | undefined, boolean][] = [
    ['a number id', { bookId: 3 }, true],
    ['a text id (the server judges it)', { bookId: 'abc', articleId: 12 }, true],
    ['no arguments', undefined, true],
    ['search words', { keywords: '星辰 & 剑' }, true],
    ['a missing id', { bookId: undefined }, false],
    ['a null id', { bookId: null }, false],
    ['an object id', { bookId: { id: 3 } }, false],
    ['an empty id', { articleId: '' }, false],
    ['an id holding a lone surrogate', { bookId: `1${lone}` }, false],
    ['an id of 100 characters', { bookId: '9'.repeat(100) }, false],
    ['search words holding a lone surrogate', { keywords: `书${lone}` }, false],
    ['a non-finite id', { bookId: Number.NaN }, false],
  ];
  it.each(params)('route arguments: %s → %s', (_name, given, ok) => {
    expect(routeParamsValid(given)).toBe(ok);
  });

  it('a toast of a long message shows a few lines at most, cut with …', () => {
    expect(toastText('已加入书架')).toBe('已加入书架');
    const long = toastText('书'.repeat(100_000));
    // Counted in code points with the mark included: 119 characters and then "…".
    expect(Array.from(long)).toHaveLength(120);
    expect(long.endsWith('…')).toBe(true);
    // a character outside the BMP is never cut in half
    expect(toastText('📚'.repeat(200)).endsWith('📚…')).toBe(true);
  });

  // 1024 and 1025 characters fix the user name's limit exactly; the token is tried only well
  // inside and far beyond its own.
  const sessions: [string, Record<string, unknown>, boolean][] = [
    ['a user name of 1 KB', { Username: 'u'.repeat(1024), Email: '' }, true],
    ['a user name over 1 KB', { Username: 'u'.repeat(1025), Email: '' }, false],
    ['a token over 1 KB', { Username: 'reader', Token: 't'.repeat(200_000), Email: '' }, false],
    ['a token of 43 characters', { Username: 'reader', Token: 't'.repeat(43), Email: '' }, true],
  ];
  it.each(sessions)('a login reply with %s is taken: %s', async (_name, data, taken) => {
    mockServer({ 'api/book/login': () => ({ code: 1, msg: '登录成功', data }) });
    const result = await api.login({ username: 'reader', password: 'secret-pass' });
    // The mocked reply reports success in each case, so "refused" can come only from the app's own
    // check of the data.
    expect(result.kind).toBe(taken ? 'ok' : 'refused');
  });
});
