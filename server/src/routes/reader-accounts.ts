// Readers' accounts as e-reader protocols use them: a name and a secret on every request (HTTP
// Basic for OPDS, KOReader's key for sync), checked against a stored argon2 hash under the same
// login limits as the app. A checked pair is remembered for a few minutes, since a device sends
// it with each request and each check costs a password hash.
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/repository.js';
import { Lru } from '../lru.js';
import { charLength, lowerAscii, normaliseName, wellFormed } from '../text.js';
import { USERNAME_MAX, verify } from './accounts.js';

const REMEMBER_MS = 5 * 60_000;

export type Checked = { user: UserRow } | { refused: 'wrong' | 'limited' };

export class ReaderAccounts {
  private readonly checked = new Lru<string, number>(10_000);

  constructor(private readonly ctx: AppContext) {}

  /**
   * The account whose `stored(user)` hash matches `secret`. `kind` keeps the remembered pairs of
   * two protocols apart.
   */
  async check(
    kind: string,
    typedName: string,
    secret: string,
    address: string,
    stored: (user: UserRow) => Promise<string | null>,
  ): Promise<Checked> {
    const { repo, limits, hashes } = this.ctx;
    const name = normaliseName(typedName.trim());
    if (!name || !secret || !wellFormed(name) || !wellFormed(secret) || charLength(name) > USERNAME_MAX)
      return { refused: 'wrong' };
    const user = await repo.findUserByName(name);
    const hash = user ? await stored(user) : null;
    const now = this.ctx.now();
    const key = createHash('sha256')
      .update(`${kind}\n${user?.id ?? 0}\n${hash ?? ''}\n${secret}`)
      .digest('base64url');
    if (user && hash && (this.checked.get(key) ?? 0) > now) return { user };
    const limitKey = lowerAscii(name);
    if (!(await limits.beginLogin(limitKey, address))) return { refused: 'limited' };
    const ok = user && hash ? await hashes.run(() => verify(hash, secret)) : false;
    if (!user || !ok) {
      await limits.failed(limitKey, address);
      return { refused: 'wrong' };
    }
    await limits.succeeded(limitKey, address);
    this.checked.set(key, now + REMEMBER_MS);
    return { user };
  }
}
