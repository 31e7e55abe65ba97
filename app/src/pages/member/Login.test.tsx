/*
 * Opens the login route against a mocked server and follows a press of the submit button both
 * ways: out to the JSON body, and back to the toast, the stored session and the route stack.
 * Storage is emptied before each test, because some of them expect no key at all. The last group
 * sends no form and walks the links between the login and register screens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';

const hidden = { includeHiddenElements: true };

/**
 * The cast lets a test pass a reply of any shape. The returned server records the calls, which the
 * tests read afterwards.
 */
function loginServer(reply: unknown) {
  return mockServer({ 'api/book/login': () => reply as Record<string, unknown> });
}

/**
 * Gives the raw text of a body, the first call's by default. Comparing text instead of parsed JSON
 * also fixes the order of the keys.
 */
const bodyOf = (server: ReturnType<typeof mockServer>, i = 0) => server.calls[i].init?.body;

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('LoginPage sends the form', () => {
  // The edits are pairs of test ID and text, applied in order. The last case types the password
  // first, yet username still leads in the body.
  it.each([
    ['untouched fields as nulls', [], '{"username":null,"password":null}'],
    [
      'a field edited then cleared as empty text',
      [
        ['login-username', 'lin'],
        ['login-username', ''],
      ],
      '{"username":"","password":null}',
    ],
    [
      'both fields as typed',
      [
        ['login-password', 'pw 1'],
        ['login-username', '林青'],
      ],
      '{"username":"林青","password":"pw 1"}',
    ],
  ])('%s', async (_case, edits, body) => {
    const server = loginServer({ code: 0, msg: '用户名或密码错误' });
    renderRoute('/login');
    for (const [testID, value] of edits) fireEvent.changeText(screen.getByTestId(testID), value);
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0].init?.method).toBe('POST');
    expect(bodyOf(server)).toBe(body);
    // The reply's toast ends the action.
    expect(await screen.findByTestId('toast')).toHaveTextContent('用户名或密码错误');
  });
});

describe('LoginPage handles the reply', () => {
  it('code 0 shows the msg and stores nothing, the form stays', async () => {
    // The data would be enough for a login, so code 0 alone must keep it out of storage.
    loginServer({ code: 0, msg: '用户名或密码错误', data: { Username: 'lin', Token: 't' } });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByTestId('toast')).toHaveTextContent('用户名或密码错误');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(stack().map((r) => r.name)).toEqual(['/login']);
  });

  it('a failed request says why and stores nothing', async () => {
    // The body is not JSON and holds no msg, so the toast has to show a text of the app's own.
    const server = mockServer({ 'api/book/login': () => new Response('down', { status: 502 }) });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('toast')).toHaveTextContent('服务器暂时无法访问');
    // A failed login is not sent again by itself.
    expect(server.calls).toHaveLength(1);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(stack().map((r) => r.name)).toEqual(['/login']);
  });

  it('code 1 stores the session token apart from the user record, pushes a tab shell above, and logs no secret', async () => {
    // Five levels are watched, so a secret is caught whichever of them it is logged at.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => {}),
    );
    // A failed expectation must still give the console back to the tests that follow.
    try {
      // Level is a number and not one of the known text fields, so the stored record below must
      // lack it.
      loginServer({
        code: 1,
        msg: '登录成功',
        data: { Username: 'lin', Email: 'lin@example.com', Token: 'sEcReT-token_42', Level: 3 },
      });
      const { stack } = renderRoute('/login');
      fireEvent.changeText(screen.getByTestId('login-username'), 'lin');
      fireEvent.changeText(screen.getByTestId('login-password'), 'hunter2-pass');
      fireEvent.press(screen.getByTestId('login-submit'));

      expect(await screen.findByTestId('toast', hidden)).toHaveTextContent('登录成功');
      await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/index']));
      expect(await AsyncStorage.getItem('token')).toBe('sEcReT-token_42');
      // The token is kept once, under "token"; of the record only the known text fields.
      expect(JSON.parse((await AsyncStorage.getItem('userInfo')) ?? 'null')).toEqual({
        Username: 'lin',
        Email: 'lin@example.com',
      });
      // The login screen stays below the new tab shell.
      expect(screen.getByTestId('login-page', hidden)).toBeTruthy();

      // One text made from the arguments of all recorded calls also reveals a secret nested inside
      // a logged plain object.
      const everything = JSON.stringify(logged.map((spy) => spy.mock.calls));
      expect(everything).not.toContain('hunter2-pass');
      expect(everything).not.toContain('sEcReT-token_42');
    } finally {
      logged.forEach((spy) => spy.mockRestore());
    }
  });

  // The user name stands in when Token is missing, empty or of the wrong type. The number 42 is
  // not turned into the text "42".
  it.each([
    ['no Token', { Username: 'lin', Email: 'e' }],
    ['an empty Token', { Username: 'lin', Email: 'e', Token: '' }],
    ['a Token that is not a text', { Username: 'lin', Email: 'e', Token: 42 }],
  ])('code 1 with %s falls back to the user name as the token', async (_case, data) => {
    loginServer({ code: 1, msg: '登录成功', data });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/index']));
    expect(await AsyncStorage.getItem('token')).toBe('lin');
    // Even where the reply had a Token field, it does not reach the stored record.
    expect(JSON.parse((await AsyncStorage.getItem('userInfo')) ?? 'null')).toEqual({ Username: 'lin', Email: 'e' });
  });
});

describe('LoginPage links', () => {
  it('"没账号 --> 注册" pushes the register screen above, and the close icon pops', async () => {
    mockServer({});
    const { stack } = renderRoute('/register');
    fireEvent.press(screen.getByTestId('register-to-login'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register', '/login']));

    fireEvent.press(screen.getByTestId('login-to-register'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register', '/login', '/register']));

    // Two register screens are on the stack here, so the ID matches twice once hidden elements are
    // included. Index 1 is the upper one, and pressing its icon must remove that screen alone.
    fireEvent.press(screen.getAllByTestId('register-close', hidden)[1]);
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register', '/login']));
    fireEvent.press(screen.getByTestId('login-close'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register']));
  });
});
