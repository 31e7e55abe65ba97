// Word of new chapters, sent to a push service of the test's own on loopback that checks the
// VAPID signature and decrypts each message as a browser would (RFC 8291, aes128gcm).
import assert from 'node:assert/strict';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BookshelfRecord, ChapterRecord } from '@shuhai/protocol';
import { buildApp } from './app.js';
import { knownPushService, notifyNewChapters, type PushNotice } from './push.js';
import { call, registerAndLogin, runCommand, scalar, startTestApp, type TestApp } from './testing.js';

interface Received {
  path: string;
  notice: PushNotice;
}

/** A push service on 127.0.0.1: each path is one browser; `gone` paths answer 410. */
class LoopbackPushService {
  /**
   * Shared by all the tests and never cleared, so a test notes the length beforehand and looks at
   * what came after it.
   */
  readonly received: Received[] = [];
  readonly gone = new Set<string>();
  /**
   * Holds the private half of each subscription by request path, which is what lets this service
   * decrypt a message.
   */
  readonly browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  /**
   * Filled in by the before hook; until then checkVapid rejects every message.
   */
  serverKey = '';
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const path = req.url ?? '';
        // Answered ahead of the signature and decryption checks, so a gone path gives 410 whatever
        // was sent, and nothing is recorded.
        if (this.gone.has(path)) {
          res.writeHead(410).end();
          return;
        }
        this.checkVapid(String(req.headers.authorization));
        assert.equal(req.headers['content-encoding'], 'aes128gcm');
        // A missing TTL header becomes NaN, which fails this comparison too.
        assert.ok(Number(req.headers.ttl) > 0);
        const browser = this.browsers.get(path);
        assert.ok(browser, `a message for ${path}`);
        // Recorded only once decryption and JSON parsing have succeeded, so an entry in received
        // stands for a message a browser could read.
        this.received.push({ path, notice: JSON.parse(decrypt(Buffer.concat(chunks), browser).toString('utf8')) });
        res.writeHead(201).end();
      } catch (err) {
        // A failed assertion here can't reach the test that caused it. It is logged and answered
        // with 400, so the test notices through its report or the absent message.
        console.error(err);
        res.writeHead(400).end();
      }
    });
  });
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port. Endpoints and the expected audience are built
    // from it, so browser() must not be called before start() has finished.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A new browser's subscription, as PushSubscription.toJSON() would give it. */
  browser(): { Endpoint: string; P256dh: string; Auth: string } {
    // The random path is the browser's identity: the endpoint ends in it, and browsers, gone and
    // received all use it.
    const path = `/push/${randomBytes(6).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.browsers.set(path, { ecdh, auth });
    return {
      Endpoint: `http://127.0.0.1:${this.port}${path}`,
      P256dh: ecdh.getPublicKey().toString('base64url'),
      Auth: auth.toString('base64url'),
    };
  }

  /** "vapid t=JWT, k=KEY": signed with the server's key, for this service's origin, not expired (RFC 8292). */
  private checkVapid(header: string): void {
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
    assert.ok(m, header);
    const [, jwt, k] = m;
    assert.equal(k, this.serverKey);
    const [h, p, sig] = jwt.split('.');
    assert.equal(JSON.parse(Buffer.from(h, 'base64url').toString()).alg, 'ES256');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number; sub: string };
    assert.equal(claims.aud, `http://127.0.0.1:${this.port}`);
    // exp is in seconds and Date.now() in milliseconds, hence the factor. The token must still be
    // valid and may last at most 24 hours from now.
    assert.ok(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000);
    assert.match(claims.sub, /^(mailto:|https:)/);
    // An uncompressed P-256 point of 65 bytes: one format byte, then 32 bytes of x and 32 of y.
    // The JWK form wants the two coordinates separately, so the first byte is skipped.
    const raw = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT carries its ES256 signature as the two raw numbers side by side, while Node expects
    // DER by default; without dsaEncoding a good signature would fail.
    assert.ok(
      verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url')),
    );
  }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with one aes128gcm record (RFC 8188), as the browser undoes it. */
