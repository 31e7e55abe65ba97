import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Reply } from '@shuhai/protocol';
import type { Repository } from './db/repository.js';
import { etagOf } from './http/etag.js';
import { Lru } from './lru.js';

const gzipAsync = promisify(gzip);
const FAST = 1;
const TIGHT = 9;
// Smaller lists are gzipped in well under a millisecond at any level.
const TIGHTEN_FROM = 16 * 1024;

export interface ChapterListBytes {
  version: number;
  json: Buffer;
  gzip: Buffer;
  etag: string;
}

/**
 * The chapter list of a long book is the heaviest reply; it is serialised and
 * gzipped once per version of the book's chapters, and served as bytes.
 * Each request still asks the repository for the current version (a point
 * query), so a chapter added by any writer invalidates the entry.
 */
export class ChapterListCache {
  private readonly entries: Lru<number, ChapterListBytes>;
  private readonly building = new Map<string, Promise<ChapterListBytes>>();

  constructor(
    private readonly repo: Repository,
    limit = 500,
  ) {
    this.entries = new Lru(limit);
  }

  /** null for an unknown book. */
  async get(bookId: number): Promise<ChapterListBytes | null> {
    const version = await this.repo.chapterListVersion(bookId);
    if (version === null) return null;
    const hit = this.entries.get(bookId);
    if (hit && hit.version === version) return hit;
    const key = `${bookId}:${version}`;
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.build(bookId, version).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private async build(bookId: number, version: number): Promise<ChapterListBytes> {
    const list = await this.repo.chapterListJson(bookId);
    const head: Omit<Reply<'chapter'>, 'data'> = { code: 1, msg: '获取成功' };
    const json = Buffer.concat([Buffer.from(`${JSON.stringify(head).slice(0, -1)},"data":`), list, Buffer.from('}')]);
    // The first reply waits for a fast gzip (a 20,000-chapter list: a few ms); the tighter one
    // made after it serves the requests that follow.
    const entry: ChapterListBytes = { version, json, gzip: await gzipAsync(json, { level: FAST }), etag: etagOf(json) };
    // Versions only grow: a build that a newer one overtook (gzip runs off the thread) is not kept.
    if ((this.entries.peek(bookId)?.version ?? -1) > version) return entry;
    this.entries.set(bookId, entry);
    if (json.length >= TIGHTEN_FROM) {
      gzipAsync(json, { level: TIGHT }).then(
        (tight) => (entry.gzip = tight),
        () => {},
      );
    }
    return entry;
  }
}
