import { waitFor } from '@testing-library/react-native';
import { mockServer } from '../testing/renderRoute';
import { bookshelf, show } from './Offline';
import { keys, offlineStore } from './OfflineStore';

const kept = () => waitFor(async () => expect(await offlineStore().has(keys.shelf)).toBe(true));

const shelf = [{ Id: 1, BookId: 3, Name: '星河旧梦' }];

describe('offline fallbacks', () => {
  it("without a network the bookshelf is the last one this token was shown, and no other token's", async () => {
    mockServer({ 'api/book/bookmark?token=tok': () => ({ code: 1, data: shelf }) });
    expect(await bookshelf('tok')).toMatchObject({ kind: 'ok', data: shelf });
    await kept();
    mockServer({});
    expect(await bookshelf('tok')).toMatchObject({ kind: 'ok', data: shelf });
    expect(await bookshelf('other')).toEqual({ kind: 'failed', reason: 'network' });
  });

  it('a server error is not hidden behind a kept copy; a book never kept fails as before', async () => {
    mockServer({ 'api/book/bookmark?token=tok': () => ({ code: 1, data: shelf }) });
    await bookshelf('tok');
    await kept();
    mockServer({ 'api/book/bookmark?token=tok': () => new Response('', { status: 500 }) });
    expect(await bookshelf('tok')).toEqual({ kind: 'failed', reason: 'server' });
    mockServer({});
    expect(await show(3)).toEqual({ kind: 'failed', reason: 'network' });
  });
});
