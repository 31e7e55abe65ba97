import { JsonBytes } from './http/encoding.js';
import { Lru } from './lru.js';

interface Entry {
  bytes: JsonBytes;
  expires: number;
}

/**
 * Serialised replies kept for a short while. A search costs far more CPU than sending
 * bytes, and at 64 busy connections that cost, not the query itself, sets the tail latency;
 * searches for the same word within the lifetime share one serialisation (and one gzip, made
 * when a client first asks for it).
 * The lifetime bounds how stale popularity order and newest chapters can get.
 */
export class ReplyCache {
  private readonly entries: Lru<string, Entry>;
  private readonly building = new Map<string, Promise<JsonBytes | null>>();

  constructor(
    private readonly ttlMs: number,
    limit: number,
    private readonly now: () => number,
  ) {
    // Expired entries go first, so that an overflow keeps hot words.
    this.entries = new Lru(limit, (e) => e.expires <= this.now());
  }

  /** Forgets every reply, after a change the keys do not capture (the operator's console). */
  clear(): void {
    this.entries.clear();
  }

  /** The reply's bytes; null (and nothing kept) when `build` finds nothing to reply. */
  async get(key: string, build: () => Promise<unknown>): Promise<JsonBytes | null> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > this.now()) return hit.bytes;
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.build(key, build).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private async build(key: string, build: () => Promise<unknown>): Promise<JsonBytes | null> {
    const value = await build();
    if (value === null) return null;
    // A builder may hand over bytes it made itself (off the event loop).
    const bytes = value instanceof JsonBytes ? value : new JsonBytes(Buffer.from(JSON.stringify(value), 'utf8'));
    // A lifetime of 0 is reuse off: the reply is not kept.
    if (this.ttlMs > 0) this.entries.set(key, { bytes, expires: this.now() + this.ttlMs });
    return bytes;
  }
}
