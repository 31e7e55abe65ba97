import { createHash, randomBytes } from 'node:crypto';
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

/** The user a bookshelf token belongs to; null for a missing, "null", malformed, unknown or expired one. */
export async function userForToken(
  repo: Repository,
  token: string | undefined,
  now: number,
): Promise<UserRow | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  return repo.findSessionUser(hashToken(token), now);
}
