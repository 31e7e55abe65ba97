/*
 * Checks how places and reading items travel between the device's store and the account, with a
 * mock server recording each request. The tests put data in through `placeRecorded`, `putItem` or
 * AsyncStorage itself, let it out with a flush, a timer or a login, then read the recorded bodies
 * back. The sync module keeps its queue, merge mark and absent mark in the store, and its timers,
 * held books and offers in memory. A restart is therefore played by resetting the memory and
 * leaving the store alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import { mockServer } from '../testing/renderRoute';
import { saveSession, signOut } from './Account';
import { bookItems, putItem, reloadItemsForTest } from './ReadingItems';
import {
  answerOffer,
  bookOpened,
  flushReadingSync,
  offeredPlace,
  placeRecorded,
  resetReadingSyncForTest,
  resumeReadingSync,
  syncTiming,
} from './ReadingSync';
import { resetSessionForTest, signedOutNow } from './Session';
import type { ReadingPlace } from './Storage';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
const synced = () => ok({ Applied: 1, Time: Date.now() });

type Body = {
  Places: { BookId: number; ChapterId: number; Offset: number; UpdatedAt: number }[];
  Items: { Id: string }[];
};
/**
 * Bodies of the sync requests in the order they went. The questions `bookOpened` asks go to other
 * paths and are not counted here.
 */
function sent(server: ReturnType<typeof mockServer>): Body[] {
  return server.calls
    .filter((c) => c.path.startsWith('api/reading/sync'))
    .map((c) => JSON.parse(c.init?.body as string) as Body);
}

/**
 * `at` goes out as `UpdatedAt`, the stamp that decides which of two places of a book is newer.
 */
const place = (articleId: number, offset: number, at: number): ReadingPlace => ({ articleId, fraction: 0, offset, at });

async function signIn() {
  saveSession({ token: 'tk', username: 'ann', email: undefined });
  await flushReadingSync();
}

// The sync is reset first, so its session watcher is off before the session changes. Clearing the
// store matters as much: a merge mark left for 'tk' would stop the next test's merge, and an
// absent mark would stop its requests.
beforeEach(async () => {
  resetReadingSyncForTest();
  resetSessionForTest();
  signedOutNow();
  await AsyncStorage.clear();
  reloadItemsForTest();
});
afterEach(() => jest.useRealTimers());

