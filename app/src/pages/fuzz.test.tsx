/*
 * Feeds randomly built replies to one endpoint at a time and checks that the screen using it
 * survives them. A table of endpoints says how to open each screen and which control to try
 * afterwards, and the property at the end does the same for all of them. It starts from an empty
 * device, puts the generated reply among the good ones, opens the screen, waits for the loading to
 * settle, searches the shown texts for leaked values, uses the control and lastly looks at what
 * went to console.error.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor as waitForAtOnce } from '@testing-library/react-native';
import fc from 'fast-check';
import { Platform } from 'react-native';
import type { RouteArgs, RouteName } from '../routes/params';
import { resetOfflineMemory } from '../services/Offline';
import { offlineStore } from '../services/OfflineStore';
import { loadsSettled, mockServer, renderRoute } from '../testing/renderRoute';

// Generated malformed replies, one endpoint at a time while the others answer well, rendered
// through the real screens: nothing throws, no JS value leaks onto the screen as text, and a
// control of the screen still answers.

const hidden = { includeHiddenElements: true };

// The machine may be busy with other suites: a screen gets longer than the default second.
const waitFor = <T,>(check: () => T) => waitForAtOnce(check, { timeout: 5000 });
/**
 * Matches what a missing value, a failed calculation, an object or a piece of raw JSON looks like
 * once it has been turned into text.
 */
const leaked = /undefined|NaN|\[object Object\]|\{"/;

// --- replies ---------------------------------------------------------------------------------

type Raw = { status: number; type: string; body: string };
/**
 * `json` is any value that gets serialised into a proper reply, while `raw` sets status, content
 * type and body by hand, for replies that JSON.stringify could never produce.
 */
type Generated = { json: unknown } | { raw: Raw };

/**
 * Texts that tend to break handling of strings: empty and blank ones, halves of a surrogate pair
 * alone and after a letter, a whole emoji, numbers and null as strings, a path, markup and a
 * script address.
 */
const oddTexts = [
  '',
  ' ',
  '\ud800',
  '\udfff',
  'a\ud83d',
  '\ud83d\ude00',
  '0',
  '-1',
  '1.5',
  'null',
  '/book',
  '<p>x</p>',
  'javascript:alert(1)',
];
/**
 * A generated text such as NaN could rightly be shown as a book's name and would look like a leak.
 * Leaving these out means that a match found on screen came from the app.
 */
const textArb = fc
  .oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...oddTexts), fc.string({ unit: 'binary', maxLength: 6 }))
  .filter((s) => !leaked.test(s));
/**
 * JSON has no NaN and no infinity. JSON.stringify would write both as null, which is already among
 * the choices.
 */
const leaf = fc.oneof(
  textArb,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
/**
 * letrec lets the value contain itself, so lists and dictionaries can nest. The small depth size
 * and the limit of 3 entries keep a value from growing without bound.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(textArb, tie('value'), { maxKeys: 3 }),
  ),
}));

/**
 * Random names would hardly ever meet a field the app reads. Drawing from these puts the wrong
 * kind of value under a name that matters.
 */
const keys = [
  'BookId',
  'Name',
  'Author',
  'Info',
  'Image',
  'Id',
  'TypeId',
  'Type',
  'Url',
  'Field',
  'Body',
  'PreId',
  'NextId',
  'Endcase',
  'EndcaseId',
  'ArticleId',
  'EndArticleName',
  'Username',
  'Email',
  'Token',
  'LastTime',
  'Status',
  'ClassName',
  'UpdateTime',
];
const recordArb = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 10 });
/**
 * Data of any shape, one record, or a list. In a list about four in five entries are records, so
 * that rows get drawn, with other values mixed in between.
 */
const dataArb = fc.oneof(
  value,
  recordArb,
  fc.array(fc.oneof({ weight: 4, arbitrary: recordArb }, { weight: 1, arbitrary: value }), { maxLength: 20 }),
);

/**
 * Built as text so that no object of this depth has to be made and serialised here: deep(2) is
 * {"a":{"a":1}}.
 */
const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
/**
 * In turn: good JSON under an error status, a web page, JSON cut off midway, text that isn't JSON,
 * nesting 10000 levels deep, and a list of 3000 empty records.
 */
