import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import { Lru } from './lru.js';

// On the thread pool: a 50-book reply takes about a millisecond to gzip, which other
// clients' point lookups should not wait for. A small one costs less here than the hand-over.
const gzipAsync = promisify(gzip);
const ASYNC_FROM = 8 * 1024;

export interface ReplyBytes {
  json: Buffer;
  gzip: Buffer;
}

interface Entry extends ReplyBytes {
  expires: number;
}

/**
 * Serialised replies kept for a short while. A search costs far more CPU than sending
 * bytes, and at 64 busy connections that cost, not the query itself, sets the tail latency;
 * searches for the same word within the lifetime share one serialisation (and its gzip).
 * The lifetime bounds how stale popularity order and newest chapters can get.
 */
export class ReplyCache {
  private readonly entries: Lru<string, Entry>;
  private readonly building = new Map<string, Promise<ReplyBytes | null>>();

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
  async get(key: string, build: () => Promise<unknown>): Promise<ReplyBytes | null> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > this.now()) return hit;
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.build(key, build).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private async build(key: string, build: () => Promise<unknown>): Promise<ReplyBytes | null> {
    const value = await build();
    if (value === null) return null;
    const json = Buffer.from(JSON.stringify(value), 'utf8');
    const zipped = json.length < ASYNC_FROM ? gzipSync(json) : await gzipAsync(json);
    const entry: Entry = { json, gzip: zipped, expires: this.now() + this.ttlMs };
    this.entries.set(key, entry);
    return entry;
  }
}
