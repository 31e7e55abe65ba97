// The console's session: a cookie of its own, apart from the readers' tokens, and the CSRF token
// that every change carries in a header.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TOKEN_SHAPE } from '../auth.js';

/** A console session unused this long ends. */
export const ADMIN_IDLE_MS = 30 * 60_000;
/** However busy, a console session lasts at most this long from its login. */
export const ADMIN_TTL_MS = 12 * 60 * 60_000;

export interface CookieRules {
  /** Sent over https only: PUBLIC_URL is an https address. */
  secure: boolean;
}

/** The `__Host-` prefix, which browsers keep only when Secure, path "/" and no Domain. */
export function cookieName(rules: CookieRules): string {
  return rules.secure ? '__Host-shuhai_admin' : 'shuhai_admin';
}

export function sessionCookie(rules: CookieRules, token: string): string {
  return [
    `${cookieName(rules)}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${ADMIN_TTL_MS / 1000}`,
    ...(rules.secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedCookie(rules: CookieRules): string {
  return [
    `${cookieName(rules)}=`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(rules.secure ? ['Secure'] : []),
  ].join('; ');
}

/** The session token of the request's cookie, when one of our shape is there. */
export function cookieToken(request: FastifyRequest, rules: CookieRules): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const name = cookieName(rules);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN_SHAPE.test(value)) return value;
  }
  return undefined;
}

/** Derived from the session token, which the page cannot read: a forged page cannot know it. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`csrf\n${sessionToken}`, 'utf8').digest('base64url');
}

export function csrfMatches(sent: string | string[] | undefined, sessionToken: string): boolean {
  if (typeof sent !== 'string') return false;
  const want = Buffer.from(csrfToken(sessionToken));
  const got = Buffer.from(sent);
  return got.length === want.length && timingSafeEqual(got, want);
}
