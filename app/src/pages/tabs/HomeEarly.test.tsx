import { screen, waitFor } from '@testing-library/react-native';
import { loadsSettled, mockServer, renderRoute } from '../../testing/renderRoute';
import { homeListsCame, prefetchHomeLists } from './Home';

// A file of its own: the early replies are asked for once per app run.
it('draws the early lists that came before it was built at once, and asks for them once', async () => {
  const list = () => ({ code: 1, msg: '', data: [{ BookId: 9, Name: '长夜', Author: '作者', Image: '', Info: '' }] });
  const server = mockServer({
    'api/book/swiper?num=5': () => ({ code: 1, data: [] }),
    'api/book/hot_click?num=15': list,
    'api/book/hot_collect?num=10': () => ({ code: 0, msg: '暂无' }),
  });
  prefetchHomeLists();
  await homeListsCame();
  const first = renderRoute('/home');
  // In the first render: no spinner for the lists that came; a refusal is still the page's own load.
  expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen();
  await loadsSettled();
  expect(server.paths()).toHaveLength(3);
  expect(screen.getByText('暂无')).toBeOnTheScreen();
  first.unmount();
  // A later home page asks for itself.
  renderRoute('/home');
  await waitFor(() => expect(server.paths()).toHaveLength(6));
});
