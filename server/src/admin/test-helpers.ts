// The console as the server tests drive it: an admin logged in at api/admin/login, and calls
// that carry its cookie and CSRF token.
import type { Envelope } from '@shuhai/protocol';
import { CsrfHeader, type AdminSession } from '@shuhai/protocol/admin';
import { JSON_TYPE, registerAndLogin, type TestApp } from '../testing.js';
import { sqlFor } from './sql.js';
import { AdminStore } from './store.js';

export interface Console {
  cookie: string;
  csrf: string;
  /** The reader's own bookshelf token from its app login. */
  readerToken: string;
}

let admins = 0;

/** A new reader account made admin, logged in to the console. */
export async function adminSession(t: TestApp, name = `admin${++admins}`): Promise<Console> {
  const readerToken = await registerAndLogin(t.app, name);
  const store = new AdminStore(sqlFor(t.repo));
  const user = await t.repo.findUserByName(name);
  await store.setAdmin(user!.id, true);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username: name, password: 'secret-pass-1' },
  });
  const json = res.json<Envelope<AdminSession>>();
  if (json.code !== 1) throw new Error(`console login failed: ${json.msg}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: json.data!.Csrf, readerToken };
}

/** A console call: GET without a body, POST with JSON (or raw bytes). */
export async function adminCall<T = unknown>(
  t: TestApp,
  session: Pick<Console, 'cookie' | 'csrf'> | null,
  url: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (session) {
    headers.cookie = session.cookie;
    headers[CsrfHeader] = session.csrf;
  }
  const raw = Buffer.isBuffer(body);
  if (body !== undefined) headers['content-type'] = raw ? 'application/octet-stream' : JSON_TYPE;
  const res = await t.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers,
    ...(body === undefined ? {} : { payload: raw ? body : JSON.stringify(body) }),
  });
  return res.json<Envelope<T>>();
}

/** The newest audit entries, newest first. */
export async function auditLog(t: TestApp) {
  return await t.sql<{ username: string; action: string; target: string; detail: string; address: string }>(
    'SELECT username, action, target, detail, address FROM admin_audit ORDER BY id DESC',
  );
}