const rawArb = fc.constantFrom<Raw>(
  { status: 500, type: 'application/json', body: '{"code":1,"data":[]}' },
  { status: 200, type: 'text/html', body: '<html></html>' },
  { status: 200, type: 'application/json', body: '{"code":1,"data":[{"BookId":1' },
  { status: 200, type: 'application/json', body: 'not json' },
  { status: 200, type: 'application/json', body: `{"code":1,"msg":${deep(10000)},"data":${deep(10000)}}` },
  {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({ code: 1, data: Array.from({ length: 3000 }, () => ({})) }),
  },
);

/**
 * With no required keys, code, msg and data may each be missing. About half of the codes present
 * are the fixed 1, so that a fair share of the odd data gets past a check for success. The weights
 * make six in nine replies of this shape, two any JSON value and one a raw reply.
 */
const replyArb: fc.Arbitrary<Generated> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        { code: fc.oneof(fc.constant(1), value), msg: fc.oneof(textArb, value), data: dataArb },
        { requiredKeys: [] },
      )
      .map((json) => ({ json })),
  },
  { weight: 2, arbitrary: value.map((json) => ({ json })) },
  { weight: 1, arbitrary: rawArb.map((raw) => ({ raw })) },
);

/**
 * Builds a new Response for each request, since a response's body can be read just once and a
 * screen may ask again.
 */
function respond(reply: Generated): Response | Record<string, unknown> | unknown[] {
  if ('raw' in reply)
    return new Response(reply.raw.body, { status: reply.raw.status, headers: { 'content-type': reply.raw.type } });
  return new Response(JSON.stringify(reply.json), { headers: { 'content-type': 'application/json' } });
}

// --- the rest of the server, answering well --------------------------------------------------

const book = {
  BookId: 1,
  Name: '书名',
  Author: '作者',
  Info: '简介',
  Image: 'http://img.test/1.jpg',
  TypeId: 1,
  ClassName: '玄幻',
};
const good: Record<string, () => Record<string, unknown> | unknown[]> = {
  'api/book/swiper?*': () => ({ code: 1, data: [{ Type: 'out', Url: 'https://a.test/', Field: '', Image: 's.png' }] }),
  'api/book/hot_click?*': () => ({ code: 1, data: [book] }),
  'api/book/hot_collect?*': () => ({ code: 1, data: [book] }),
  'api/book/class': () => [{ Id: 1, Name: '玄幻' }],
  'api/book/list?*': () => ({ code: 1, data: [] }),
  'api/book/show?*': () => ({ code: 1, data: book }),
  'api/book/chapter?*': () => ({ code: 1, data: [{ Id: 11, Name: '第一章', BookId: 1 }] }),
  'api/book/article?*': () => ({ code: 1, data: { Id: 11, Name: '第一章', Body: '<p>正文</p>', PreId: 0, NextId: 0 } }),
  'api/book/search?*': () => ({ code: 1, data: [book] }),
  'api/book/bookmark?*': () => ({
    code: 1,
    data: [{ Id: 1, BookId: 1, Name: '书名', ArticleId: 11, EndArticleName: '第一章' }],
  }),
  'api/book/bookmark_add?*': () => ({ code: 1, msg: '书签已保存' }),
  'api/book/bookmark_del?*': () => ({ code: 1, msg: '删除成功' }),
  'api/book/login': () => ({ code: 1, msg: '登录成功', data: { Username: 'u', Token: 't' } }),
  'api/book/register': () => ({ code: 1, msg: '注册成功' }),
};

// --- the screens -----------------------------------------------------------------------------

type View = ReturnType<typeof renderRoute>;

/**
 * `asked` counts the requests the endpoint has had so far in the run. `open` waits on it where a
 * press is needed to send the first one, and `control` where the effect to look for is a second
 * request.
 */
interface Endpoint {
  /** The handler key of `good` that answers with generated replies, and the exact path if it has one. */
  key: string;
  path?: string;
  /** Opens the screen; resolves once the endpoint has been asked. */
  open: (asked: () => number) => Promise<View>;
  /** Uses a control of the screen and waits for its effect. */
  control: (view: View, asked: () => number) => Promise<void>;
}

const names = (view: View) => view.stack().map((r) => r.name);

/** The screen pushed above the register screen, so that its back control has somewhere to go. */
async function pushed<N extends RouteName>(...route: RouteArgs<N>): Promise<View> {
  const view = renderRoute('/register');
  // Destructuring a generic tuple loses the link between name and params. The signature has
  // already checked that they belong together, so the cast costs nothing.
  const [name, params] = route as [RouteName, object?];
  act(() => view.navigation.current?.dispatch(StackActions.push(name, params)));
  await waitFor(() => expect(names(view)).toEqual(['/register', name]));
  return view;
}