describe('sending', () => {
  it('sends the first place at once, then at most one request every interval with the newest place, and the rest on close', async () => {
    await signIn();
    // The interval is measured with `Date.now()` and waited for with `setTimeout`, so both must
    // move together. The three left real let the promise work between timers go on.
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const server = mockServer({ 'api/reading/sync?*': synced });
    placeRecorded(3, place(31, 10, 1_000_000), true);
    await jest.advanceTimersByTimeAsync(0);
    expect(sent(server)).toHaveLength(1);
    // The first of these sets a timer for 10 seconds after the first request. The other four find
    // it running and leave it, so steady reading cannot push the request back. Each replaces the
    // book's one queue entry, ending at offset 10 + 5 * 100 = 510.
    for (let i = 1; i <= 5; i++) {
      placeRecorded(3, place(31, 10 + i * 100, 1_000_000 + i * 1000), true);
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(sent(server)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(syncTiming.everyMs);
    expect(sent(server)).toHaveLength(2);
    // Only the newest place of the book went.
    expect(sent(server)[1].Places).toEqual([expect.objectContaining({ BookId: 3, Offset: 510 })]);
    // The clock is near 1,015,000 and the last request went near 1,010,000, so this place would
    // wait until about 1,020,000. The flush cancels that timer and sends without regard to the
    // interval.
    placeRecorded(3, place(32, 7, 1_020_000), true);
    await jest.advanceTimersByTimeAsync(100);
    expect(sent(server)).toHaveLength(2);
    await flushReadingSync();
    expect(sent(server)).toHaveLength(3);
    expect(sent(server)[2].Places).toEqual([expect.objectContaining({ ChapterId: 32, Offset: 7 })]);
  });

  it('keeps what could not be sent across a restart and sends it then, in batches of at most 200', async () => {
    await signIn();
    // This has to count as an ordinary failure. One read as `missing` would store the absent mark,
    // which outlasts the restart, and the second server would get nothing.
    let down = mockServer({});
    for (let b = 1; b <= 150; b++) placeRecorded(b, place(b * 10, b, 5000 + b), true);
    for (let i = 0; i < 100; i++)
      await putItem({ Kind: 'bookmark', BookId: 1, ChapterId: 10, Start: i, End: i, Excerpt: '一段' });
    await flushReadingSync();
    expect(down.calls.length).toBeGreaterThan(0);
    // A restart: nothing kept in memory, the device's store as it was.
    resetReadingSyncForTest();
    // No `signIn` follows, so the token has to come back from the store. The merge mark for it is
    // there too, so the login merge does not run again and mark items already sent as unsent.
    resetSessionForTest();
    reloadItemsForTest();
    down = mockServer({ 'api/reading/sync?*': synced });
    resumeReadingSync();
    // `resumeReadingSync` returns no promise to await, hence the polling.
    await new Promise<void>((resolve) => {
      const check = () => (sent(down).length >= 2 ? resolve() : setTimeout(check, 5));
      check();
    });
    const batches = sent(down);
    // Places fill a batch first: 150 places and 50 items make 200, then the 50 items left go. The
    // full first batch makes the loop go on at once, without the 10 second wait.
    expect(batches.map((b) => b.Places.length + b.Items.length)).toEqual([200, 50]);
    // Distinct ids show that the first batch was taken off before the second was built; otherwise
    // the same 150 books would go twice.
    expect(new Set(batches.flatMap((b) => b.Places.map((p) => p.BookId))).size).toBe(150);
    expect(new Set(batches.flatMap((b) => b.Items.map((i) => i.Id))).size).toBe(100);
    // All taken: nothing more goes.
    await flushReadingSync();
    expect(sent(down)).toHaveLength(2);
  });
});

describe('a login', () => {
  it("merges the device's places (an old one without an offset too) and items into the account; signed out, nothing leaves", async () => {
    const server = mockServer({ 'api/reading/sync?*': synced });
    // Written straight to the store because `placeRecorded` fills just the queue. Book 5 is never
    // queued here, so it can reach the account through the login merge alone.
    await AsyncStorage.setItem(
      'readingProgress',
      JSON.stringify({
        5: { articleId: 51, fraction: 0.5, at: 100 },
        6: { articleId: 61, fraction: 0, offset: 42, at: 200 },
      }),
    );
    await putItem({ Kind: 'note', BookId: 5, ChapterId: 51, Start: 1, End: 4, Excerpt: '三个字', Note: '想法' });
    placeRecorded(6, place(61, 42, 200), true);
    await flushReadingSync();
    expect(server.calls).toEqual([]);

    await signIn();
    await flushReadingSync();
    const all = sent(server);
    // Sent once or twice (a batch out as the session changed goes again): the account keeps one.
    const places = new Map(all.flatMap((b) => b.Places).map((p) => [p.BookId, p]));
    // The merge keeps the stamps 100 and 200 instead of using the login time, so an old place
    // cannot beat a newer one on the account. Book 5 has no offset and goes as 0, the chapter's
    // top.
    expect([...places.values()].sort((a, b) => a.BookId - b.BookId)).toEqual([
      expect.objectContaining({ BookId: 5, ChapterId: 51, Offset: 0, UpdatedAt: 100 }),
      expect.objectContaining({ BookId: 6, ChapterId: 61, Offset: 42, UpdatedAt: 200 }),
    ]);
    expect([...new Map(all.flatMap((b) => b.Items).map((i) => [i.Id, i])).values()]).toEqual([
      expect.objectContaining({ Note: '想法', BookId: 5 }),
    ]);
  });

  it('a logout keeps the places and items on the device, and the next login merges them again', async () => {
    const server = mockServer({ 'api/reading/sync?*': synced, 'api/book/logout?*': () => ok(null) });
    await signIn();
    placeRecorded(6, place(61, 42, 200), true);
    await putItem({ Kind: 'bookmark', BookId: 6, ChapterId: 61, Start: 42, End: 42, Excerpt: '书签' });
    // The queue is emptied by the flush below, so the second login has to find the place here.
    await AsyncStorage.setItem('readingProgress', JSON.stringify({ 6: place(61, 42, 200) }));
    await flushReadingSync();
    await signOut();
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('readingProgress')) ?? '{}')).toHaveProperty('6');
    reloadItemsForTest();
    await expect(bookItems(6)).resolves.toHaveLength(1);
    // The merge mark holds 'tk', so a different token sets off a new merge. It queues the stored
    // places again and marks all items unsent.
    saveSession({ token: 'tk2', username: 'bob', email: undefined });
    const toBob = () =>
      server.calls
        .filter((c) => c.path === 'api/reading/sync?token=tk2')
        .flatMap((c) => (JSON.parse(c.init?.body as string) as Body).Places);
    await waitFor(() => expect(toBob()).toContainEqual(expect.objectContaining({ BookId: 6, Offset: 42 })));
    // The bookmark went to the first account already; the second takes it all the same.
    const itemsToBob = () =>
      server.calls
        .filter((c) => c.path === 'api/reading/sync?token=tk2')
        .flatMap((c) => (JSON.parse(c.init?.body as string) as Body).Items);
    await waitFor(() => expect(itemsToBob()).toContainEqual(expect.objectContaining({ Excerpt: '书签' })));
  });
});

