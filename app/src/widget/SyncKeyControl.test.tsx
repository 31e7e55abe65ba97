/*
 * Runs the sync key control inside the member page against a mocked server. The first test follows
 * it from the untouched page through a refused key to a saved one; the second gives the server no
 * sync route and expects a toast.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mockServer, press, renderRoute } from '../testing/renderRoute';

// The login is stored before the page renders; `tok` has to match the token in the mocked path.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.multiSet([
    ['token', 'tok'],
    ['userInfo', JSON.stringify({ Username: '林青' })],
  ]);
});

const shelf = () => ({ code: 1, msg: '', data: [] });

it('asks nothing until tapped, then sets the key and shows it set', async () => {
  let posted: unknown;
  const server = mockServer({
    'api/book/bookmark?*': shelf,
    'api/kosync/key?token=tok': (init) => {
      // One path serves both requests, told apart by the method.
      if (init?.method === 'POST') {
        posted = JSON.parse(init.body as string);
        return { code: 1, msg: '同步密钥已设置' };
      }
      // Still false after the save, so the final 已设置密钥 must come from the control's own state.
      return { code: 1, msg: '', data: { Set: false, Username: '林青' } };
    },
  });
  renderRoute('/member');
  await screen.findByTestId('sync-key-edit');
  expect(server.paths().some((p) => p.startsWith('api/kosync'))).toBe(false);

  await press('sync-key-edit');
  expect(await screen.findByTestId('sync-key-state')).toHaveTextContent('未设置密钥');
  // Three characters, under the minimum of 6, so nothing may be posted.
  fireEvent.changeText(screen.getByTestId('sync-key-input'), '123');
  await press('sync-key-save');
  expect(await screen.findByText('同步密钥至少 6 个字符')).toBeOnTheScreen();
  expect(posted).toBeUndefined();

  // Nine characters with the space, expected to arrive unchanged.
  fireEvent.changeText(screen.getByTestId('sync-key-input'), 'e-ink key');
  await press('sync-key-save');
  expect(await screen.findByText('同步密钥已设置')).toBeOnTheScreen();
  expect(posted).toEqual({ Key: 'e-ink key' });
  await waitFor(() => expect(screen.getByTestId('sync-key-state')).toHaveTextContent('已设置密钥'));
  expect(screen.queryByTestId('sync-key-input')).toBeNull();
});

it('tells a server without the feature by a toast, and opens nothing', async () => {
  mockServer({ 'api/book/bookmark?*': shelf });
  renderRoute('/member');
  await screen.findByTestId('sync-key-edit');
  await press('sync-key-edit');
  expect(await screen.findByText('此服务器不支持 KOReader 同步')).toBeOnTheScreen();
  expect(screen.queryByTestId('sync-key-input')).toBeNull();
});
