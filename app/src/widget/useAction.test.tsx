/*
 * Runs useAction behind a real button against a mocked server, one case per kind of reply. The
 * mock holds the reply back until the test has seen the busy state and tapped again. Releasing it
 * then lets the outcome travel through the api call and the hook to the toast drawn by ToastHost.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import Config from '../config/Config';
import * as api from '../services/api';
import { mockServer } from '../testing/renderRoute';
import { ToastHost } from './Toast';
import { useAction } from './useAction';

/**
 * No okText is passed, so a success toast can only carry the reply's own msg.
 */
function RegisterButton() {
  const action = useAction(() => api.register({ username: 'u', password: 'p', email: null }));
  return (
    <Pressable testID="go" onPress={() => action.run()} accessibilityState={{ busy: action.busy }}>
      <Text>{action.busy ? '…' : '注册'}</Text>
    </Pressable>
  );
}

/** A reply that never comes: the request ends only when the client gives up on it. */
function hang(init?: RequestInit): Promise<Response> {
  // The listener is attached when the held reply is released, and hears only an abort that comes
  // after that.
  return new Promise((_resolve, reject) =>
    init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
  );
}

const json = (status: number, body: string, type = 'application/json') =>
  new Response(body, { status, headers: { 'content-type': type } });

describe('an action', () => {
  // Config is shared, so its value is read before a case shortens it and put back after each one.
  const timeout = Config.timeout;
  afterEach(() => {
    Config.timeout = timeout;
  });

  // Replies are functions so that the rejecting one creates its promise only when called, not
  // while the table is built.
  it.each([
    ['ok', () => ({ code: 1, msg: '注册成功' }), '注册成功'],
    ['refused', () => ({ code: 0, msg: '用户名已存在' }), '用户名已存在'],
    ['refused without a msg', () => ({ code: 0 }), '操作失败'],
    ['a cut connection', () => Promise.reject(new TypeError('Network request failed')), '网络连接失败'],
    ['a 500', () => json(500, '{"code":0,"msg":"x"}'), '服务器暂时无法访问'],
    ['an HTML reply', () => json(200, '<html></html>', 'text/html'), '服务器暂时无法访问'],
    ['an empty reply', () => json(200, ''), '服务器暂时无法访问'],
    ['a hang', hang, '请求超时'],
  ])('shows busy, then a toast for %s', async (_case, reply, toast) => {
    Config.timeout = 200;
    // Resolving with a promise adopts its fate, so a row that rejects makes the held request
    // reject too.
    let answer: (() => void) | undefined;
    const server = mockServer({
      // Held until the test has seen the busy state.
      'api/book/register': (init) => new Promise<never>((resolve) => (answer = () => resolve(reply(init) as never))),
    });
    render(
      <>
        <RegisterButton />
        <ToastHost />
      </>,
    );
    fireEvent.press(screen.getByTestId('go'));
    await waitFor(() => expect(screen.getByTestId('go')).toBeBusy());
    // Taps while busy send nothing more.
    fireEvent.press(screen.getByTestId('go'));
    fireEvent.press(screen.getByTestId('go'));
    await act(async () => answer?.());
    expect(await screen.findByTestId('toast')).toHaveTextContent(toast);
    // No wait is needed: the hook clears busy before it shows the toast.
    expect(screen.getByTestId('go')).not.toBeBusy();
    // Three presses, one request: the hook's running ref drops the two made before the answer.
    expect(server.calls).toHaveLength(1);
  });
});
