import type { Repository } from './db/repository.js';
import { OK_CLOSE, OK_OPEN } from './http/envelopes.js';
import { JsonBytes } from './http/encoding.js';
import { etagOf } from './http/etag.js';
import { Lru } from './lru.js';

// A long book's list is megabytes: gzip's fastest level is within a few per cent of its tightest
// here at a fraction of the time, so the first request after a new chapter does not wait long.
const CHAPTER_GZIP_LEVEL = 1;

const HEAD = Buffer.from(`${OK_OPEN}[`);
const TAIL = Buffer.from(`]${OK_CLOSE}`);
const COMMA = Buffer.from(',');
// From this many chapters a list is read in this many ranges of seqs at once (reader threads on
// SQLite, pool connections on PostgreSQL), and its time is that of the longest part.
const SPLIT_FROM = 10_000;
const PARTS = 4;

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

  /**
   * A long book's entries in parts read side by side: each part is a snapshot of its own, so they
   * are used only when the book's chapters did not change meanwhile (each change moves the version).
   */
  private async readInParts(bookId: number, version: number): Promise<Buffer[] | null> {
    const seqs = await this.repo.chapterSeqs(bookId);
    if (!seqs || seqs.last - seqs.first + 1 < SPLIT_FROM) return null;
    const step = Math.ceil((seqs.last - seqs.first + 1) / PARTS);
    const parts = await Promise.all(
      Array.from({ length: PARTS }, (_, i) => {
        const first = seqs.first + i * step;
        return this.repo.chapterEntries(bookId, { first, last: Math.min(seqs.last, first + step - 1) });
      }),
    );
    return (await this.repo.chapterListVersion(bookId)) === version ? parts : null;
  }

  private async build(bookId: number, version: number, gzip: boolean): Promise<ChapterListBytes> {
    const parts = (await this.readInParts(bookId, version)) ?? [await this.repo.chapterEntries(bookId)];
    const pieces: Buffer[] = [HEAD];
    for (const part of parts) {
      if (!part.length) continue;
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(part);
    }
    pieces.push(TAIL);
    const json = Buffer.concat(pieces);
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
