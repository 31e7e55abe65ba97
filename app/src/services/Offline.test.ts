/*
 * Checks when a copy kept on the device stands in for the server. Each test loads data through a
 * mocked server, waits until the store holds it, then swaps the server for one that fails or
 * answers differently and reads again. Memory is reset between steps where the read must come from
 * the store, so the order of reset, list and read matters.
 */
import { waitFor } from '@testing-library/react-native';
import { mockServer } from '../testing/renderRoute';
import { bookshelf, chapters, peekChapter, readChapter, resetOfflineMemory, show } from './Offline';
import { keys, offlineStore } from './OfflineStore';

/**
 * The store may be written after the reply is handed back, so tests wait for it before taking the
 * server away. The key names no token: this tells that a shelf is kept, not whose.
 */
const kept = () => waitFor(async () => expect(await offlineStore().has(keys.shelf)).toBe(true));

const shelf = [{ Id: 1, BookId: 3, Name: '星河旧梦' }];

describe('offline fallbacks', () => {
  it("without a network the bookshelf is the last one this token was shown, and no other token's", async () => {
    mockServer({ 'api/book/bookmark?token=tok': () => ({ code: 1, data: shelf }) });
    expect(await bookshelf('tok')).toMatchObject({ kind: 'ok', data: shelf });
    await kept();
    // With no routes, requests fail with the reason `network`, which is how these tests go
    // offline.
    mockServer({});
    expect(await bookshelf('tok')).toMatchObject({ kind: 'ok', data: shelf });
    expect(await bookshelf('other')).toEqual({ kind: 'failed', reason: 'network' });
  });

  it('a server error is not hidden behind a kept copy; a book never kept fails as before', async () => {
    mockServer({ 'api/book/bookmark?token=tok': () => ({ code: 1, data: shelf }) });
    await bookshelf('tok');
    await kept();
    mockServer({ 'api/book/bookmark?token=tok': () => new Response('', { status: 500 }) });
    // The server did answer, so its error is reported although a copy for this token is kept.
    expect(await bookshelf('tok')).toEqual({ kind: 'failed', reason: 'server' });
    mockServer({});
    expect(await show(3)).toEqual({ kind: 'failed', reason: 'network' });
  });
});

describe('kept chapters and their versions', () => {
  // The list gives its version for both chapters; `article` takes its own, so a test can make the
  // two agree or differ.
  const list = (version: number) => [
    { Id: 7, Name: '第一章', Version: version },
    { Id: 8, Name: '第二章', Version: version },
  ];
  const article = (version: number, body: string) => ({
    Name: '第一章',
    Body: body,
    PreId: 0,
    NextId: 8,
    Version: version,
  });

  it('a kept chapter the chapter list gives another version is fetched again online, and kept so', async () => {
    resetOfflineMemory();
    let server = mockServer({
      'api/book/chapter?bookid=5': () => ({ code: 1, data: list(1) }),
      'api/book/article?bookid=5&articleid=7': () => ({ code: 1, data: article(1, '<p>错字</p>') }),
    });
    await chapters(5);
    expect(await readChapter(5, 7)).toMatchObject({ kind: 'ok', data: { Body: '<p>错字</p>' } });
    await waitFor(async () => expect(await offlineStore().has(keys.chapter(5, 7))).toBe(true));
    // The same version: the kept copy, no request.
    resetOfflineMemory();
    await chapters(5);
    // Counted after the chapter list was fetched, so only a request made by `readChapter` could
    // change the number.
    const before = server.paths().length;
    expect(await readChapter(5, 7)).toMatchObject({ data: { Body: '<p>错字</p>' } });
    expect(server.paths().length).toBe(before);

    // Corrected on the server: the next chapter list says so, and the chapter is asked for again.
    server = mockServer({
      'api/book/chapter?bookid=5': () => ({ code: 1, data: list(2) }),
      'api/book/article?bookid=5&articleid=7': () => ({ code: 1, data: article(2, '<p>改正</p>') }),
    });
    resetOfflineMemory();
    await chapters(5);
    // Nothing can be shown at once: the stored copy is version 1 while the list now says 2, so the
    // text has to come from `readChapter`.
    expect(peekChapter(5, 7)).toBeUndefined();
    expect(await readChapter(5, 7)).toMatchObject({ kind: 'ok', data: { Body: '<p>改正</p>' } });
    expect(server.paths()).toContain('api/book/article?bookid=5&articleid=7');
    // Offline afterwards: the corrected copy was kept.
    mockServer({});
    resetOfflineMemory();
    // Waits for the new body and not just for the key, because the version 1 copy already sits
    // under that key and `has` would be true too early.
    await waitFor(async () =>
      expect(await offlineStore().get(keys.chapter(5, 7))).toMatchObject({ Body: '<p>改正</p>' }),
    );
    expect(await readChapter(5, 7)).toMatchObject({ kind: 'ok', data: { Body: '<p>改正</p>' } });
  });

  it('offline, a kept copy of another version is still read: better old text than none', async () => {
    resetOfflineMemory();
    mockServer({
      'api/book/chapter?bookid=6': () => ({ code: 1, data: list(3) }),
      'api/book/article?bookid=6&articleid=7': () => ({ code: 1, data: article(1, '<p>旧</p>') }),
    });
    // Read before the list is loaded, so the version 1 text is kept first and only then does the
    // list name another version.
    await readChapter(6, 7);
    await waitFor(async () => expect(await offlineStore().has(keys.chapter(6, 7))).toBe(true));
    await chapters(6); // says version 3
    const offline = mockServer({});
    expect(await readChapter(6, 7)).toMatchObject({ kind: 'ok', data: { Body: '<p>旧</p>' } });
    // The one request shows that the server was asked first; the kept text was used because that
    // request failed.
    expect(offline.paths()).toEqual(['api/book/article?bookid=6&articleid=7']);
  });
});
