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

export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const NOT_LOGGED_IN = '请先登录';

/**
 * Why a token found no user: one of our own form had a session that is gone (expired or revoked),
 * which the app must hear apart from having none at all.
 */
export function tokenRefusal(token: string | undefined): string {
  return token && TOKEN_SHAPE.test(token) ? SessionExpiredMsg : NOT_LOGGED_IN;
}

export interface SessionRules {
  /** Lifetime of a session from its login. */
  ttlMs: number;
  /** A session unused for this long ends; 0: never. */
  idleMs: number;
  /** Live sessions one user may have; a new login ends the oldest beyond that. */
  maxPerUser: number;
}

export const DEFAULT_SESSION_RULES: SessionRules = {
  ttlMs: TOKEN_TTL_MS,
  idleMs: 14 * 24 * 60 * 60 * 1000,
  maxPerUser: 10,
};

/** The user a bookshelf token belongs to; null for a missing, "null", malformed, unknown, idle or expired one. */
export async function userForToken(
  repo: Repository,
  token: string | undefined,
  now: number,
  idleMs: number,
): Promise<UserRow | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  return repo.findSessionUser(hashToken(token), now, idleMs);
}
