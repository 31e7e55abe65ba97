/*
 * Checks who may use the admin console, by injecting requests into a test app started once for the
 * whole file. The refusal tests take their routes from the list the app itself registered, send
 * each one with bad credentials, and compare the audit log's length before and after to show that
 * nothing was recorded. Further tests follow a session through login, logout and idling, then look
 * at the console page's script policy and at the command that grants and revokes admins. Accounts
 * and log entries pile up in the shared database, so tests use their own user names and look at
 * the newest entries; the idle test starts a separate app because it moves the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '@shuhai/protocol';
import { CsrfHeader } from '@shuhai/protocol/admin';
import { call, JSON_TYPE, registerAndLogin, runCommand, startTestApp, type TestApp } from '../testing.js';
import { newToken } from '../auth.js';
import { ADMIN_LOGIN_NEEDED, adminApiRoutes, CSRF_REFUSED } from './routes.js';
import { adminCall, adminSession, auditLog } from './test-helpers.js';

let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

/** Every console API route but the login, with ids filled in. */
function guardedRoutes(): { method: string; url: string }[] {
  // Each entry is a method and a path separated by a space. Reading the registered list means a
  // newly added route is covered by the refusal tests without an edit here.
  const routes = adminApiRoutes.get(t.app) ?? [];
  return routes
    .filter((r) => r !== 'POST /api/admin/login')
    .map((r) => {
      const [method, url] = r.split(' ');
      return { method, url: url.replace(/:id/g, '1') };
    });
}

/**
 * Changes are sent with an empty JSON object. Routes that need fields get none, so the exact
 * refusal expected by the tests shows that access is decided before the body's content matters.
 */
async function send(method: string, url: string, headers: Record<string, string>) {
  const res = await t.app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: method === 'GET' ? headers : { ...headers, 'content-type': JSON_TYPE },
    ...(method === 'GET' ? {} : { payload: '{}' }),
  });
  return res.json<Envelope>();
}

