/*
 * Drives the prompt with a hand-made service worker container: nothing is drawn at first, the
 * notice appears once a waiting build is found, and the tap posts a single message to that build.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { watchForUpdates } from '../services/AppUpdate';
import { UpdatePrompt } from './UpdatePrompt';

it('shows 新版本已就绪 once a build waits, and the tap hands over to it', async () => {
  const posted: unknown[] = [];
  const waiting = { state: 'installed', postMessage: (m: unknown) => posted.push(m), addEventListener: () => {} };
  render(<UpdatePrompt />);
  expect(screen.queryByTestId('update-ready')).toBeNull();
  // Awaited inside act so the state change set off by the registration is drawn before the queries
  // below.
  await act(() =>
    watchForUpdates({
      controller: {},
      register: async () => ({ waiting, installing: null, addEventListener: () => {}, update: async () => {} }),
      addEventListener: () => {},
    }),
  );
  expect(screen.getByText('新版本已就绪')).toBeTruthy();
  fireEvent.press(screen.getByTestId('update-ready'));
  expect(posted).toEqual([{ type: 'SKIP_WAITING' }]);
});
