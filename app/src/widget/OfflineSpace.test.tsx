/*
 * Runs the offline space line against the real store module: fills it, reads the figure shown,
 * presses clear and checks both the text and the store. The size wording is then tested alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetOfflineMemory } from '../services/Offline';
import { keys, offlineStore } from '../services/OfflineStore';
import OfflineSpace, { sizeText } from './OfflineSpace';

it('shows the space the store holds, and 清除缓存 empties it', async () => {
  resetOfflineMemory();
  await offlineStore().clear();
  // 600,000 characters count as 1,200,000 bytes, and divided by 1,048,576 that is about 1.14,
  // shown as 1.1.
  await offlineStore().putMany([
    [keys.chapter(1, 2), { Body: '字'.repeat(600_000) }],
    [keys.book(1), { Name: '书' }],
  ]);
  render(<OfflineSpace />);
  await waitFor(() => expect(screen.getByTestId('offline-space')).toHaveTextContent('离线缓存：已用 1.1 MB'));
  fireEvent.press(screen.getByTestId('offline-clear'));
  await waitFor(() => expect(screen.getByTestId('offline-space')).toHaveTextContent('离线缓存：已用 0.0 MB'));
  expect(await offlineStore().has(keys.chapter(1, 2))).toBe(false);
});

// 1000 characters are about 0.002 MB: more than nothing, yet below the smallest figure shown.
it.each([
  [0, '0.0 MB'],
  [1000, '不到 0.1 MB'],
  [5 * 1024 * 1024, '10.0 MB'],
])('%i characters read as %s', (chars, shown) => {
  expect(sizeText(chars)).toBe(shown);
});