describe('console access', () => {
  it('registers its routes under api/admin/', () => {
    const routes = guardedRoutes();
    // A missing list becomes an empty array, and the loops over it would then pass without sending
    // anything. This minimum prevents that.
    assert.ok(routes.length >= 25, `only ${routes.length} routes`);
    for (const r of routes) assert.match(r.url, /^\/api\/admin\//);
  });

  it('refuses every route without a session, with a reader’s token, a forged cookie or a revoked admin’s', async () => {
    const reader = await registerAndLogin(t.app, 'plainreader');
    const revoked = await adminSession(t, 'revokedadmin');
    const revokedId = (await t.repo.findUserByName('revokedadmin'))!.id;
    // Admin rights are taken away after the login, so the cookie belongs to a session that was
    // really opened. Its refusal shows that the right is looked up again on later requests.
    await t.sql('UPDATE users SET is_admin = 0 WHERE id = ?', revokedId);
    // Counted after the logins above, since a login writes an audit entry of its own.
    const before = (await auditLog(t)).length;
    // The forged cookie is a fresh token that no session owns, sent with a CSRF header of 43
    // characters, so a plausible form alone must not be enough.
    const cases: [string, Record<string, string>][] = [
      ['no session', {}],
      ['a reader’s app token as the cookie', { cookie: `shuhai_admin=${reader}` }],
      ['a forged cookie', { cookie: `shuhai_admin=${newToken()}`, [CsrfHeader]: 'x'.repeat(43) }],
      ['a malformed cookie', { cookie: 'shuhai_admin=../../etc' }],
      ['a revoked admin’s session', { cookie: revoked.cookie, [CsrfHeader]: revoked.csrf }],
    ];
    for (const [what, headers] of cases) {
      for (const { method, url } of guardedRoutes()) {
        const json = await send(method, url, headers);
        // Comparing the whole envelope also proves that a refusal carries no data.
        assert.deepEqual(json, { code: 0, msg: ADMIN_LOGIN_NEEDED }, `${what}: ${method} ${url}`);
      }
    }
    assert.equal((await auditLog(t)).length, before, 'nothing was done');
  });

  it('refuses every change without the session’s CSRF token', async () => {
    const admin = await adminSession(t);
    // A second session supplies a CSRF token that is genuine but belongs to another cookie.
    const other = await adminSession(t);
    const before = (await auditLog(t)).length;
    for (const { method, url } of guardedRoutes().filter((r) => r.method !== 'GET')) {
      // The three cases are no header, another session's token and an empty header. The cookie is
      // valid in each, so the refusal can come only from the CSRF check.
      for (const csrf of [undefined, other.csrf, '']) {
        const headers: Record<string, string> = { cookie: admin.cookie };
        if (csrf !== undefined) headers[CsrfHeader] = csrf;
        assert.deepEqual(await send(method, url, headers), { code: 0, msg: CSRF_REFUSED }, `${method} ${url}`);
      }
    }
    assert.equal((await auditLog(t)).length, before);
  });

  it('logs in admins only, with a strict HttpOnly cookie, and logs out', async () => {
    await registerAndLogin(t.app, 'notadmin');
    // The password is right here, so the answer may name the missing rights. With the wrong
    // password below, the same account gets the general message, which does not reveal whether it
    // is an admin.
    const refused = await call(t.app, '/api/admin/login', { username: 'notadmin', password: 'secret-pass-1' });
    assert.deepEqual(refused.json, { code: 0, msg: '该账号没有管理权限' });
    assert.equal(refused.res.headers['set-cookie'], undefined);
    const wrong = await call(t.app, '/api/admin/login', { username: 'notadmin', password: 'wrong-pass-1' });
    assert.deepEqual(wrong.json, { code: 0, msg: '用户名或密码错误' });

    const admin = await adminSession(t, 'cookieadmin');
    // Logs in a second time by hand, because the raw response headers are needed. The first
    // session stays usable, as the calls below show.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'cookieadmin', password: 'secret-pass-1' },
    });
    const cookie = String(res.headers['set-cookie']);
    // The token is 43 base64url characters, which is the length of 32 bytes without padding.
    assert.match(cookie, /^shuhai_admin=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    assert.equal(res.headers['cache-control'], 'no-store');

    assert.equal((await adminCall(t, admin, '/api/admin/session')).code, 1);
    assert.equal((await adminCall(t, admin, '/api/admin/logout', {})).code, 1);
    // The same cookie is sent again after logout. Its refusal shows that the session ended on the
    // server, not merely in the browser.
    assert.deepEqual(await adminCall(t, admin, '/api/admin/session'), { code: 0, msg: ADMIN_LOGIN_NEEDED });
    // The log is read newest first, so the first entry is the logout.
    const [entry] = await auditLog(t);
    assert.deepEqual([entry.username, entry.action, entry.address], ['cookieadmin', 'logout', '127.0.0.1']);
  });

  it('ends a console session left idle, and marks the cookie Secure under an https PUBLIC_URL', async () => {
    // The app reads the time through this variable, so the test moves the clock forward without
    // waiting.
    let now = Date.now();
    const clocked = await startTestApp({ app: { now: () => now, publicUrl: 'https://books.example.com/' } });
    try {
      await registerAndLogin(clocked.app, 'idleadmin');
      // Without a WHERE clause this makes admins of all users, which is acceptable because this
      // app has its own database.
      await clocked.sql('UPDATE users SET is_admin = 1');
      const res = await clocked.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: 'idleadmin', password: 'secret-pass-1' },
      });
      const cookie = String(res.headers['set-cookie']);
      // Browsers accept a `__Host-` cookie only when it is Secure, has Path=/ and names no Domain,
      // so the prefix and the attribute belong together.
      assert.match(cookie, /^__Host-shuhai_admin=.*; Secure$/);
      const session = { cookie: cookie.split(';')[0], csrf: res.json<Envelope<{ Csrf: string }>>().data!.Csrf };
      // The first call comes 29 minutes after login and passes. The second comes 31 minutes after
      // the first and is refused, so the limit on idle time lies between the two.
      now += 29 * 60_000;
      assert.equal((await adminCall(clocked, session, '/api/admin/session')).code, 1);
      now += 31 * 60_000;
      assert.deepEqual(await adminCall(clocked, session, '/api/admin/session'), { code: 0, msg: ADMIN_LOGIN_NEEDED });
    } finally {
      await clocked.close();
    }
  });

  it('serves the console page with its own script and a policy that allows no inline script', async () => {
    // A nested console path still answers with the page, and the script's absolute URL keeps
    // loading from there.
    const res = await t.app.inject({ method: 'GET', url: '/admin/books/3' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<script src="\/admin\/console\.js" defer><\/script>/);
    const csp = String(res.headers['content-security-policy']);
    // The source list must end right after 'self', so an added 'unsafe-inline' would fail the
    // match.
    assert.match(csp, /script-src 'self'(;|$)/);
    const js = await t.app.inject({ method: 'GET', url: '/admin/console.js' });
    assert.equal(js.statusCode, 200);
    assert.match(js.body, /书海管理后台|管理/);
  });

  it('grants, lists and revokes admins from the command line, in the audit log', async () => {
    await registerAndLogin(t.app, 'clireader');
    // The command runs as a process of its own on the running app's database, so its changes reach
    // the app through the users table alone.
    const env = { DATABASE_URL: t.databaseUrl };
    const grant = await runCommand('src/admin/cli.ts', ['grant', 'clireader'], env);
    assert.equal(grant.code, 0, grant.stderr);
    // With the `m` flag the anchors match a whole line, so a longer name containing this one does
    // not count.
    assert.match((await runCommand('src/admin/cli.ts', ['list'], env)).stdout, /^clireader$/m);
    const ok = await call(t.app, '/api/admin/login', { username: 'clireader', password: 'secret-pass-1' });
    assert.equal(ok.json.code, 1, ok.json.msg);
    assert.equal((await runCommand('src/admin/cli.ts', ['revoke', 'clireader'], env)).code, 0);
    assert.doesNotMatch((await runCommand('src/admin/cli.ts', ['list'], env)).stdout, /clireader/);
    const unknown = await runCommand('src/admin/cli.ts', ['grant', 'nobody-here'], env);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /no reader account named "nobody-here"/);
    const actions = (await auditLog(t)).filter((e) => e.target === 'clireader').map((e) => e.action);
    // Newest first: the revoke, the login in between, then the grant. Listing leaves no entry.
    assert.deepEqual(actions, ['admin.revoke', 'login', 'admin.grant']);
  });
});
