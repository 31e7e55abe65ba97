// KOReader's sync protocol, as its documentation describes the server's answers, on the readers'
// accounts: each reader's key, their own progress only, and the place shared with the app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, registerAndLogin, startTestApp, type TestApp } from '../testing.js';
import { koreaderDigest } from '../export/digest.js';
import { koreaderKey } from './kosync.js';

let t: TestApp;
/**
 * A second app with registration switched on. The first keeps the default, so both behaviours can
 * be tested side by side, each on its own accounts.
 */
let open: TestApp;
let aliceToken: string;
const ALICE_KEY = 'alice sync key';
const BOB_KEY = 'bob sync key';
before(async () => {
  t = await startTestApp({ seed: { books: 6, longBookChapters: 8 } });
  open = await startTestApp({
    seed: { books: 6, longBookChapters: 2 },
    app: { readers: { kosyncRegistration: true } },
  });
  aliceToken = await registerAndLogin(t.app, 'alice', 'alice password 1');
  const bobToken = await registerAndLogin(t.app, 'bob', 'bob password 1');
  // Sync keys are set through the app's own endpoint with each reader's login token. Without this
  // step the kosync requests for alice and bob would all be unauthorised.
  for (const [token, Key] of [
    [aliceToken, ALICE_KEY],
    [bobToken, BOB_KEY],
  ])
    assert.equal((await call(t.app, `/api/kosync/key?token=${token}`, { Key })).json.code, 1);
});
after(async () => {
  await t.close();
  await open.close();
});

/**
 * The header carries koreaderKey(key), the form a device sends, and not the key as the reader
 * typed it.
 */
const auth = (user: string, key: string) => ({ 'x-auth-user': user, 'x-auth-key': koreaderKey(key) });
const alice = auth('alice', ALICE_KEY);
const bob = auth('bob', BOB_KEY);

async function ko(
  app: TestApp,
  method: 'GET' | 'PUT' | 'POST',
  url: string,
  headers: Record<string, string> = {},
  body?: object,
) {
  const res = await app.app.inject({
    method,
    url: `/kosync${url}`,
    headers: { accept: 'application/vnd.koreader.v1+json', ...headers },
    ...(body ? { payload: body } : {}),
  });
  // An empty body becomes an empty object, so callers can compare json without a separate case for
  // it.
  return { status: res.statusCode, json: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {} };
}

/**
 * extra is spread last and so replaces the defaults, as with a percentage of 1.5 for the
 * out-of-range case.
 */
const progress = (document: string, extra: object = {}) => ({
  document,
  progress: '/body/DocFragment[1]/body/p[1]/text().0',
  percentage: 0.1,
  device: 'Kobo Clara',
  device_id: 'DEV1234ABCDE',
  ...extra,
});

describe('kosync protocol', () => {
  // The requests are wrapped in functions because the table is built before the hooks have started
  // the apps. Order matters for some rows: dave is registered first, then refused as a duplicate,
  // and later signs in with the key from the first registration.
  const cases: [string, () => Promise<{ status: number; json: Record<string, unknown> }>, number, object][] = [
    [
      'registration is off by default',
      () => ko(t, 'POST', '/users/create', {}, { username: 'carol', password: koreaderKey('x') }),
      402,
      { code: 2005 },
    ],
    [
      'registration when enabled',
      () => ko(open, 'POST', '/users/create', {}, { username: 'dave', password: koreaderKey('dave key') }),
      201,
      { username: 'dave' },
    ],
    [
      'a name already registered',
      () => ko(open, 'POST', '/users/create', {}, { username: 'dave', password: koreaderKey('y') }),
      402,
      { code: 2002 },
    ],
    [
      'a password that is no MD5',
      () => ko(open, 'POST', '/users/create', {}, { username: 'erin', password: 'plain' }),
      403,
      { code: 2003 },
    ],
    [
      'the new account’s key',
      () => ko(open, 'GET', '/users/auth', auth('dave', 'dave key')),
      200,
      { authorized: 'OK' },
    ],
    ['auth without headers', () => ko(t, 'GET', '/users/auth'), 401, { code: 2001 }],
    ['auth with a wrong key', () => ko(t, 'GET', '/users/auth', auth('alice', 'wrong key')), 401, { code: 2001 }],
    [
      'the account password is not the sync key',
      () => ko(t, 'GET', '/users/auth', auth('alice', 'alice password 1')),
      401,
      { code: 2001 },
    ],
    ['auth with the sync key', () => ko(t, 'GET', '/users/auth', alice), 200, { authorized: 'OK' }],
    [
      'progress without a document',
      () => ko(t, 'PUT', '/syncs/progress', alice, { progress: '1', percentage: 0.1 }),
      403,
      { code: 2004 },
    ],
    [
      'progress past 100 %',
      () => ko(t, 'PUT', '/syncs/progress', alice, progress('doc00001', { percentage: 1.5 })),
      403,
      { code: 2003 },
    ],
    [
      'progress of a stranger',
      () => ko(t, 'PUT', '/syncs/progress', auth('nobody', 'x'), progress('doc00001')),
      401,
      { code: 2001 },
    ],
    ['no progress yet', () => ko(t, 'GET', '/syncs/progress/never-seen', alice), 200, {}],
  ];
  for (const [name, run, status, body] of cases) {
    it(`answers ${status} to ${name}`, async () => {
      const res = await run();
      assert.equal(res.status, status, JSON.stringify(res.json));
      // Only the listed fields are compared, so a reply may carry more, such as a message. An
      // empty expectation would check nothing this way, so the next line demands an exactly empty
      // object for it.
      for (const [k, v] of Object.entries(body)) assert.equal(res.json[k], v, k);
      if (Object.keys(body).length === 0) assert.deepEqual(res.json, {});
    });
  }

  it('keeps each reader’s progress to themselves, and the key only as a hash', async () => {
    const put = await ko(
      t,
      'PUT',
      '/syncs/progress',
      alice,
      progress('0123456789abcdef', { percentage: 0.42, progress: '42' }),
    );
    assert.equal(put.status, 200);
    assert.equal(put.json.document, '0123456789abcdef');
    assert.equal(typeof put.json.timestamp, 'number');
    const got = await ko(t, 'GET', '/syncs/progress/0123456789abcdef', alice);
    assert.deepEqual(
      [got.json.progress, got.json.percentage, got.json.device, got.json.device_id],
      ['42', 0.42, 'Kobo Clara', 'DEV1234ABCDE'],
    );
    // Bob asks for the same document and gets the answer for "no progress yet", which gives no
    // hint that another reader has a place in it.
    assert.deepEqual((await ko(t, 'GET', '/syncs/progress/0123456789abcdef', bob)).json, {});

    const rows = await t.sql<{ key_hash: string }>('SELECT key_hash FROM sync_keys');
    assert.equal(rows.length, 2);
    for (const { key_hash } of rows) {
      assert.match(key_hash, /^\$argon2id\$/);
      // Neither the typed key nor the derived form sent by the device may appear in the stored
      // text. The derived form matters as much, since it alone is enough to sign in.
      for (const secret of [ALICE_KEY, BOB_KEY, koreaderKey(ALICE_KEY), koreaderKey(BOB_KEY)])
        assert.ok(!key_hash.includes(secret));
    }
    const users = await t.sql<{ password_hash: string }>("SELECT password_hash FROM users WHERE username = 'alice'");
    // The sync key has a hash of its own, not a copy of the account's password hash.
    assert.ok(!rows.some((r) => r.key_hash === users[0].password_hash));
  });
});

