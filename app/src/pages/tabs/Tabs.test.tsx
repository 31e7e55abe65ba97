/*
 * Drives the tab shell through its route, with the server's answers mocked and the member and
 * category pages replaced by probes that number their mounts. Each test serves the three home
 * requests, renders `/index`, waits until the session and the loads have settled or an expected
 * element shows, then presses controls by testID. The checks read the selected tab, the probe
 * numbers, the screen stack and the requested paths. Storage is shared by the session and the
 * tests, so it is cleared before each test and filled before rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Pictures } from '@shuhai/protocol';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentSession } from '../../services/Session';
import { loadsSettled, mockServer, renderRoute } from '../../testing/renderRoute';

// The member page counts how often it is built, so a fresh one can be told from a kept one.
jest.mock('./Member', () => {
  // jest.mock is hoisted above the imports, so the factory fetches React and Text itself instead
  // of using names from the file's scope.
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  let built = 0;
  return {
    __esModule: true,
    default: function MemberProbe() {
      // The lazy initialiser runs once per mount: a re-render keeps its number, while a remount
      // takes the next one.
      const [n] = React.useState(() => ++built);
      return React.createElement(Text, { testID: 'member-probe' }, `member ${n}`);
    },
  };
});
jest.mock('./Category', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // This counter lives as long as the mocked module, so it runs on from test to test and is not
  // reset with the storage.
  let built = 0;
  return {
    __esModule: true,
    default: function CategoryProbe() {
      const [n] = React.useState(() => ++built);
      return React.createElement(Text, { testID: 'category-probe' }, `category stand-in ${n}`);
    },
  };
});

/**
 * With this option a query also finds elements hidden from accessibility, such as those on a
 * covered page. A null result then means the element is not mounted, not merely out of sight.
 */
const hidden = { includeHiddenElements: true };

/**
 * Answers the three requests the home page makes. Only hot_click returns a book, whose id 9 gives
 * the `hot-click-9` element that tests use as proof of a drawn list.
 */
function serveHome() {
  return mockServer({
    'api/book/swiper?num=5': () => ({ code: 1, data: [] }),
    'api/book/hot_click?num=15': () => ({
      code: 1,
      data: [{ BookId: 9, Name: '长夜', Author: '某', Image: '', Info: '' }],
    }),
    'api/book/hot_collect?num=10': () => ({ code: 1, data: [] }),
  });
}

/** The session read and every load answered and drawn. */
async function settle() {
  // The session comes first: until it has left 'reading', the shell may still be drawn with its
  // signed-out values.
  await waitFor(() => expect(currentSession().status).not.toBe('reading'));
  await loadsSettled();
}

/**
 * Returns a list rather than one id, so that no selected tab, or two at once, fails the comparison
 * as well.
 */
function selectedTabs() {
  return ['tab-home', 'tab-category', 'tab-member'].filter(
    (id) => screen.getByTestId(id).props.accessibilityState?.selected,
  );
}

