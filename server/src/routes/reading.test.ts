/*
 * Drives the reading sync routes through a running test app: batches of places and items go in
 * through one route, and two others read them back. All tests share one app, one database and one
 * hand-moved clock, so each test registers its own readers and moves the clock forward when it
 * needs a later write. The helpers build valid records from real chapters, and a test overrides
 * just the fields it is about. Refusals are checked twice, by their message and by reading back
 * that nothing was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BookshelfRecord, ChapterRecord } from '@shuhai/protocol';
import { ReadingLimits, type ReadingItem, type ReadingPlace } from '@shuhai/protocol/reading';
import { call, JSON_TYPE, registerAndLogin, scalar, startTestApp, type TestApp } from '../testing.js';

let t: TestApp;
/**
 * The app reads this variable through its `now` callback, so server time stands still until a test
 * moves it. That is what lets the tests compare reply times exactly.
 */
let clock = 1_800_000_000_000;
before(async () => {
  t = await startTestApp({ app: { now: () => clock } });
});
after(() => t.close());

let readers = 0;
/**
 * A new name each time, sync1, sync2 and so on, because the accounts of earlier tests are still in
 * the shared database.
 */
const newReader = () => registerAndLogin(t.app, `sync${++readers}`);
const chapters = async (bookId: number) =>
  (await call(t.app, `/api/book/chapter?bookid=${bookId}`)).json.data as ChapterRecord[];
/**
 * The body is `unknown` so that tests can send records that break the protocol's types.
 */
const sync = (token: string, body: unknown) => call(t.app, `/api/reading/sync?token=${token}`, body);
/**
 * Asserting the code here means an empty list in a test is a real answer and not a refused
 * request.
 */
const places = async (token: string, query: string) => {
  const { json } = await call(t.app, `/api/reading/places?token=${token}&${query}`);
  assert.equal(json.code, 1, json.msg);
  return json.data as { Places: ReadingPlace[]; Since: number };
};
const items = async (token: string, bookId: number, since = 0) => {
  const { json } = await call(t.app, `/api/reading/items?token=${token}&bookid=${bookId}&since=${since}`);
  assert.equal(json.code, 1, json.msg);
  return (json.data as { Items: ReadingItem[] }).Items;
};

let ids = 0;
/**
 * `chapter` is a zero-based position in the book's chapter list, turned into the real id here.
 * `over` is spread last, so its fields replace the defaults.
 */
async function place(bookId: number, chapter: number, over: Partial<ReadingPlace> = {}): Promise<ReadingPlace> {
  const ch = (await chapters(bookId))[chapter];
  return { BookId: bookId, ChapterId: ch.Id, Offset: 120, Percent: 12.5, Device: 'iPhone', UpdatedAt: clock, ...over };
}
/**
 * The counter goes up after the await, in one synchronous step, so many calls started together
 * under Promise.all still get distinct ids such as item-00000001.
 */
async function item(bookId: number, over: Partial<ReadingItem> = {}): Promise<ReadingItem> {
  const ch = (await chapters(bookId))[0];
  return {
    Id: `item-${String(++ids).padStart(8, '0')}`,
    Kind: 'highlight',
    BookId: bookId,
    ChapterId: ch.Id,
    Start: 10,
    End: 20,
    Excerpt: '　　天色已晚',
    Note: '',
    Color: 'yellow',
    Deleted: false,
    Device: 'Pixel',
    UpdatedAt: clock,
    ...over,
  };
}