describe('a server without the endpoints', () => {
  it.each([
    ['answers 404', () => new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain' } })],
    [
      'answers a web page',
      () => new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
    ['answers JSON that is not the envelope', () => ({ ok: true })],
  ])('%s: found once, then nothing is asked or sent again', async (_name, reply) => {
    await signIn();
    // All three paths give the same reply, so whichever is asked first would reveal the server.
    const server = mockServer({
      'api/reading/sync?*': reply,
      'api/reading/places?*': reply,
      'api/reading/items?*': reply,
    });
    placeRecorded(3, place(31, 1, 1000), true);
    await flushReadingSync();
    expect(server.calls).toHaveLength(1);
    placeRecorded(3, place(31, 2, 2000), true);
    await flushReadingSync();
    // With the absent mark set, opening a book returns before asking and does not hold the book's
    // place back.
    await expect(bookOpened(3, null)).resolves.toBeNull();
    // Remembered across a restart.
    resetReadingSyncForTest();
    // The reset dropped the mark from memory, so it is read from the store again. It counts for 24
    // hours.
    placeRecorded(3, place(31, 3, 3000), true);
    await flushReadingSync();
    expect(server.calls).toHaveLength(1);
  });
});

describe("another device's place", () => {
  const theirs = {
    BookId: 3,
    ChapterId: 35,
    Offset: 900,
    Percent: 48.2,
    Device: 'Chrome · Windows',
    UpdatedAt: 50_000,
  };
  function serve(other: object | null) {
    return mockServer({
      'api/reading/places?*': () => ok({ Places: other === null ? [] : [other], Since: 1 }),
      'api/reading/items?*': () => ok({ Items: [], Since: 1 }),
      'api/reading/sync?*': synced,
    });
  }

  // The account's place is stamped 50,000. An offer needs a later stamp than this device's (40,000
  // gives one, 60,000 does not) and a different chapter or offset. With no place here, any stamp
  // from the account is later.
  it.each<[string, object | null, ReadingPlace | null, boolean]>([
    ['newer and elsewhere', theirs, place(31, 0, 40_000), true],
    ['newer, and this device has none', theirs, null, true],
    ['newer, in the same chapter at another character', theirs, place(35, 100, 40_000), true],
    ['newer but the same place', theirs, place(35, 900, 40_000), false],
    ['older than this device last one', theirs, place(31, 0, 60_000), false],
    ['none on the account', null, place(31, 0, 40_000), false],
  ])('%s: offered %s', async (_name, other, mine, offered) => {
    await signIn();
    serve(other);
    const offer = await bookOpened(3, mine);
    expect(offer !== null).toBe(offered);
    expect(offeredPlace(3) !== undefined).toBe(offered);
    if (offered) expect(offer).toMatchObject({ chapterId: 35, offset: 900, device: 'Chrome · Windows', percent: 48.2 });
  });

  it("留在这里 holds this device's place back until the reader moves on; 跳转 makes the other place this device's", async () => {
    await signIn();
    const server = serve(theirs);
    await bookOpened(3, place(31, 0, 40_000));
    // Opening and staying are not moving on.
    placeRecorded(3, place(31, 0, 60_000), false);
    // Declining removes the offer but leaves the book held. Were it released, the place stamped
    // 61,000 would go out and replace the account's 50,000 one though the reader never moved.
    await answerOffer(3, false);
    placeRecorded(3, place(31, 0, 61_000), false);
    await flushReadingSync();
    expect(sent(server)).toEqual([]);
    expect(offeredPlace(3)).toBeUndefined();
    placeRecorded(3, place(31, 300, 62_000), true);
    await flushReadingSync();
    expect(sent(server).flatMap((b) => b.Places)).toEqual([
      expect.objectContaining({ Offset: 300, UpdatedAt: 62_000 }),
    ]);

    // The comparison uses the place passed in, not the 62,000 one just sent, so the same offer
    // comes up again.
    await bookOpened(3, place(31, 0, 40_000));
    await answerOffer(3, true);
    const stored = JSON.parse((await AsyncStorage.getItem('readingProgress')) ?? '{}') as Record<string, ReadingPlace>;
    expect(stored['3']).toMatchObject({ articleId: 35, offset: 900 });
    // The stamp is the later of now and the offer's own, so the place just taken does not count as
    // newer at the next opening.
    expect(stored['3'].at).toBeGreaterThanOrEqual(50_000);
  });

  it("brings the book's items from the account in", async () => {
    await signIn();
    const item = {
      Id: 'abcdefgh-1',
      Kind: 'highlight',
      BookId: 3,
      ChapterId: 31,
      Start: 2,
      End: 9,
      Excerpt: '划线的字',
      Note: '',
      Color: 'yellow',
      Deleted: false,
      Device: 'B',
      UpdatedAt: 10,
    };
    const server = mockServer({
      'api/reading/places?*': () => ok({ Places: [], Since: 1 }),
      'api/reading/items?*': () => ok({ Items: [item], Since: 777 }),
    });
    await bookOpened(3, null);
    await expect(bookItems(3)).resolves.toEqual([item]);
    await bookOpened(3, null);
    // The `Since` of the first answer is kept per token and book, so the second opening asks from
    // 777 on.
    expect(server.paths().filter((p) => p.startsWith('api/reading/items'))).toEqual([
      'api/reading/items?token=tk&bookid=3&since=0',
      'api/reading/items?token=tk&bookid=3&since=777',
    ]);
  });
});