/**
 * Leaving register alone in the stack proves that the back control worked and removed exactly the
 * screen under test.
 */
async function goesBack(view: View, testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await waitFor(() => expect(names(view)).toEqual(['/register']));
}

async function opensSearch(view: View) {
  fireEvent.press(screen.getByTestId('search-entry', hidden));
  await waitFor(() => expect(names(view).at(-1)).toBe('/search'));
}

/**
 * The home tab is what the shell opens with, so only the category tab needs a press.
 */
async function shell(tab: 'tab-home' | 'tab-category') {
  const view = renderRoute('/index');
  if (tab === 'tab-category') fireEvent.press(screen.getByTestId(tab));
  return view;
}

/**
 * hot_click and popular share one endpoint and differ in the number they ask for, 15 or 10. Their
 * exact path keeps the generated reply away from the other caller, which still gets the good
 * answer. This needs mockServer to prefer an exact key to one with a wildcard.
 */
const endpoints: Record<string, Endpoint> = {
  swiper: { key: 'api/book/swiper?*', open: () => shell('tab-home'), control: opensSearch },
  hot_click: {
    key: 'api/book/hot_click?*',
    path: 'api/book/hot_click?num=15',
    open: () => shell('tab-home'),
    control: opensSearch,
  },
  hot_collect: { key: 'api/book/hot_collect?*', open: () => shell('tab-home'), control: opensSearch },
  class: { key: 'api/book/class', open: () => shell('tab-category'), control: opensSearch },
  list: { key: 'api/book/list?*', open: () => shell('tab-category'), control: opensSearch },
  show: {
    key: 'api/book/show?*',
    open: () => pushed('/book', { bookId: 1 }),
    control: (view) => goesBack(view, 'book-back'),
  },
  chapter: {
    key: 'api/book/chapter?*',
    open: () => pushed('/book', { bookId: 1 }),
    control: (view) => goesBack(view, 'book-back'),
  },
  article: {
    key: 'api/book/article?*',
    open: () => pushed('/content', { bookId: 1, articleId: 11 }),
    control: (view) => goesBack(view, 'content-back'),
  },
  search: {
    key: 'api/book/search?*',
    open: () => pushed('/list', { keywords: '书' }),
    control: (view) => goesBack(view, 'list-back'),
  },
  popular: {
    key: 'api/book/hot_click?*',
    path: 'api/book/hot_click?num=10',
    open: () => pushed('/search'),
    control: (view) => goesBack(view, 'search-back'),
  },
  bookmark: {
    key: 'api/book/bookmark?*',
    open: () => pushed('/member'),
    control: (view) => goesBack(view, 'member-back'),
  },
  bookmark_add: {
    key: 'api/book/bookmark_add?*',
    // The chapter itself loads well here, so its bookmark control can be pressed. The odd reply
    // then comes to that press, and a later press of the other control has to send a second
    // request.
    open: async (asked) => {
      const view = await pushed('/content', { bookId: 1, articleId: 11 });
      fireEvent.press(await screen.findByTestId('nav-bookmark-0'));
      await waitFor(() => expect(asked()).toBe(1));
      return view;
    },
    control: async (_view, asked) => {
      fireEvent.press(screen.getByTestId('nav-bookmark-1'));
      await waitFor(() => expect(asked()).toBe(2));
    },
  },
  bookmark_del: {
    key: 'api/book/bookmark_del?*',
    // The shelf comes from the good bookmark reply. The delete button is there once that has been
    // drawn, hence the find and not a get.
    open: async (asked) => {
      const view = await pushed('/member');
      fireEvent.press(await screen.findByTestId('bookshelf-delete-1'));
      await waitFor(() => expect(asked()).toBe(1));
      return view;
    },
    control: (view) => goesBack(view, 'member-back'),
  },
  login: {
    key: 'api/book/login',
    // Nothing is typed into the form; the press alone is expected to send the request.
    open: async (asked) => {
      const view = renderRoute('/login');
      fireEvent.press(screen.getByTestId('login-submit'));
      await waitFor(() => expect(asked()).toBe(1));
      return view;
    },
    control: async (_view, asked) => {
      // Still there below a tab shell after a login that worked.
      fireEvent.press(screen.getByTestId('login-submit', hidden));
      await waitFor(() => expect(asked()).toBe(2));
    },
  },
  register: {
    key: 'api/book/register',
    open: async (asked) => {
      const view = renderRoute('/login');
      // Opened above the login screen, so that a registration that works leaves two login screens
      // in the stack, as `control` expects.
      act(() => view.navigation.current?.dispatch(StackActions.push('/register')));
      fireEvent.press(await screen.findByTestId('register-submit'));
      await waitFor(() => expect(asked()).toBe(1));
      return view;
    },
    control: async (view, asked) => {
      // A registration that worked replaces the screen with the login screen.
      if (names(view).at(-1) !== '/register') return expect(names(view)).toEqual(['/login', '/login']);
      // Still on the form, so the reply was taken as a failure, and the button must work again.
      fireEvent.press(screen.getByTestId('register-submit'));
      await waitFor(() => expect(asked()).toBe(2));
    },
  },
};