describe('reading sync: places', () => {
  it('keeps the later place per book; the same batch twice changes nothing; the shelf follows', async () => {
    const alice = await newReader();
    const first = await chapters(1);
    // Puts the book on the shelf at its first chapter, so that the shelf entry read at the end can
    // only show the fifth one if the sync moved it.
    await call(t.app, `/api/book/bookmark_add?token=${alice}`, {
      BookId: 1,
      ArticleId: first[0].Id,
      EndArticleName: first[0].Name,
    });
    clock += 1000;
    const newer = await place(1, 4, { Offset: 3456, Device: 'iPad', UpdatedAt: clock });
    const batch = { Places: [newer] };
    const reply = await sync(alice, batch);
    assert.equal(reply.res.headers['cache-control'], 'no-store');
    assert.deepEqual(reply.json, { code: 1, msg: '同步成功', data: { Applied: 1, Time: clock } });
    // The second sending carries the same UpdatedAt as the stored place. An equal time is not a
    // later one, so nothing is applied.
    assert.deepEqual((await sync(alice, batch)).json.data, { Applied: 0, Time: clock });

    // An older place, sent late from another device, loses.
    const older = await place(1, 1, { Device: 'Phone', UpdatedAt: clock - 500 });
    assert.deepEqual((await sync(alice, { Places: [older] })).json.data, { Applied: 0, Time: clock });
    assert.deepEqual((await places(alice, 'bookid=1')).Places, [newer]);

    const entry = ((await call(t.app, `/api/book/bookmark?token=${alice}`)).json.data as BookshelfRecord[])[0];
    assert.equal(entry.ArticleId, first[4].Id);
    assert.equal(entry.EndArticleName, first[4].Name);
  });

  it('lists the places changed since a time, with an overlap, and a clock ahead of the server is held back', async () => {
    const bob = await newReader();
    clock += 10_000;
    await sync(bob, { Places: [await place(1, 0), await place(2, 0)] });
    const { Places, Since } = await places(bob, 'since=0');
    assert.deepEqual(
      Places.map((p) => p.BookId),
      [1, 2],
    );
    // The time handed back lies before the server's clock, so a client that sends it with its next
    // read sees the last moments again.
    assert.ok(Since < clock);
    clock += 10_000;
    // A device whose clock runs a day ahead: stored as the server's time, so a later real write wins.
    await sync(bob, { Places: [await place(2, 3, { UpdatedAt: clock + 86_400_000 })] });
    // Book 1 was written ten seconds earlier and drops out of the list. Book 2 carries the
    // server's time, not the one a day ahead that was sent.
    assert.deepEqual(
      (await places(bob, `since=${clock - 1}`)).Places.map((p) => [p.BookId, p.UpdatedAt]),
      [[2, clock]],
    );
    // One millisecond is enough to win against the held-back time. Had the time a day ahead been
    // stored, this write would lose.
    clock += 1;
    assert.deepEqual((await sync(bob, { Places: [await place(2, 5)] })).json.data, { Applied: 1, Time: clock });
    assert.equal((await places(bob, 'bookid=2')).Places[0].ChapterId, (await chapters(2))[5].Id);
  });
});

describe('reading sync: bookmarks, highlights and notes', () => {
  it('the later change wins per item; a deletion is kept and listed; since leaves out what was seen', async () => {
    const carol = await newReader();
    clock += 1000;
    // Start and End are both 0 and the colour is empty: a bookmark marks a point, and the route
    // accepts an end equal to the start.
    const mark = await item(5, { Kind: 'bookmark', Start: 0, End: 0, Color: '', Excerpt: '第一段' });
    const note = await item(5, { Kind: 'note', Note: '这里写得好\n第二行', Color: 'blue' });
    assert.deepEqual((await sync(carol, { Items: [mark, note] })).json.data, { Applied: 2, Time: clock });
    clock += 1000;
    const seen = clock - 1;
    const edited = { ...note, Note: '改过的想法', UpdatedAt: clock };
    const stale = { ...note, Note: '旧设备上的想法', UpdatedAt: clock - 5000 };
    const gone = { ...mark, Deleted: true, UpdatedAt: clock };
    // Three writes, two applied. The stale note is 5000 ms older than the edit sent with it, and
    // also older than the note already stored 1000 ms ago.
    assert.deepEqual((await sync(carol, { Items: [edited, stale, gone] })).json.data, { Applied: 2, Time: clock });

    const all = await items(carol, 5);
    // Listed in book order: the bookmark at the chapter's start, then the note.
    assert.deepEqual(
      all.map((i) => [i.Id, i.Deleted, i.Note]),
      [
        [mark.Id, true, ''],
        [note.Id, false, '改过的想法'],
      ],
    );
    // `since` is exclusive: changes made at exactly this time are left out, while asking from one
    // millisecond earlier returns both, the deleted bookmark included.
    assert.deepEqual(await items(carol, 5, clock), []);
    assert.equal((await items(carol, 5, seen)).length, 2);
  });

  it('another reader neither sees the items nor changes them by sending the same ids', async () => {
    const dave = await newReader();
    const erin = await newReader();
    const mine = await item(6);
    await sync(dave, { Items: [mine], Places: [await place(6, 2)] });
    assert.deepEqual(await items(erin, 6), []);
    assert.deepEqual((await places(erin, 'bookid=6')).Places, []);
    clock += 1000;
    // Same id and a later time, which would win if ids were shared between readers. Both copies
    // must live on, each under its own reader.
    await sync(erin, { Items: [{ ...mine, Note: 'erin', UpdatedAt: clock }] });
    assert.equal((await items(dave, 6))[0].Note, '');
    assert.equal((await items(erin, 6))[0].Note, 'erin');
  });
});

