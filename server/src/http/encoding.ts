import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import { REPLY_GZIP_LEVEL, type EncodedReply } from './search-reply.js';

const gzipAsync = promisify(gzip);
const deflateRawAsync = promisify(deflateRaw);
// Replies made afresh each time are gzipped (by @fastify/compress) from this size on.
export const GZIP_FROM = 1024;
// On the thread pool from here: a 50-book reply takes about a millisecond to gzip, which other
// clients' point lookups should not wait for. A small one costs less here than the hand-over.
const ASYNC_FROM = 8 * 1024;
// zlib hands its output over 16 KiB at a time; a list of megabytes then makes dozens of trips
// between the pool and the event loop, a third more time than the compression itself. Output
// pieces near an eighth of the input (what JSON like this shrinks to) make it one or two.
const chunkFor = (length: number) => Math.max(16 * 1024, Math.min(256 * 1024, length >> 3));
// A long book's list (megabytes) is compressed in up to four pieces at once, one per thread of
// the pool, each ending on a byte boundary so that they join into one deflate stream. Each piece
// starts without the previous one's window: a few hundred bytes more over a megabyte.
const PIECE_MIN = 256 * 1024;
const PIECES_MAX = 4;

/** The same gzip member zlib would write, its deflate stream made in pieces in parallel. */
export async function gzipInPieces(json: Buffer, level: number): Promise<Buffer> {
  const count = Math.max(1, Math.min(PIECES_MAX, Math.floor(json.length / PIECE_MIN)));
  const size = Math.max(1, Math.ceil(json.length / count));
  const pieces: Promise<Buffer>[] = [];
  for (let at = 0; at === 0 || at < json.length; at += size) {
    const last = at + size >= json.length;
    // A sync flush ends a piece with an empty stored block, byte-aligned and not the last block.
    const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
    pieces.push(deflateRawAsync(json.subarray(at, at + size), { level, finishFlush, chunkSize: chunkFor(size) }));
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(json) >>> 0, 0);
  trailer.writeUInt32LE(json.length % 2 ** 32, 4);
  // ID1 ID2, deflate, no flags, no time, no extra flags, Unix (what zlib writes).
  const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
  return Buffer.concat([header, ...(await Promise.all(pieces)), trailer]);
}

/** Whether the client takes gzip, honouring `q=0`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name === 'gzip' || name === 'x-gzip') return weight > 0;
    if (name === '*') star = weight > 0;
  }
  return star;
}

/**
 * A serialised reply that is kept and sent many times. Its gzip is made the first time a client
 * that takes gzip asks for it, at the one level given, and then kept: a reply nobody asks gzipped
 * is never compressed, and none is compressed twice.
 */
export class JsonBytes {
  private zipped: Buffer | Promise<Buffer> | undefined;

  constructor(
    readonly json: Buffer,
    private readonly level = REPLY_GZIP_LEVEL,
  ) {}

  /** Bytes made elsewhere (a reader thread), with their gzip when it was made there. */
  static of(reply: EncodedReply): JsonBytes {
    const bytes = new JsonBytes(asBuffer(reply.json));
    if (reply.gzip) bytes.zipped = asBuffer(reply.gzip);
    return bytes;
  }

  /** Whether its gzip has been made (or is being made). */
  get compressed(): boolean {
    return this.zipped !== undefined;
  }

  gzip(): Buffer | Promise<Buffer> {
    if (this.zipped === undefined) {
      if (this.json.length < ASYNC_FROM) this.zipped = gzipSync(this.json, { level: this.level });
      else {
        const pending =
          this.json.length >= 2 * PIECE_MIN
            ? gzipInPieces(this.json, this.level)
            : gzipAsync(this.json, { level: this.level, chunkSize: chunkFor(this.json.length) });
        this.zipped = pending;
        pending.then(
          (done) => (this.zipped = done),
          () => (this.zipped = undefined),
        );
      }
    }
    return this.zipped;
  }
}

// A Buffer that crossed from another thread arrives as a plain Uint8Array.
const asBuffer = (a: Uint8Array) => (Buffer.isBuffer(a) ? a : Buffer.from(a.buffer, a.byteOffset, a.byteLength));

/** Sends serialised JSON, gzipped for clients that take it. */
export async function sendJsonBytes(request: FastifyRequest, reply: FastifyReply, bytes: JsonBytes) {
  reply.header('content-type', JSON_TYPE).header('vary', 'Accept-Encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(bytes.json);
  return reply.header('content-encoding', 'gzip').send(await bytes.gzip());
}

/**
 * Sends JSON made for this request alone: gzipped here in one call when the client takes gzip and
 * the reply is worth it, else handed on as it is (to @fastify/compress, for the other encodings).
 */
export async function sendFreshJson(request: FastifyRequest, reply: FastifyReply, json: Buffer) {
  reply.header('content-type', JSON_TYPE);
  if (json.length < GZIP_FROM || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(json);
  const zipped = await new JsonBytes(json).gzip();
  return reply.header('vary', 'Accept-Encoding').header('content-encoding', 'gzip').send(zipped);
}