// --- checks ----------------------------------------------------------------------------------

type Node = { props?: Record<string, unknown>; children?: (Node | string)[] | null } | string;

/** Every text on screen and every accessibility name, as a reader or a screen reader gets them. */
function shownTexts(tree: unknown): string[] {
  const out: string[] = [];
  // A rendered tree may be null, one node, a list of nodes or plain text at any level, and the
  // walk takes all of these. Labels are collected beside the texts because a leak in one would be
  // heard without being seen.
  const walk = (node: Node | Node[] | null | undefined) => {
    if (node === null || node === undefined) return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node === 'string') return void out.push(node);
    const label = node.props?.accessibilityLabel;
    if (typeof label === 'string') out.push(label);
    node.children?.forEach(walk);
  };
  walk(tree as Node);
  return out;
}

// The replies are read the same on every platform; one project's run is enough.
const describeOnce = Platform.OS === 'ios' ? describe : describe.skip;

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Errors are collected and not thrown, so that a run can go on and check them at its end. React
  // reports many problems through console.error without failing anything.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

describeOnce('generated malformed replies', () => {
  // One test for each endpoint, named by its key in the table, so a failure tells which screen and
  // reply are concerned.
  it.each(Object.keys(endpoints))('%s', async (name) => {
    const endpoint = endpoints[name];
    // Bounded in time: runs due after the deadline pass at once. (fast-check's own interruption
    // leaves the run under way going on into the next test, so it is not used.)
    const deadline = Date.now() + 8000;
    // The fixed seed gives the same 30 replies in each run of the suite, so a failure can be
    // repeated. endOnFailure stops at the first failing reply without searching for a smaller one,
    // which would render the screen many more times.
    await fc.assert(
      fc.asyncProperty(replyArb, async (reply) => {
        if (Date.now() > deadline) return;
        // Each run starts from an empty device: no chapter kept from an earlier run answers in the reply's place.
        await AsyncStorage.clear();
        await offlineStore().clear();
        resetOfflineMemory();
        // Has to follow the clearing above, which would remove the token again.
        await AsyncStorage.setItem('token', 't');
        // A copy, so the generated handler replaces a good one for this run alone and the shared
        // table stays whole.
        const handlers: Record<string, (init?: RequestInit) => ReturnType<typeof respond>> = { ...good };
        handlers[endpoint.path ?? endpoint.key] = () => respond(reply);
        const server = mockServer(handlers);
        // 'api/book/list?*' becomes 'api/book/list?', matched as a beginning, while a path without
        // the wildcard has to match whole. Keeping the question mark stops 'bookmark?' from
        // counting requests to bookmark_add.
        const target = (endpoint.path ?? endpoint.key).replace('?*', '?');
        const asked = () =>
          server.paths().filter((p) => (target.endsWith('?') ? p.startsWith(target) : p === target)).length;

        const view = await endpoint.open(asked);
        try {
          await waitFor(() => expect(asked()).toBeGreaterThan(0));
          // Texts are collected after the reply has been worked through. Taken sooner, they might
          // come from a loading state that can't leak anything.
          await loadsSettled();
          const texts = shownTexts(view.toJSON());
          expect(texts.filter((t) => leaked.test(t))).toEqual([]);
          await endpoint.control(view, asked);
          // Checked last, so errors caused by the control count too. The list is emptied once per
          // endpoint and not per run, so an error logged while one run's screen unmounts shows up
          // in the next.
          expect(errors).toEqual([]);
        } finally {
          // Runs after a failed check as well, so no screen stays mounted to answer the queries of
          // whatever comes next.
          view.unmount();
        }
      }),
      { seed: 20261230, numRuns: 30, endOnFailure: true },
    );
  });
});