function decrypt(body: Buffer, browser: { ecdh: ECDH; auth: Buffer }): Buffer {
  // The body opens with 16 bytes of salt, a 4-byte record size, a 1-byte key length and the
  // sender's public key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  assert.ok(record.length <= body.readUInt32BE(16), 'one record');
  const secret = browser.ecdh.computeSecret(serverPublic);
  // The order matters: the browser's own key comes first, then the sender's. Swapped, the derived
  // key differs and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverPublic]);
  // HKDF written out as two HMACs: the inner one extracts with the auth secret as salt, the outer
  // one expands. The appended byte 1 is the block counter, and one 32-byte block is enough.
  const ikm = hmac(hmac(browser.auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The trailing \x01 is again the HKDF block counter, not part of the label; the 32-byte result
  // is cut to the 16-byte AES key, and below to a 12-byte nonce.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, kept out of the ciphertext. It must be set before final(),
  // which throws if the message or the keys don't fit it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in 0x02 and zero padding.
  let end = padded.length - 1;
  // For the bytes "h", "i", 2, 0, 0 this stops at index 2, the delimiter, and the first two bytes
  // are returned.
  while (end > 0 && padded[end] === 0) end--;
  assert.equal(padded[end], 2);
  return padded.subarray(0, end);
}

const loopback = (url: URL) => url.protocol === 'http:' && url.hostname === '127.0.0.1';

let t: TestApp;
const service = new LoopbackPushService();
before(async () => {
  await service.start();
  t = await startTestApp({ app: { pushEndpointAllowed: loopback } });
  service.serverKey = ((await call(t.app, '/api/book/push_key')).json.data as { Key: string }).Key;
});
after(async () => {
  await t.close();
  await service.stop();
});

/**
 * Counters keep reader names and book titles distinct, since all the tests share one database.
 */
let readers = 0;
const newReader = () => registerAndLogin(t.app, `pusher${++readers}`);
const post = (token: string, what: string, body: unknown) => call(t.app, `/api/book/${what}?token=${token}`, body);
const chapters = async (bookId: number) =>
  (await call(t.app, `/api/book/chapter?bookid=${bookId}`)).json.data as ChapterRecord[];

let books = 0;
/** A serialised book of `n` chapters, as an import of its text file writes it; more chapters append. */
function serial(n: number) {
  const name = `连载${++books}`;
  const write = (count: number, replace = false) =>
    t.repo.importBook({
      className: '连载',
      name,
      author: '某人',
      info: '',
      status: 2,
      chapters: Array.from({ length: count }, (_, i) => ({ name: `第${i + 1}章`, body: '<p>正文</p>' })),
      replace,
    });
  // The first import is already running when serial returns. Await first before calling write, so
  // that the later import finds the book and appends to it.
  return { name, first: write(n), write };
}

/**
 * Puts the book on the reader's shelf with a bookmark at its first chapter, so the book must
 * already have one.
 */
async function shelve(token: string, bookId: number) {
  const [c] = await chapters(bookId);
  assert.equal(
    (await post(token, 'bookmark_add', { BookId: bookId, ArticleId: c.Id, EndArticleName: c.Name })).json.code,
    1,
  );
}

describe('push subscriptions', () => {
  it('keeps the key pair in the database: a second server on it signs with the same', async () => {
    const again = await buildApp({ repo: t.repo, logger: false });
    try {
      assert.equal(((await call(again, '/api/book/push_key')).json.data as { Key: string }).Key, service.serverKey);
      assert.equal(Buffer.from(service.serverKey, 'base64url').length, 65);
    } finally {
      await again.close();
    }
  });

  it('refuses what is not a subscription of a push service, and readers not logged in', async () => {
    const token = await newReader();
    const good = service.browser();
    // Each case spoils one field of a good subscription. Swapping the keys gives well-formed
    // base64url of the wrong length: 16 bytes where 65 belong, and the reverse.
    const cases: [unknown, string][] = [
      [{ ...good, Endpoint: 'not a url' }, '推送地址不正确'],
      [{ ...good, Endpoint: 'https://intranet.example/push' }, '不支持这个推送服务'],
      [{ ...good, P256dh: good.Auth }, '推送密钥不正确'],
      [{ ...good, Auth: good.P256dh }, '推送密钥不正确'],
      [{ ...good, P256dh: '!!' }, '推送密钥不正确'],
    ];
    for (const [body, msg] of cases)
      assert.deepEqual((await post(token, 'push_subscribe', body)).json, { code: 0, msg });
    assert.equal((await post('null', 'push_subscribe', good)).json.code, 0);
    // The unchanged subscription is accepted, which shows that the refusals above came from the
    // altered field or the absent login.
    assert.deepEqual((await post(token, 'push_subscribe', good)).json, { code: 1, msg: '已开启更新提醒' });
  });

  // Browsers subscribe at the push services of their makers; nothing else, nor those over http or another port.
  const services: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://127.0.0.1/push', false],
  ];
  for (const [url, known] of services) {
    it(`${known ? 'takes' : 'refuses'} ${url} by default`, () => assert.equal(knownPushService(new URL(url)), known));
  }
});

describe('word of new chapters', () => {
  it('an append tells each subscribed reader of the book once per browser, and the tap opens the first new chapter', async () => {
    const book = serial(2);
    const { bookId } = await book.first;
    const [alice, bob, carol] = [await newReader(), await newReader(), await newReader()];
    const alicePhone = service.browser();
    const aliceLaptop = service.browser();
    const bobs = service.browser();
    const carols = service.browser();
    for (const [token, sub] of [
      [alice, alicePhone],
      [alice, aliceLaptop],
      [bob, bobs],
      [carol, carols],
    ] as const) {
      assert.equal((await post(token, 'push_subscribe', sub)).json.code, 1);
    }
    await shelve(alice, bookId);
    await shelve(bob, bookId);
    // carol never shelved it; bob turned this book off
    assert.deepEqual((await post(bob, 'push_book', { BookId: bookId, Notify: false })).json, {
      code: 1,
      msg: '已关闭本书更新提醒',
    });
    const bobsShelf = (await call(t.app, `/api/book/bookmark?token=${bob}`)).json.data as BookshelfRecord[];
    assert.equal(bobsShelf.find((e) => e.BookId === bookId)?.Notify, false);

    const before = service.received.length;
    const outcome = await book.write(5);
    const report = await notifyNewChapters(t.repo, outcome, false);
    // sent counts messages, not readers: Alice's two browsers make 2, while Bob and Carol add
    // nothing.
    assert.deepEqual(report, { sent: 2, gone: 0, failed: 0 });
    const got = service.received.slice(before);
    // The book had two chapters before the append, so index 2 is the first new one, where the
    // notice must lead.
    const third = (await chapters(bookId))[2];
    // Both sides are sorted because the order in which the two browsers are reached is not part of
    // the check.
    assert.deepEqual(
      got.map((r) => r.path).sort(),
      [alicePhone, aliceLaptop].map((s) => new URL(s.Endpoint).pathname).sort(),
    );
    for (const r of got) {
      assert.deepEqual(r.notice, {
        title: '书海',
        body: `《${book.name}》更新了3章`,
        url: `/book/${bookId}/chapter/${third.Id}`,
        tag: `book-${bookId}`,
      });
    }

    // Nothing new, a replacement, a new book: nobody is told.
    for (const [o, replaced] of [
      [await book.write(5), false],
      [await book.write(6, true), true],
      [await serial(3).first, false],
    ] as const) {
      assert.deepEqual(await notifyNewChapters(t.repo, o, replaced), { sent: 0, gone: 0, failed: 0 });
    }
    // Still just Alice's two messages, so the three quiet cases sent nothing, whatever their
    // reports say.
    assert.equal(service.received.length, before + 2);
  });

  it('removes a subscription the push service says is gone, and an unsubscribed one hears nothing', async () => {
    const book = serial(1);
    const { bookId } = await book.first;
    const [dana, erin] = [await newReader(), await newReader()];
    const stale = service.browser();
    const erins = service.browser();
    await post(dana, 'push_subscribe', stale);
    await post(erin, 'push_subscribe', erins);
    await shelve(dana, bookId);
    await shelve(erin, bookId);
    assert.deepEqual((await post(erin, 'push_unsubscribe', { Endpoint: erins.Endpoint })).json, {
      code: 1,
      msg: '已关闭更新提醒',
    });
    service.gone.add(new URL(stale.Endpoint).pathname);
    const count = () =>
      scalar<number>(t, 'SELECT count(*) AS n FROM push_subscriptions WHERE endpoint = ?', stale.Endpoint);
    // Shows the row exists first; otherwise the zero at the end could pass without anything having
    // been removed.
    assert.equal(Number(await count()), 1);
    // Erin still has the book on her shelf but no subscription, so Dana's stale one is the only
    // one tried. It counts as gone, not as failed.
    assert.deepEqual(await notifyNewChapters(t.repo, await book.write(2), false), { sent: 0, gone: 1, failed: 0 });
    assert.equal(Number(await count()), 0);
  });

  it('the import command tells the readers when it appends chapters', async () => {
    const token = await newReader();
    const sub = service.browser();
    await post(token, 'push_subscribe', sub);
    const file = path.join(t.dir, '长夜行.txt');
    const text = (n: number) =>
      Array.from({ length: n }, (_, i) => `第${i + 1}章 夜路\n\n${'夜色很深。'.repeat(20)}\n`).join('\n');
    // Rewrites the same file with n chapters, so the second run repeats the first two and adds two
    // more. The command is given the test's own database, where the subscription is stored.
    const run = (n: number) => {
      fs.writeFileSync(file, text(n));
      return runCommand('src/import/cli.ts', [file, '--author', '某人'], { DATABASE_URL: t.databaseUrl });
    };
    assert.equal((await run(2)).code, 0);
    const bookId = Number(await scalar(t, "SELECT id FROM books WHERE name = '长夜行'"));
    await shelve(token, bookId);
    const before = service.received.length;
    const appended = await run(4);
    assert.equal(appended.code, 0, appended.stderr);
    // Read straight after the command ends, with no waiting, so the command has to finish its
    // sending before it exits.
    const got = service.received.slice(before);
    assert.deepEqual(
      got.map((r) => [r.path, r.notice.body, r.notice.url]),
      [
        [
          new URL(sub.Endpoint).pathname,
          '《长夜行》更新了2章',
          `/book/${bookId}/chapter/${(await chapters(bookId))[2].Id}`,
        ],
      ],
    );
  });
});
