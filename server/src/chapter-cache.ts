import type { Reply } from '@shuhai/protocol';
import type { Repository } from './db/repository.js';
import { JsonBytes } from './http/encoding.js';
import { etagOf } from './http/etag.js';
import { Lru } from './lru.js';

// A long book's list is megabytes: gzip's fastest level is within a few per cent of its tightest
// here at a fraction of the time, so the first request after a new chapter does not wait long.
const CHAPTER_GZIP_LEVEL = 1;

const head: Omit<Reply<'chapter'>, 'data'> = { code: 1, msg: '获取成功' };
const HEAD = Buffer.from(`${JSON.stringify(head).slice(0, -1)},"data":[`);
const TAIL = Buffer.from(']}');

export interface ChapterListBytes {
  version: number;
  bytes: JsonBytes;
  etag: string;
}

/**
 * The chapter list of a long book is the heaviest reply; it is serialised once per version of
 * the book's chapters (and gzipped once, when a client first asks for gzip), and served as bytes.
 * Each request still asks the repository for the current version (a point query), so a chapter
 * added by any writer invalidates the entry.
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

  /** null for an unknown book. `gzip`: the asking client takes gzip, so a build starts it at once. */
  async get(bookId: number, gzip = false): Promise<ChapterListBytes | null> {
    const version = await this.repo.chapterListVersion(bookId);
    if (version === null) return null;
    const hit = this.entries.get(bookId);
    if (hit && hit.version === version) return hit;
    const key = `${bookId}:${version}`;
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.build(bookId, version, gzip).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private async build(bookId: number, version: number, gzip: boolean): Promise<ChapterListBytes> {
    const entries = await this.repo.chapterEntries(bookId);
    const json = Buffer.concat([HEAD, entries, TAIL]);
    const bytes = new JsonBytes(json, CHAPTER_GZIP_LEVEL);
    // The gzip runs on the thread pool while the ETag is hashed here.
    if (gzip) void bytes.gzip();
    const entry: ChapterListBytes = { version, bytes, etag: etagOf(json) };
    // Versions only grow: a build that a newer one overtook is not kept.
    if ((this.entries.peek(bookId)?.version ?? -1) > version) return entry;
    this.entries.set(bookId, entry);
    return entry;
  }
}
