import { createHash } from 'node:crypto';

/**
 * Fixed-window counters under text keys. Asynchronous so that several server
 * processes can share one implemented over a database; the window length comes
 * with every call, so such a store needs no configuration of its own.
 */
export interface AttemptStore {
  /** Counts one attempt under `key` and resolves to the count in its current window (1 for a fresh one). */
  hit(key: string, windowMs: number): Promise<number>;
  /** The count in the key's current window without counting; 0 when it has none. */
  count(key: string, windowMs: number): Promise<number>;
  /** Forgets the key. */
  reset(key: string): Promise<void>;
  /** Takes one attempt back from the key's current window (never below 0). */
  release(key: string): Promise<void>;
}

/**
 * An in-memory store of at most `capacity` keys, kept as 16-byte hashes, so that
 * neither long nor many keys make it grow: when full, the key least recently
 * started is dropped (which at worst forgives its attempts early).
 */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  hit(key: string, windowMs: number): Promise<number> {
    const k = digest(key);
    const t = this.now();
    let w = this.windows.get(k);
    if (!w || w.resetAt <= t) {
      // A new window counts as new: it moves to the young end of the order.
      this.windows.delete(k);
      w = { count: 0, resetAt: t + windowMs };
      this.windows.set(k, w);
      this.evict(t);
    }
    return Promise.resolve(++w.count);
  }

  count(key: string, _windowMs: number): Promise<number> {
    const w = this.windows.get(digest(key));
    return Promise.resolve(w && w.resetAt > this.now() ? w.count : 0);
  }

  reset(key: string): Promise<void> {
    this.windows.delete(digest(key));
    return Promise.resolve();
  }

  release(key: string): Promise<void> {
    const w = this.windows.get(digest(key));
    if (w && w.resetAt > this.now() && w.count > 0) w.count--;
    return Promise.resolve();
  }

  private evict(t: number) {
    if (this.windows.size <= this.capacity) return;
    // Expired windows first, from the old end; then the oldest, whatever its state.
    for (const [k, w] of this.windows) {
      if (this.windows.size <= this.capacity) return;
      if (w.resetAt > t) break;
      this.windows.delete(k);
    }
    while (this.windows.size > this.capacity) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) return;
      this.windows.delete(oldest);
    }
  }
}

function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, 22);
}

export interface LoginLimits {
  /** Failed logins allowed for one name from one address per `windowMs`. */
  perName: number;
  /** Failed logins plus registrations allowed from one address per `windowMs`. */
  perAddress: number;
  windowMs: number;
  /**
   * Failed logins for one name from all addresses per `nameGuardWindowMs` before
   * the name is guarded: then each address gets GUARD_FREE_TRIES tries at it per that
   * window, so guessing slows down while the owner (a typo or two) still gets in.
   */
  nameGuard: number;
  nameGuardWindowMs: number;
}

/** Tries at a guarded name each address has per guard window before it is held. */
export const GUARD_FREE_TRIES = 3;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perName: 10,
  perAddress: 30,
  windowMs: 60_000,
  nameGuard: 100,
  nameGuardWindowMs: 15 * 60_000,
};

/**
 * Rate limits for login and register that count failures, not attempts, so
 * that nobody can lock an account out by guessing its password. `name` must
 * already be in the form the account lookup uses.
 */
export class LoginLimiter {
  constructor(
    private readonly store: AttemptStore,
    private readonly limits: LoginLimits,
  ) {}

  private keys(name: string, address: string) {
    return {
      address: `a\n${address}`,
      pair: `p\n${name}\n${address}`,
      pairLong: `q\n${name}\n${address}`,
      name: `n\n${name}`,
    };
  }

  /**
   * Whether this login may be checked. It counts as a failure of its pair at
   * once, so that a burst cannot outrun the limit; `succeeded` takes it back.
   */
  async beginLogin(name: string, address: string): Promise<boolean> {
    const k = this.keys(name, address);
    const { perName, perAddress, windowMs, nameGuard, nameGuardWindowMs } = this.limits;
    if ((await this.store.count(k.address, windowMs)) >= perAddress) return false;
    if ((await this.store.hit(k.pair, windowMs)) > perName) return false;
    const pairLong = await this.store.hit(k.pairLong, nameGuardWindowMs);
    // A guarded name holds only the addresses that failed on it repeatedly: an owner's typo passes.
    return pairLong <= GUARD_FREE_TRIES || (await this.store.count(k.name, nameGuardWindowMs)) < nameGuard;
  }

  /**
   * The login begun was never judged (the server was busy): it is taken back, so that only a
   * wrong password counts.
   */
  async abandoned(name: string, address: string): Promise<void> {
    const k = this.keys(name, address);
    await this.store.release(k.pair);
    await this.store.release(k.pairLong);
  }

  async failed(name: string, address: string): Promise<void> {
    const k = this.keys(name, address);
    await this.store.hit(k.address, this.limits.windowMs);
    await this.store.hit(k.name, this.limits.nameGuardWindowMs);
  }

  async succeeded(name: string, address: string): Promise<void> {
    const k = this.keys(name, address);
    await this.store.reset(k.pair);
    await this.store.reset(k.pairLong);
  }

  /** Counts a registration against the address; false once it has used up its window. */
  async register(address: string): Promise<boolean> {
    return (await this.store.hit(this.keys('', address).address, this.limits.windowMs)) <= this.limits.perAddress;
  }
}