describe('reading sync: refusals change nothing', () => {
  const long = (n: number) => '字'.repeat(n);
  // Each entry spoils a valid item in one way, and the expected message tells which check refused
  // it, so a refusal for some other reason does not pass.
  const cases: [string, (i: ReadingItem) => unknown, RegExp][] = [
    ['an excerpt over the limit', (i) => ({ ...i, Excerpt: long(ReadingLimits.excerpt + 1) }), /摘录不能超过 200/],
    ['a note over the limit', (i) => ({ ...i, Note: long(ReadingLimits.note + 1) }), /想法不能超过 5000/],
    ['an id that is not one of ours', (i) => ({ ...i, Id: "x'); DROP TABLE users;--" }), /编号不正确/],
    ['a colour that is none of the names', (i) => ({ ...i, Color: 'red;' }), /颜色不正确/],
    ['a NUL in a note', (i) => ({ ...i, Note: 'a\0b' }), /无法识别的字符/],
    ['a lone surrogate in an excerpt', (i) => ({ ...i, Excerpt: 'a\ud800' }), /无法识别的字符/],
    ['an end before the start', (i) => ({ ...i, Start: 30, End: 10 }), /位置不正确/],
    ['a chapter of another book', (i) => ({ ...i, BookId: 2 }), /章节不存在/],
  ];
  for (const [name, spoil, msg] of cases) {
    it(`refuses the whole batch for ${name}`, async () => {
      const frank = await newReader();
      const good = await item(7);
      // The batch also holds a good item and a good place. If writes were kept one by one, these
      // would be found by the reads below.
      const { json } = await sync(frank, { Items: [good, spoil(await item(7))], Places: [await place(7, 1)] });
      assert.equal(json.code, 0);
      assert.match(json.msg, msg);
      assert.deepEqual(await items(frank, 7), []);
      assert.deepEqual((await places(frank, 'bookid=7')).Places, []);
    });
  }

  it('refuses a batch over the limit, a body cut short, and a caller who is not logged in', async () => {
    const gina = await newReader();
    // One item more than a batch may hold, 201 against 200, each of them valid by itself.
    const many = await Promise.all(Array.from({ length: ReadingLimits.batch + 1 }, () => item(8)));
    assert.match((await sync(gina, { Items: many })).json.msg, /一次最多同步 200 条/);

    const body = JSON.stringify({ Items: many.slice(0, 10) });
    // Sent through inject as raw text, since the JSON has to stop halfway.
    const cut = await t.app.inject({
      method: 'POST',
      url: `/api/reading/sync?token=${gina}`,
      payload: body.slice(0, body.length / 2),
      headers: { 'content-type': JSON_TYPE },
    });
    assert.equal(JSON.parse(cut.body).code, 0);
    assert.deepEqual(await items(gina, 8), []);

    // An empty token, the text "null", and 43 letters that belong to no session. The two messages
    // differ by token, so either one is accepted.
    for (const token of ['', 'null', 'A'.repeat(43)]) {
      const { json } = await sync(token, { Items: many.slice(0, 1) });
      assert.equal(json.code, 0);
      assert.match(json.msg, /请先登录|登录已过期/);
    }
    // Counts the rows of all readers, so an item stored under a wrong account would be noticed
    // too. No other test here writes items for book 8.
    assert.equal(await scalar(t, 'SELECT count(*) AS n FROM reading_items WHERE book_id = 8'), 0);
  });

  it('keeps at most the limit of live items a reader, deletions not counted', async () => {
    const hank = await newReader();
    clock += 1000;
    let sent: ReadingItem[] = [];
    // 10000 items in batches of 200 makes 50 rounds. `sent` keeps the last batch, from which one
    // item is deleted further down.
    for (let b = 0; b < ReadingLimits.items / ReadingLimits.batch; b++) {
      sent = await Promise.all(Array.from({ length: ReadingLimits.batch }, () => item(9)));
      assert.equal((await sync(hank, { Items: sent })).json.code, 1);
    }
    const over = await sync(hank, { Items: [await item(9)] });
    assert.equal(over.json.code, 0);
    assert.match(over.json.msg, /最多保存 10000 条/);
    // The deletion must be later than the stored item to be applied, so the clock moves before the
    // swap.
    clock += 1000;
    // Deleting one makes room for one, in the same batch.
    const swap = await sync(hank, { Items: [{ ...sent[0], Deleted: true, UpdatedAt: clock }, await item(9)] });
    // Both writes count as applied: one live item goes and one comes, which leaves the reader at
    // 10000 again.
    assert.deepEqual(swap.json.data, { Applied: 2, Time: clock });
  });
});