describe('kosync and the account’s place', () => {
  it('moves the account’s place from KOReader in a served EPUB, and gives the app’s place back', async () => {
    const bookId = 1;
    const res = await t.app.inject(`/books/${bookId}.epub`);
    const file = path.join(t.dir, 'served.epub');
    fs.writeFileSync(file, res.rawPayload);
    // The document id is computed from the very bytes the server handed out, written to a file
    // because the digest takes a path. This is what lets the server tell which book a progress
    // report belongs to.
    const document = koreaderDigest(file);
    const chapters = await t.repo.listChapters(bookId);
    const count = chapters.length;
    // On the shelf at the first chapter.
    await call(t.app, `/api/book/bookmark_add?token=${aliceToken}`, {
      BookId: bookId,
      ArticleId: chapters[0].id,
      EndArticleName: chapters[0].name,
    });

    // KOReader's percentage is a fraction of the whole book. With 8 chapters, for example, this is
    // 2.5 / 8 = 0.3125, which lies in the third chapter, at index 2.
    const halfway = (2 + 0.5) / count; // the middle of the third chapter
    const put = await ko(
      t,
      'PUT',
      '/syncs/progress',
      alice,
      progress(document, { progress: '/body/DocFragment[3]/body/p[2]/text().0', percentage: halfway }),
    );
    assert.equal(put.status, 200);
    const users = await t.sql<{ id: number }>("SELECT id FROM users WHERE username = 'alice'");
    const [place] = await t.repo.reading().places(users[0].id, { bookId });
    assert.equal(place.chapterId, chapters[2].id);
    assert.ok(place.offset > 0, 'half-way into the chapter');
    // The account stores percent from 0 to 100 while the protocol uses 0 to 1, hence the factor.
    // Both sides are rounded, so a small difference from mapping to a text offset is tolerated.
    assert.equal(Math.round(place.percent), Math.round(halfway * 100));
    const shelf = await t.repo.listBookmarks(users[0].id);
    // The bookmark started at the first chapter, so finding the third here shows that the progress
    // report moved the shelf as well as the reading place.
    assert.equal(shelf.find((b) => b.bookId === bookId)?.articleId, chapters[2].id, 'the shelf follows');
    // KOReader's own place comes back as it sent it.
    assert.equal(
      (await ko(t, 'GET', `/syncs/progress/${document}`, alice)).json.progress,
      '/body/DocFragment[3]/body/p[2]/text().0',
    );

    // Later the reader goes on in the app, to the fifth chapter.
    const later = Date.now() + 1000;
    // The app's place is dated one second ahead so that it is clearly newer than KOReader's
    // report. With an equal or older time it would not be certain which place wins.
    await t.repo.reading().write(
      users[0].id,
      [
        {
          bookId,
          chapterId: chapters[4].id,
          offset: 0,
          percent: (4 / count) * 100,
          device: '手机',
          updatedAt: later,
        },
      ],
      [],
      later,
      10_000,
    );
    const back = await ko(t, 'GET', `/syncs/progress/${document}`, alice);
    // The stored KOReader position is now outdated, so one is built from the app's chapter.
    // Fragments count from 1 and the array from 0: chapters[4] is DocFragment[5].
    assert.equal(back.json.progress, '/body/DocFragment[5]');
    // The percent was stored as 4 / count * 100 and is divided again on the way out, so the
    // comparison allows for floating-point error.
    assert.ok(Math.abs(Number(back.json.percentage) - 4 / count) < 1e-9);
    // The device name comes from the app's write, which confirms that the whole answer describes
    // the newer place and not a mixture of the two.
    assert.equal(back.json.device, '手机');
    // Bob reads nothing of it.
    assert.deepEqual((await ko(t, 'GET', `/syncs/progress/${document}`, bob)).json, {});
  });
});
