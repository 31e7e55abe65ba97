/*
 * Drives the account endpoints through the HTTP layer: registering, logging in and out, session
 * expiry, attempt limits and what reaches the log. The register and login groups share one app,
 * one database and one clock that only moves forward, so accounts made in one test are still there
 * in the next and a new test needs a name not yet used. Groups that need other limits start an app
 * of their own. Where a reply cannot show what was stored, the tests read the tables with SQL.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import { after, before, describe, it } from 'node:test';
import { SessionExpiredMsg, type UserRecord } from '@shuhai/protocol';
import * as Schemas from '@shuhai/protocol/schemas';
import { call, CHINESE, JSON_TYPE, keysOf, registerAndLogin, scalar, startTestApp, type TestApp } from '../testing.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The app reads its time from here, so adding to it lets windows and sessions run out without
 * waiting. A step made in one test stays in force for those after it.
 */
let clock = Date.UTC(2026, 11, 1);
let t: TestApp;
// The limit per name is low enough to reach in a few attempts. The limit per address is high,
// because the tests here name no client address and would otherwise use up one shared allowance.
before(async () => {
  t = await startTestApp({
    seed: { books: 8, longBookChapters: 5 },
    app: { now: () => clock, rateLimit: { perName: 4, perAddress: 1000 } },
  });
});
after(() => t.close());

const register = (body: unknown) => call(t.app, '/api/book/register', body);
const login = (body: unknown) => call(t.app, '/api/book/login', body);

