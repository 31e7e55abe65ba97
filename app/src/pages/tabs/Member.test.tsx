/*
 * Renders the member page against a scripted server and checks its header, the bookshelf, deleting
 * an entry and the back bar, with and without a session. A test that needs a session stores it
 * before rendering, because the mounted page reads the stored session and then asks for the shelf
 * of that session. Requests are compared as whole paths, so the encoding of the token and the
 * order of the calls are checked too. Storage, the muted console.log and the list of undo steps
 * are shared, and are set up afresh for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { queryClient } from '../../services/Load';
import { mockServer, renderRoute } from '../../testing/renderRoute';
import { ToastHost } from '../../widget/Toast';
import MemberPage from './Member';

/**
 * Lets a query match elements hidden from accessibility too, so a check for absence also fails on
 * a bar that is drawn but hidden.
 */
const hidden = { includeHiddenElements: true };

/**
 * The ids are kept in separate ranges so that a mixed-up field shows in a route's arguments:
 * entry(5) is book 105, read up to chapter 1005, with 2005 as the latest chapter.
 */
function entry(id: number, overrides: Record<string, unknown> = {}) {
  return {
    Id: id,
    BookId: 100 + id,
    Name: '书名' + id,
    Author: '作者' + id,
    Image: 'http://pictures.test/' + id + '.jpg',
    ArticleId: 1000 + id,
    EndArticleName: '第' + id + '章 读到这里',
    EndcaseId: 2000 + id,
    Endcase: '第' + id + '章 最新',
    ...overrides,
  };
}

/**
 * Gives a handler for mockServer, not a reply; a test with a handler of its own calls the result
 * once more, as in shelf([entry(1)])(). The code is untyped so that a wrong one, such as the text
 * "1", can be sent.
 */
const shelf =
  (data: unknown, code: unknown = 1) =>
  () => ({ code, msg: '', data });

/**
 * Must be awaited before the page is rendered, or the page may read the storage before the values
 * are in it.
 */
async function store(values: Record<string, string>) {
  // The storage stand-in reads an empty text back as absent, so those are answered here.
  const empty = Object.keys(values).filter((key) => values[key] === '');
  if (empty.length > 0) {
    // Swapped rather than spied on: the stand-in's getItem is itself a mock, which spyOn would alter for good.
    const getItem = AsyncStorage.getItem;
    // Only the keys stored as empty are answered here; with { token: '' } a read of userInfo still
    // goes to the getItem kept above.
    AsyncStorage.getItem = (key: string) => (empty.includes(key) ? Promise.resolve('') : getItem(key));
    restore.push(() => (AsyncStorage.getItem = getItem));
  }
  await AsyncStorage.multiSet(Object.entries(values));
}

/**
 * Undo steps for the running test. The list is replaced before each test, so a step from an
 * earlier test is not run again.
 */
let restore: (() => void)[] = [];
let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  // Besides keeping the output quiet, the spy records the calls, which a test below searches for
  // stored session text.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  restore = [() => log.mockRestore()];
});

afterEach(() => {
  restore.forEach((undo) => undo());
});

