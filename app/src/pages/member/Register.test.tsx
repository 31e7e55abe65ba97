/*
 * Opens the register route, fills fields by test ID, and checks the JSON sent, the toast and the
 * route stack after each kind of reply. Success swaps the form for a new login screen, while a
 * refusal or a failed request leaves it in place. Storage is emptied before each test, because one
 * of them expects registering to store no key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';

const hidden = { includeHiddenElements: true };

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('RegisterPage', () => {
  // The edits map test IDs to texts and are typed in the order written: email, password, username.
  // The body keeps its own order all the same, and an untouched field goes out as null, not as
  // empty text.
  it.each([
    ['untouched fields as nulls', {}, '{"username":null,"password":null,"email":null}'],
    [
      'typed fields in the order username, password, email',
      { 'register-email': 'a@b.c', 'register-password': 'pw', 'register-username': '林青' },
      '{"username":"林青","password":"pw","email":"a@b.c"}',
    ],
  ])('sends %s', async (_case, edits, body) => {
    const server = mockServer({ 'api/book/register': () => ({ code: 0, msg: '用户名已被注册' }) });
    renderRoute('/register');
    for (const [testID, value] of Object.entries(edits)) fireEvent.changeText(screen.getByTestId(testID), value);
    fireEvent.press(screen.getByTestId('register-submit'));

    expect(await screen.findByTestId('toast')).toHaveTextContent('用户名已被注册');
    expect(server.calls[0].init?.method).toBe('POST');
    expect(server.calls[0].init?.body).toBe(body);
  });

  it('code 1 toasts and replaces itself by a new, empty login screen; the screen below stays', async () => {
    mockServer({ 'api/book/register': () => ({ code: 1, msg: '注册成功' }) });
    const { stack } = renderRoute('/login');
    // This text marks the lower login screen, which has the same test IDs as the one that opens
    // later.
    fireEvent.changeText(screen.getByTestId('login-username'), 'below');
    fireEvent.press(screen.getByTestId('login-to-register'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/register']));

    fireEvent.changeText(screen.getByTestId('register-username'), 'lin');
    fireEvent.press(screen.getByTestId('register-submit'));

    expect(await screen.findByTestId('toast', hidden)).toHaveTextContent('注册成功');
    // Two entries mean that the new login screen took the place of /register. A plain push would
    // leave three.
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/login']));
    expect(screen.queryByTestId('register-page', hidden)).toBeNull();
    // The lower screen is covered, so hidden elements must be included to find both fields. The
    // lower one comes first.
    const [belowField, newField] = screen.getAllByTestId('login-username', hidden);
    expect(belowField).toHaveDisplayValue('below');
    expect(newField).toHaveDisplayValue('');
    // Registering stores nothing.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('code 0 keeps the screen and its fields: a second press sends the same form', async () => {
    const server = mockServer({ 'api/book/register': () => ({ code: 0, msg: '用户名已被注册' }) });
    const { stack } = renderRoute('/register');
    fireEvent.changeText(screen.getByTestId('register-username'), 'lin');
    fireEvent.changeText(screen.getByTestId('register-password'), 'pw');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('toast')).toHaveTextContent('用户名已被注册');

    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(server.calls).toHaveLength(2));
    // The call is counted when it is sent, before its reply is handled. Waiting for the button to
    // be idle lets the second reply take effect before the stack and the field are checked.
    await waitFor(() => expect(screen.getByTestId('register-submit')).not.toBeBusy());
    // Equal bodies show that the refused reply cleared no field.
    expect(server.calls[1].init?.body).toBe(server.calls[0].init?.body);
    expect(stack().map((r) => r.name)).toEqual(['/register']);
    expect(screen.getByTestId('register-username')).toHaveDisplayValue('lin');
  });

  it('a failed request says why and stays', async () => {
    // No path is mocked, so the request fails like a lost connection, but it is still counted in
    // calls.
    const server = mockServer({});
    const { stack } = renderRoute('/register');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('toast')).toHaveTextContent('网络连接失败');
    expect(server.calls).toHaveLength(1);
    expect(stack().map((r) => r.name)).toEqual(['/register']);
  });

  it('"已有账号 --> 登录" pushes a login screen above; closing it returns with the typed texts kept', async () => {
    const server = mockServer({ 'api/book/register': () => ({ code: 0, msg: 'no' }) });
    const { stack } = renderRoute('/register');
    fireEvent.changeText(screen.getByTestId('register-username'), 'lin');
    fireEvent.changeText(screen.getByTestId('register-email'), 'lin@example.com');
    fireEvent.press(screen.getByTestId('register-to-login'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register', '/login']));

    fireEvent.press(screen.getByTestId('login-close'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/register']));
    // The register screen stayed on the stack below the login screen, so closing that one uncovers
    // the same form and not a new one.
    expect(screen.getByTestId('register-username')).toHaveDisplayValue('lin');
    expect(screen.getByTestId('register-email')).toHaveDisplayValue('lin@example.com');

    // The texts on show do not prove what would be sent, so the form is submitted too. The
    // password was never edited and goes out as null.
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0].init?.body).toBe('{"username":"lin","password":null,"email":"lin@example.com"}');
    // Waiting for the toast lets the reply be handled before the test ends.
    expect(await screen.findByTestId('toast')).toHaveTextContent('no');
  });
});