describe('register', () => {
  describe('creates an account once; the name is then taken, in any ASCII case', () => {
    before(async () => {
      const first = await register({ username: 'alice', password: 'wonderland', email: 'alice@example.com' });
      assert.deepEqual(first.json, { code: 1, msg: '注册成功' });
      assert.equal(first.res.headers['content-type'], JSON_TYPE);
    });
    // The spellings differ from the stored name in case or outer spaces only. Password and email
    // are new, so the refusal can only come from the name.
    for (const username of ['alice', 'ALICE', ' alice ']) {
      it(`refuses ${JSON.stringify(username)} after "alice"`, async () => {
        const again = await register({ username, password: 'another-one', email: 'a2@example.com' });
        assert.deepEqual(again.json, { code: 0, msg: '用户名已被注册' });
      });
    }
  });

  describe('refuses empty, null, missing and out-of-range fields with a message', () => {
    // A valid body: each case below spoils one field of it, so a refusal points at that field.
    const ok = { username: 'newuser', password: 'good-password', email: 'n@example.com' };
    const cases: [string, Record<string, unknown>][] = [
      ['a null name', { ...ok, username: null }],
      ['an empty name', { ...ok, username: '' }],
      ['a blank name', { ...ok, username: '   ' }],
      ['a name of 33 characters', { ...ok, username: 'a'.repeat(33) }],
      ['a name of 65 characters', { ...ok, username: 'a'.repeat(65) }],
      ['a name with a space', { ...ok, username: 'two words' }],
      ['a null password', { ...ok, password: null }],
      ['an empty password', { ...ok, password: '' }],
      ['a password of 7 characters', { ...ok, password: '1234567' }],
      ['the name as the password, in another case', { ...ok, password: 'NewUser' }],
      ['a common password', { ...ok, password: 'Password123' }],
      ['a common password of digits', { ...ok, password: '88888888' }],
      ['a name of a zero-width space', { ...ok, username: '\u200b' }],
      ['a name with a zero-width space', { ...ok, username: '\u200bnewuser' }],
      ['a name of a Hangul filler', { ...ok, username: '\u3164' }],
      ['a name with a NUL', { ...ok, username: 'new\u0000user' }],
      ['a name with a lone surrogate', { ...ok, username: 'new\ud800user' }],
      ['a password with a lone surrogate', { ...ok, password: 'good-\udfffpassword' }],
      ['a password of 129 characters', { ...ok, password: 'x'.repeat(129) }],
      ['a null email', { ...ok, email: null }],
      ['an empty email', { ...ok, email: '' }],
      ['an email without "@"', { ...ok, email: 'not-an-address' }],
      ['a missing email', { username: 'newuser', password: 'good-password' }],
      ['a name that is a number', { ...ok, username: 42 }],
    ];
    for (const [name, body] of cases) {
      it(`refuses ${name}`, async () => {
        const { res, json } = await register(body);
        // A refusal is a normal HTTP reply; clients tell it from success by the code in the body.
        assert.equal(res.statusCode, 200);
        assert.equal(json.code, 0);
        assert.match(json.msg, CHINESE);
        // A reader sees it: no field names of the wire.
        assert.doesNotMatch(json.msg, /[A-Za-z]/);
      });
    }

    it('created nothing for them', async () => {
      // Several cases, such as those with a bad email, keep this name and password. Had one of
      // them been accepted, this login would succeed. It has to run after the cases above.
      assert.equal((await login({ username: 'newuser', password: 'good-password' })).json.code, 0);
    });

    it('takes a name of 32 characters and a password of 8: the limits are inclusive', async () => {
      // The refused neighbours are a name of 33 characters and a password of 7, so together with
      // these values each limit is pinned from both sides.
      assert.equal((await register({ ...ok, username: 'a'.repeat(32), password: 'k9#mQ2x!' })).json.code, 1);
    });
  });

  it('stores names in NFKC form, and finds them so', async () => {
    assert.equal(
      (await register({ username: 'ｆｕｌｌｗｉｄｔｈ', password: 'wide-letters', email: 'w@example.com' })).json.code,
      1,
    );
    // Reads the table itself: the name was typed in full-width letters, and the row must hold the
    // plain ASCII form.
    assert.equal(Number(await scalar(t, 'SELECT count(*) FROM users WHERE username = ?', 'fullwidth')), 1);
    assert.equal(
      (await register({ username: 'FULLWIDTH', password: 'wide-letters', email: 'w@example.com' })).json.msg,
      '用户名已被注册',
    );
    // Both spellings must lead to the one account, so login has to normalise the name as
    // registration does.
    for (const username of ['fullwidth', 'ｆｕｌｌｗｉｄｔｈ']) {
      assert.equal((await login({ username, password: 'wide-letters' })).json.code, 1, username);
    }
  });

  it('stores an argon2id hash, never the password', async () => {
    await register({ username: 'hashcheck', password: 'plain-text-pw', email: 'h@example.com' });
    const stored = await scalar<string>(t, 'SELECT password_hash FROM users WHERE username = ?', 'hashcheck');
    // The encoded hash starts with the name of its algorithm, so a change to another one fails
    // here.
    assert.match(stored, /^\$argon2id\$/);
    assert.ok(!stored.includes('plain-text-pw'));
  });
});