describe('MemberPage while logged out', () => {
  // A missing token is still sent, as the text "null" in the query, so both rows expect the same
  // path.
  it.each([
    ['nothing stored', {}, 'api/book/bookmark?token=null'],
    // An empty token is no session.
    ['an empty token', { token: '' }, 'api/book/bookmark?token=null'],
  ])('shows the links with %s and still asks for the bookshelf', async (_case, stored, path) => {
    await store(stored);
    // The refusal carries an entry on purpose: its absence from the screen shows that the code
    // decides, not the data.
    const server = mockServer({ 'api/book/bookmark?*': shelf([entry(1)], 0) });
    renderRoute('/member');

    await waitFor(() => expect(server.paths()).toEqual([path]));
    expect(screen.getByTestId('member-login')).toHaveTextContent('登录');
    expect(screen.getByText('/')).toBeOnTheScreen();
    expect(screen.getByTestId('member-register')).toHaveTextContent('注册');
    expect(screen.queryByTestId('member-name')).toBeNull();
    expect(screen.getByText('我的书架-会员中心')).toBeOnTheScreen();
    expect(screen.queryByTestId('bookshelf-1')).toBeNull();
  });

  // Without a token the page turns every reply that is not ok into an empty list, so a refusal and
  // a failure look the same. Only the number 1 counts as success: the text "1" comes with a valid
  // entry and is still not listed.
  it.each([
    ['code 0', shelf([entry(1)], 0)],
    ['the text "1" as code', shelf([entry(1)], '1')],
    ['a failed request', () => new Response('oops', { status: 500 })],
  ])('lists nothing under the title after %s, and no loading view either', async (_case, handler) => {
    const server = mockServer({ 'api/book/bookmark?*': handler });
    renderRoute('/member');
    await waitFor(() => expect(server.calls).toHaveLength(1));
    // The wait above ends once the request is counted, which says nothing about the page having
    // taken the reply. Without this flush the checks for absence could pass too early.
    await act(async () => {});
    expect(screen.queryByTestId('bookshelf-1')).toBeNull();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it.each([
    ['登录', 'member-login', '/login'],
    ['注册', 'member-register', '/register'],
  ])('"%s" pushes its screen', async (_label, testID, route) => {
    mockServer({});
    const { stack } = renderRoute('/member');
    fireEvent.press(await screen.findByTestId(testID));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/member', route]));
  });
});

describe('MemberPage while logged in', () => {
  it('shows the user and the entries, and sends the token encoded', async () => {
    // The token holds +, / and =, which have meanings of their own in a URL; a bare + in a query
    // is commonly read as a space. Encoded they are %2B, %2F and %3D.
    await store({ token: 'a+b/c=', userInfo: JSON.stringify({ Username: '林青', Email: 'lin@example.com' }) });
    const server = mockServer({ 'api/book/bookmark?*': shelf([entry(1), entry(2)]) });
    renderRoute('/member');

    expect(await screen.findByTestId('bookshelf-2')).toBeOnTheScreen();
    expect(server.paths()).toEqual(['api/book/bookmark?token=a%2Bb%2Fc%3D']);
    expect(screen.getByTestId('member-name')).toHaveTextContent('林青');
    expect(screen.getByTestId('member-email')).toHaveTextContent('lin@example.com');
    expect(screen.queryByTestId('member-login')).toBeNull();
    expect(screen.getByTestId('bookshelf-title-1')).toHaveTextContent('书名1');
    expect(screen.getByText('作者：作者1')).toBeOnTheScreen();
    expect(screen.getByTestId('bookshelf-latest-1')).toHaveTextContent('更新到：第1章 最新');
    expect(screen.getByTestId('bookshelf-read-1')).toHaveTextContent('已读到：第1章 读到这里');
    expect(screen.getByTestId('bookshelf-delete-1')).toHaveTextContent('删除');
  });

  // The token alone makes the session. A user record that is missing or unusable costs only the
  // name and the email, not the login.
  it.each([
    ['no user record', undefined],
    ['a record that is not JSON', '{Username'],
    ['JSON that is not an object', '["林青"]'],
  ])('with a token and %s shows the logged-in header with empty lines', async (_case, userInfo) => {
    // For the first row the key is left out altogether, since undefined is not a text that can be
    // stored.
    await store(userInfo === undefined ? { token: 'tok' } : { token: 'tok', userInfo });
    mockServer({ 'api/book/bookmark?*': shelf([]) });
    renderRoute('/member');

    expect(await screen.findByTestId('member-name')).toHaveTextContent('');
    expect(screen.getByTestId('member-email')).toHaveTextContent('');
    expect(screen.queryByTestId('member-login')).toBeNull();
    // The stored text never reaches the log.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/林青|Username|tok/);
  });

  it.each([
    ['an object', { Id: 1 }],
    ['a text', 'none'],
    ['null', null],
    ['absent', undefined],
  ])('takes data that is %s as an empty bookshelf', async (_case, data) => {
    await store({ token: 'tok' });
    mockServer({ 'api/book/bookmark?*': shelf(data) });
    renderRoute('/member');
    // Both checks below would already hold before the reply came, so pending work is flushed
    // first.
    await act(async () => {});
    expect(screen.getByText('我的书架-会员中心')).toBeOnTheScreen();
    expect(screen.queryByTestId('bookshelf-1')).toBeNull();
  });

  it('skips list elements that are not records', async () => {
    await store({ token: 'tok' });
    // A null left in the list would throw as soon as the row key reads its Id; the valid entry at
    // the end shows that the rest of the list survives.
    mockServer({ 'api/book/bookmark?*': shelf([null, 7, 'x', entry(3)]) });
    renderRoute('/member');
    expect(await screen.findByTestId('bookshelf-3')).toBeOnTheScreen();
  });
});

describe('MemberPage when the shelf cannot be had', () => {
  it('says a failed load and why, and a tap loads the shelf', async () => {
    await store({ token: 'tok' });
    // Read at each request, so one handler can fail the first load and answer the retry. It has to
    // be set before the tap, which starts the new request.
    let up = false;
    mockServer({
      'api/book/bookmark?*': () => {
        // React Native's fetch rejects with this error when no connection can be made.
        if (!up) throw new TypeError('Network request failed');
        return shelf([entry(1)])();
      },
    });
    renderRoute('/member');
    expect(await screen.findByTestId('bookshelf-failed-reason')).toHaveTextContent('网络连接失败');
    up = true;
    fireEvent.press(screen.getByTestId('bookshelf-failed'));
    expect(await screen.findByTestId('bookshelf-1')).toBeOnTheScreen();
  });

  it('an ended session: the stored session goes, the logged-out header shows, the message shows once', async () => {
    await store({ token: 'old', userInfo: JSON.stringify({ Username: '林青' }), searchList: '["a"]' });
    // This refusal ends the session; another refusal while signed in is drawn as an empty shelf.
    const server = mockServer({ 'api/book/bookmark?*': () => ({ code: 0, msg: '登录已过期，请重新登录' }) });
    renderRoute('/member');
    expect(await screen.findByTestId('member-login')).toBeOnTheScreen();
    expect(screen.queryByTestId('member-name')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getByTestId('toast')).toHaveTextContent('登录已过期，请重新登录');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    // Only the session: the search history stays.
    expect(await AsyncStorage.getItem('searchList')).toBe('["a"]');
    // The page keeps the token it was created with for the shelf, so the logout does not set off a
    // second request with "null".
    expect(server.paths()).toEqual(['api/book/bookmark?token=old']);
  });
});

describe('an entry', () => {
  // With entry(5) the two chapter links must not be swapped: "更新到：" opens EndcaseId 2005 and
  // "已读到：" opens ArticleId 1005, both within book 105.
  it.each([
    ['the cover', 'bookshelf-cover-5', '/book', { bookId: 105 }],
    ['the title', 'bookshelf-title-5', '/book', { bookId: 105 }],
    ['"更新到："', 'bookshelf-latest-5', '/content', { articleId: 2005, bookId: 105 }],
    ['"已读到："', 'bookshelf-read-5', '/content', { articleId: 1005, bookId: 105 }],
  ])('%s opens its screen', async (_case, testID, route, args) => {
    await store({ token: 'tok' });
    mockServer({ 'api/book/bookmark?*': shelf([entry(5)]) });
    const { stack } = renderRoute('/member');
    fireEvent.press(await screen.findByTestId(testID));
    await waitFor(() =>
      expect(stack()).toEqual([
        { name: '/member', arguments: undefined },
        { name: route, arguments: args },
      ]),
    );
  });

  // A refused delete reloads as well, since the server did answer; only a request without a reply
  // leaves the list alone.
  it.each([
    ['accepted', 1, '删除成功'],
    ['refused', 0, '书签不存在'],
  ])('"删除" %s toasts the msg at once and reloads the bookshelf', async (_case, code, msg) => {
    await store({ token: 'tok en' });
    // Holds back the second list so that the state between the toast and the reload can be
    // checked. The empty function is there for TypeScript, which does not see that the Promise
    // constructor assigns the real one at once.
    let releaseReload: () => void = () => {};
    const reload = new Promise<void>((resolve) => (releaseReload = resolve));
    let requests = 0;
    const server = mockServer({
      'api/book/bookmark?*': async () => {
        requests += 1;
        if (requests === 1) return shelf([entry(1), entry(2)])();
        await reload;
        return shelf([entry(2)])();
      },
      'api/book/bookmark_del?*': () => ({ code, msg }),
    });
    renderRoute('/member');

    fireEvent.press(await screen.findByTestId('bookshelf-delete-1'));
    // The toast comes with the delete reply, before the new list.
    expect(await screen.findByTestId('toast')).toHaveTextContent(msg);
    // The page does not take the row out itself; it goes only when the new list arrives without
    // it.
    expect(screen.getByTestId('bookshelf-1')).toBeOnTheScreen();
    // The third request is already sent here, though its reply is still held back.
    expect(server.paths()).toEqual([
      'api/book/bookmark?token=tok%20en',
      'api/book/bookmark_del?id=1&token=tok%20en',
      'api/book/bookmark?token=tok%20en',
    ]);

    await act(async () => releaseReload());
    await waitFor(() => expect(screen.queryByTestId('bookshelf-1')).toBeNull());
    expect(screen.getByTestId('bookshelf-2')).toBeOnTheScreen();
  });

  it('"删除" that fails on the way says so and does not reload', async () => {
    await store({ token: 'tok' });
    // No reply is set for bookmark_del, so that request fails as a network error.
    const server = mockServer({ 'api/book/bookmark?*': shelf([entry(1)]) });
    renderRoute('/member');
    fireEvent.press(await screen.findByTestId('bookshelf-delete-1'));
    expect(await screen.findByTestId('toast')).toHaveTextContent('网络连接失败');
    expect(server.paths()[1]).toBe('api/book/bookmark_del?id=1&token=tok');
    // The first list and the delete; a third call would be a reload.
    expect(server.calls).toHaveLength(2);
    expect(screen.getByTestId('bookshelf-1')).toBeOnTheScreen();
  });
});

describe('the back bar', () => {
  it('is drawn when pushed as "/member" and pops it', async () => {
    mockServer({});
    const { navigation, stack } = renderRoute('/login');
    // Pushed over another screen, because the back button needs one below it to return to.
    await act(async () => navigation.current?.dispatch(StackActions.push('/member')));
    fireEvent.press(await screen.findByTestId('member-back'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login']));
  });

  // The page decides by the name of its route, so it is mounted here as "/index". That bypasses
  // renderRoute, and the query client, the navigation container and the toast host have to be
  // supplied by hand.
  it('is not drawn inside another screen such as the tab shell', async () => {
    mockServer({});
    const Stack = createNativeStackNavigator();
    render(
      <QueryClientProvider client={queryClient}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/index" component={MemberPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </QueryClientProvider>,
    );
    // Waits until the header is drawn; before that the missing bar would prove nothing.
    expect(await screen.findByTestId('member-login')).toBeOnTheScreen();
    expect(screen.queryByTestId('member-back', hidden)).toBeNull();
  });
});