let log: jest.SpyInstance;
beforeEach(async () => {
  // A token or user record left by the previous test would otherwise sign the next one in.
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('Tabs', () => {
  it('starts on the home page with 首页 selected and the member page not built', async () => {
    serveHome();
    renderRoute('/index');
    await settle();
    expect(selectedTabs()).toEqual(['tab-home']);
    expect(screen.getByTestId('page-home')).toBeOnTheScreen();
    expect(screen.queryByTestId('page-category')).toBeNull();
    expect(screen.queryByTestId('member-probe', hidden)).toBeNull();
    expect(screen.getByText('猜你喜欢')).toBeOnTheScreen();
  });

  // Name and email fall back separately: the record holding only `bob` keeps that name and takes
  // the default email. Text that does not parse, or parses to an array or a string, gives both
  // defaults without breaking the shell.
  it.each<[string, string | null, string, string]>([
    ['nothing stored', null, 'Tarnwick', 'reader@example.com'],
    ['a full record', JSON.stringify({ Username: 'alice', Email: 'alice@mail.cn' }), 'alice', 'alice@mail.cn'],
    ['a record without Email', JSON.stringify({ Username: 'bob' }), 'bob', 'reader@example.com'],
    ['text that is not JSON', '{Username: alice', 'Tarnwick', 'reader@example.com'],
    ['JSON that is not an object', '["alice"]', 'Tarnwick', 'reader@example.com'],
    ['a JSON text', '"alice"', 'Tarnwick', 'reader@example.com'],
  ])('shows the signed-in user in the drawer: %s', async (_name, stored, name, email) => {
    await AsyncStorage.setItem('token', 'tok');
    // For null the key stays absent, which is a different case from a stored text that cannot be
    // used.
    if (stored !== null) await AsyncStorage.setItem('userInfo', stored);
    serveHome();
    renderRoute('/index');
    await settle();
    expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent(name, { exact: true });
    expect(screen.getByTestId('drawer-email', hidden)).toHaveTextContent(email, { exact: true });
  });

  it('selects 分类 and shows the category page when the book icon is pressed', async () => {
    serveHome();
    renderRoute('/index');
    await settle();
    fireEvent.press(screen.getByTestId('category-button'));
    expect(selectedTabs()).toEqual(['tab-category']);
    expect(screen.getByText(/category stand-in/)).toBeOnTheScreen();
    // The home page is still mounted here, since renderScene builds it for whatever index is
    // current; the default query returns null because the page is hidden.
    expect(screen.queryByTestId('page-home')).toBeNull();
  });

  it('follows tab presses, builds the member page anew on each visit and keeps the home page', async () => {
    const server = serveHome();
    renderRoute('/index');
    // The list must be drawn before the first tab press, because the end of the test checks that
    // this same list survived the moves.
    await waitFor(() => expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen());

    const visits: [string, string[], string | null][] = [];
    for (const tab of [
      'tab-member',
      'tab-home',
      'tab-category',
      'tab-member',
      'tab-member',
      'tab-category',
      'tab-member',
    ]) {
      fireEvent.press(screen.getByTestId(tab));
      await settle();
      // The probe's child is a single string such as `member 2`; null records that no member page
      // was mounted after that press.
      visits.push([tab, selectedTabs(), screen.queryByTestId('member-probe', hidden)?.props.children ?? null]);
    }
    // The exact numbers hold because no earlier test in this file opens the member tab. A test
    // added above that does so would shift them, as the counter is shared.
    expect(visits).toEqual([
      ['tab-member', ['tab-member'], 'member 1'],
      ['tab-home', ['tab-home'], null],
      ['tab-category', ['tab-category'], null],
      ['tab-member', ['tab-member'], 'member 2'],
      // Pressing the tab it is already on keeps the same page.
      ['tab-member', ['tab-member'], 'member 2'],
      ['tab-category', ['tab-category'], null],
      ['tab-member', ['tab-member'], 'member 3'],
    ]);
    fireEvent.press(screen.getByTestId('tab-home'));
    await settle();
    // The home page kept its list and asked for nothing again.
    expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen();
    expect(server.paths().filter((p) => p.startsWith('api/book/hot_click'))).toHaveLength(1);
    // Three paths in total, one for each home request, show that eight tab presses caused no
    // further load.
    expect(server.paths()).toHaveLength(3);
  });

  it.each([
    ['search-entry', { name: '/search', arguments: undefined }],
    ['drawer-member', { name: '/member', arguments: undefined }],
  ])('%s pushes its screen', async (testID, pushed) => {
    serveHome();
    const view = renderRoute('/index');
    await settle();
    // The drawer entry is pressed without opening the drawer first, hence the option for hidden
    // elements.
    fireEvent.press(screen.getByTestId(testID, hidden));
    await settle();
    expect(view.stack()).toEqual([{ name: '/index', arguments: undefined }, pushed]);
  });

  it('logs out: clears the whole store, ends the session on the server and shows a new tab shell with the defaults', async () => {
    // `searchList` is not part of the session; it is stored so that the empty key list below
    // proves the whole store was cleared, not just the login keys.
    await AsyncStorage.multiSet([
      ['userInfo', JSON.stringify({ Username: 'alice', Email: 'alice@mail.cn' })],
      ['token', 't0k3n'],
      ['searchList', '["长夜"]'],
    ]);
    const server = serveHome();
    const view = renderRoute('/index');
    // The stored name appears only once the session has been read, so logging out starts from a
    // signed-in state.
    await waitFor(() => expect(screen.getByTestId('drawer-name', hidden)).toHaveTextContent('alice'));
    fireEvent.press(screen.getByTestId('drawer-logout', hidden));
    // A server without the endpoint (none here) still leaves the reader logged out, and says so.
    expect(await screen.findByTestId('toast')).toHaveTextContent('已退出登录');
    // Logging out pushes a second shell and does not replace the first, so two drawers are mounted
    // and both are checked below.
    expect(view.stack().map((r) => r.name)).toEqual(['/index', '/index']);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // The request must still carry the old token, although the device's store has been emptied.
    expect(server.paths()).toContain('api/book/logout?token=t0k3n');
    // One session: the shell below shows the logged-out drawer too.
    expect(screen.getAllByTestId('drawer-name', hidden).map((el) => el.props.children)).toEqual([
      'Tarnwick',
      'Tarnwick',
    ]);
    // The new shell is on its home page.
    expect(selectedTabs()).toEqual(['tab-home']);
  });

  it('builds the category page when it is first shown, and keeps that one', async () => {
    serveHome();
    renderRoute('/index');
    await settle();
    expect(screen.queryByTestId('category-probe', hidden)).toBeNull();
    // Compared with each other and not with a fixed number, since earlier tests have already
    // advanced the category counter.
    const builds: string[] = [];
    for (const tab of ['tab-category', 'tab-home', 'tab-member', 'tab-category']) {
      fireEvent.press(screen.getByTestId(tab));
      await settle();
      // getByTestId throws when nothing matches, so this also proves that the page stays mounted
      // while home or member is shown.
      builds.push(screen.getByTestId('category-probe', hidden).props.children);
    }
    // One page, built once, whichever page was shown in between.
    expect(new Set(builds).size).toBe(1);
  });

  it('loads the drawer pictures only once the drawer has been opened', async () => {
    serveHome();
    renderRoute('/index');
    await settle();
    // Searches the whole rendered tree for image sources and compares the last two path segments,
    // so `x/a/b.png` counts as `a/b.png`. The Set merges the several nodes that can carry the same
    // source for one picture.
    const pictures = () =>
      new Set(
        screen.UNSAFE_root.findAll((node) => typeof node.props?.source?.uri === 'string')
          .map((node) => String(node.props.source.uri).split('/').slice(-2).join('/'))
          .filter((uri) => uri === Pictures.drawerHeader || uri === Pictures.drawerAvatar),
      );
    expect(pictures().size).toBe(0);
    // Opening sets `drawerOpen`, which turns on `drawerSeen`; the drawer receives that as `seen`.
    fireEvent.press(screen.getByTestId('drawer-button'));
    await settle();
    expect(pictures()).toEqual(new Set([Pictures.drawerHeader, Pictures.drawerAvatar]));
  });
});