describe('login', () => {
  it('answers the user record with a fresh token, stored only as its SHA-256', async () => {
    await register({ username: 'bob', password: 'builder-123', email: 'bob@example.com' });
    const { json } = await login({ username: 'bob', password: 'builder-123' });
    assert.equal(json.code, 1);
    assert.equal(json.msg, '登录成功');
    const user = json.data as Required<UserRecord>;
    assert.deepEqual(Object.keys(user).sort(), keysOf(Schemas.UserRecord));
    assert.equal(user.Username, 'bob');
    assert.equal(user.Email, 'bob@example.com');
    // 32 bytes in base64url without padding take 43 characters: 30 bytes make 40, and the last 2
    // bytes make 3.
    assert.match(user.Token, /^[A-Za-z0-9_-]{43}$/);
    const second = (await login({ username: 'bob', password: 'builder-123' })).json.data as Required<UserRecord>;
    assert.notEqual(second.Token, user.Token);

    const hashes = (await t.sql<{ token_hash: Buffer }>('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
    // The digest is taken over the token's text, not over the bytes that text encodes. Other
    // logins have left rows too, so it is enough that one row matches.
    const expected = createHash('sha256').update(user.Token).digest();
    assert.ok(hashes.some((h) => h.equals(expected)));
    const dump = JSON.stringify(await t.sql('SELECT * FROM sessions'));
    assert.ok(!dump.includes(user.Token));
  });

  describe('refuses wrong passwords, unknown names and empty fields alike', () => {
    before(async () => {
      await register({ username: 'carol', password: 'carol-pass', email: 'c@example.com' });
    });
    // The unknown name comes with a password that is right for carol. Both replies must be
    // identical, so that a reply does not tell whether a name is registered.
    const wrong: [string, unknown][] = [
      ['a wrong password', { username: 'carol', password: 'wrong-pass' }],
      ['an unknown name', { username: 'nobody-here', password: 'carol-pass' }],
    ];
    for (const [name, body] of wrong) {
      it(`answers ${name} as a wrong name or password`, async () => {
        assert.deepEqual((await login(body)).json, { code: 0, msg: '用户名或密码错误' });
      });
    }
    // Here the wording is left open: any refusal with a Chinese message will do.
    const empty: [string, unknown][] = [
      ['a null password', { username: 'carol', password: null }],
      ['null fields', { username: null, password: null }],
      ['no fields', {}],
    ];
    for (const [name, body] of empty) {
      it(`refuses ${name} with a message`, async () => {
        const { json } = await login(body);
        assert.equal(json.code, 0);
        assert.match(json.msg, CHINESE);
      });
    }
  });

  it('tokens expire after 30 days, however often used', async () => {
    // The session starts at the current clock, and the 30 days are counted from this login.
    const token = await registerAndLogin(t.app, 'dave');
    const list = () => call(t.app, `/api/book/bookmark?token=${token}`);
    // used every 10 days, so the 14-day idle rule never ends it
    for (const step of [10 * DAY, 10 * DAY, 10 * DAY - 1000]) {
      // The steps add up to 30 days less one second, and the token must work after each of them.
      clock += step;
      assert.equal((await list()).json.code, 1);
    }
    // Two seconds more put the clock one second past the 30 days. The last use was moments ago, so
    // only the fixed lifetime can have ended the session.
    clock += 2000;
    assert.deepEqual((await list()).json, { code: 0, msg: SessionExpiredMsg });
  });

  it('counts failed logins per name and address, in the normal form of the name, and the window passes', async () => {
    await register({ username: 'frank', password: 'frank-pass', email: 'f@example.com' });
    await register({ username: 'erin', password: 'erin-pass', email: 'e@example.com' });
    // successes are not counted: more of them than the limit of 4 allowed
    for (let i = 0; i < 6; i++) assert.equal((await login({ username: 'erin', password: 'erin-pass' })).json.code, 1);
    // Four spellings, one counter: each failure must still be answered as a wrong password, and
    // together they use up the limit of 4. If a spelling had a counter of its own, the next login
    // would get through.
    for (const username of ['erin', 'ERIN', 'ｅｒｉｎ', ' erin']) {
      assert.equal((await login({ username, password: 'bad-guess' })).json.msg, '用户名或密码错误', username);
    }
    // The password is right this time, so a refusal shows that a used-up limit holds even for a
    // correct login.
    const blocked = await login({ username: 'Erin', password: 'erin-pass' });
    assert.deepEqual(blocked.json, { code: 0, msg: '操作太频繁，请稍后再试' });
    assert.equal(blocked.res.statusCode, 200);
    // Same address, other name: frank has a counter of his own, so failures on erin do not lock
    // him out.
    assert.equal((await login({ username: 'frank', password: 'frank-pass' })).json.code, 1, 'other names still log in');
    // 61 seconds are enough for the window to pass, after which the same login works again.
    clock += 61_000;
    assert.equal((await login({ username: 'erin', password: 'erin-pass' })).json.code, 1);
  });

  it('lets users from before the password and name rules log in', async () => {
    // a 6-character password and a name stored as typed, as registration once allowed
    const old = await hash('123456', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
    // The row is written with SQL because registration would refuse the short password and
    // normalise the name. The Postgres insert also fills name_key, with the name as typed.
    if (t.store === 'postgres') {
      await t.sql(
        'INSERT INTO users (username, name_key, email, password_hash, created_at) VALUES (?, ?, ?, ?, 0)',
        'ｏｌｄ',
        'ｏｌｄ',
        'o@example.com',
        old,
      );
    } else {
      await t.sql(
        'INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, 0)',
        'ｏｌｄ',
        'o@example.com',
        old,
      );
    }
    assert.equal((await login({ username: 'ｏｌｄ', password: '123456' })).json.code, 1);
    // The stored spelling still counts as taken, although its normal form is not in the table yet.
    assert.equal(
      (await register({ username: 'ｏｌｄ', password: 'not-the-same', email: 'o2@example.com' })).json.msg,
      '用户名已被注册',
    );
    // the normal form is a new name; the old one, typed as stored, still reaches its own account
    assert.equal((await register({ username: 'old', password: 'not-the-same', email: 'o2@example.com' })).json.code, 1);
    // Now both accounts exist, with different passwords. Each spelling must reach its own one, so
    // login has to prefer the name as typed over its normal form.
    assert.equal((await login({ username: 'ｏｌｄ', password: '123456' })).json.code, 1);
    assert.equal((await login({ username: 'old', password: 'not-the-same' })).json.code, 1);
  });
});

describe('sessions', () => {
  const HOUR = 60 * 60 * 1000;
  let s: TestApp;
  // A clock apart from the one above, since this app has its own idle limit of 2 hours and keeps 2
  // sessions per user.
  let sclock = Date.UTC(2026, 11, 1);
  before(async () => {
    s = await startTestApp({
      seed: { books: 6, longBookChapters: 3 },
      app: { now: () => sclock, sessions: { idleMs: 2 * HOUR, maxPerUser: 2 } },
    });
  });
  after(() => s.close());
  // Gives 1 while the token's session is alive and 0 once it has ended. Asking also counts as use
  // and puts off the idle limit.
  const shelf = async (token: string) => (await call(s.app, `/api/book/bookmark?token=${token}`)).json.code;

  it('logout revokes the token, only that one, and says so also for one already gone', async () => {
    const a = await registerAndLogin(s.app, 'leaver');
    // A second session of the same user, to show that logging out ends one token and not the whole
    // account.
    const b = await registerAndLogin(s.app, 'leaver');
    const out = await call(s.app, `/api/book/logout?token=${a}`);
    assert.deepEqual(out.json, { code: 1, msg: '已退出登录' });
    assert.equal(out.res.headers['cache-control'], 'no-store');
    assert.equal(await shelf(a), 0);
    assert.equal(await shelf(b), 1);
    // Logging out can be repeated: a revoked token, an unknown one and an empty one all get code
    // 1.
    for (const token of [a, 'not-a-token', '']) {
      assert.equal((await call(s.app, `/api/book/logout?token=${token}`)).json.code, 1, token);
    }
    // A HEAD request must not reach the logout handler, or it would end the session as a side
    // effect; the next check shows that b still works.
    assert.equal((await s.app.inject({ method: 'HEAD', url: `/api/book/logout?token=${b}` })).statusCode, 404);
    assert.equal(await shelf(b), 1, 'HEAD logs nobody out');
  });

  it('ends a session left idle, not one in use', async () => {
    const idle = await registerAndLogin(s.app, 'idler');
    const busy = await registerAndLogin(s.app, 'worker');
    // The busy session is used every hour, within the limit of 2. The idle one goes 4 hours
    // without use, so it has ended by the time it is asked.
    for (let i = 0; i < 4; i++) {
      sclock += HOUR;
      assert.equal(await shelf(busy), 1);
    }
    assert.equal(await shelf(idle), 0);
  });

  it('keeps only the newest sessions of a user', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives each session its own creation time, so that which one is oldest is not left to
      // chance.
      sclock += 1000;
      tokens.push(await registerAndLogin(s.app, 'many'));
    }
    const [first, second, third] = tokens;
    // With room for 2 sessions, the third login pushes out the first and leaves the other two
    // alive.
    assert.deepEqual([await shelf(first), await shelf(second), await shelf(third)], [0, 1, 1]);
  });
});

describe('rate limit per address', () => {
  it('stops one address that fails on many names, not another', async () => {
    // An app of its own starts with empty counters. The limit of 100 per name stays out of the
    // way, so only the 2 per address can refuse.
    const local = await startTestApp({
      seed: { books: 6, longBookChapters: 3 },
      app: { rateLimit: { perName: 100, perAddress: 2 } },
    });
    try {
      const attempt = (remoteAddress: string, username: string) =>
        local.app.inject({
          method: 'POST',
          url: '/api/book/login',
          remoteAddress,
          payload: { username, password: 'whatever1' },
        });
      // Two failures on different names fill the window of this address, and the third attempt is
      // refused although u3 was not tried before.
      await attempt('10.0.0.1', 'u1');
      await attempt('10.0.0.1', 'u2');
      assert.equal((await attempt('10.0.0.1', 'u3')).json().msg, '操作太频繁，请稍后再试');
      // The same name from another address still gets as far as the password check.
      assert.equal((await attempt('10.0.0.2', 'u3')).json().msg, '用户名或密码错误');
    } finally {
      await local.close();
    }
  });

  it('counts the client a trusted proxy forwards, and ignores what anyone else forwards', async () => {
    const local = await startTestApp({
      seed: { books: 6, longBookChapters: 3 },
      app: { rateLimit: { perName: 100, perAddress: 2 }, trustProxy: ['10.1.0.0/16'] },
    });
    try {
      const attempt = (remoteAddress: string, client: string, username: string) =>
        local.app.inject({
          method: 'POST',
          url: '/api/book/login',
          remoteAddress,
          headers: { 'x-forwarded-for': client },
          payload: { username, password: 'whatever1' },
        });
      // Three clients behind the balancer: each has its own window.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        // If these three were counted under the balancer's own address, the third would go over
        // the limit of 2.
        assert.equal((await attempt('10.1.0.5', client, `p-${client}`)).json().msg, '用户名或密码错误');
      }
      // A client that names a new address itself on every attempt is still one address.
      await attempt('198.51.100.7', '203.0.113.10', 's1');
      // The forwarded address differs each time, yet both failures count for the connecting
      // address, so the third attempt is refused.
      await attempt('198.51.100.7', '203.0.113.11', 's2');
      assert.equal((await attempt('198.51.100.7', '203.0.113.12', 's3')).json().msg, '操作太频繁，请稍后再试');
    } finally {
      await local.close();
    }
  });
});

