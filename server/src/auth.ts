import { createHash, randomBytes } from 'node:crypto';
import { SessionExpiredMsg } from '@shuhai/protocol';
import type { Repository, UserRow } from './db/repository.js';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** 32 random bytes, base64url: what the client holds. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The only form of a token the database ever sees. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const NOT_LOGGED_IN = '请先登录';

/**
 * Why a token found no user: one of our own form had a session that is gone (expired or revoked),
 * which the app must hear apart from having none at all.
 */
export function tokenRefusal(token: string | undefined): string {
  return token && TOKEN_SHAPE.test(token) ? SessionExpiredMsg : NOT_LOGGED_IN;
}

/** The user a bookshelf token belongs to; null for a missing, "null", malformed, unknown or expired one. */
export async function userForToken(
  repo: Repository,
  token: string | undefined,
  now: number,
): Promise<UserRow | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  return repo.findSessionUser(hashToken(token), now);
}