describe('logging', () => {
  it('request logs carry no token and no password', async () => {
    const lines: string[] = [];
    // The lowest log level lets as much as possible through, and the stream collects the lines in
    // memory for the checks below.
    const local = await startTestApp({
      seed: { books: 6, longBookChapters: 3 },
      app: { logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } },
    });
    try {
      const token = await registerAndLogin(local.app, 'loggy', 'very-secret-pw');
      await call(local.app, `/api/book/bookmark?token=${token}`);
      await call(local.app, `/api/book/bookmark_del?id=1&token=${token}`);
      await call(local.app, `/api/book/bookmark_add?token=${token}`, { BookId: 1, ArticleId: 1, EndArticleName: 'x' });
      // The query parser decodes names: an encoded "token" is still the token.
      assert.equal((await call(local.app, `/api/book/bookmark?%74oken=${token}`)).json.code, 1);
      // "%65" is an encoded "e", so this is the token parameter again, encoded at another letter
      // than in the call before.
      await call(local.app, `/api/book/bookmark_del?id=1&tok%65n=${token}`);
      // The JSON breaks off after the comma, so parsing fails with the password already in the
      // text. The log of that failure must not quote it.
      await local.app.inject({
        method: 'POST',
        url: '/api/book/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"password":"very-secret-pw",',
      });
      const log = lines.join('');
      // An empty log would pass the two checks for leaks, so this and the redaction mark first
      // show that requests and their addresses were written.
      assert.ok(lines.length > 5, 'requests were logged');
      assert.match(log, /token=\[redacted\]/);
      assert.ok(!log.includes(token), 'token leaked');
      assert.ok(!log.includes('very-secret-pw'), 'password leaked');
    } finally {
      await local.close();
    }
  });
});
