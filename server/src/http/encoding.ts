import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '@shuhai/protocol/schemas';

const gzipAsync = promisify(gzip);
// Replies made afresh each time are gzipped (by @fastify/compress) from this size on.
export const GZIP_FROM = 1024;
// On the thread pool from here: a 50-book reply takes about a millisecond to gzip, which other
// clients' point lookups should not wait for. A small one costs less here than the hand-over.
const ASYNC_FROM = 8 * 1024;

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
    private readonly level = 6,
  ) {}

  /** Whether its gzip has been made (or is being made). */
  get compressed(): boolean {
    return this.zipped !== undefined;
  }

  gzip(): Buffer | Promise<Buffer> {
    if (this.zipped === undefined) {
      if (this.json.length < ASYNC_FROM) this.zipped = gzipSync(this.json, { level: this.level });
      else {
        const pending = gzipAsync(this.json, { level: this.level });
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
  const zipped = json.length < ASYNC_FROM ? gzipSync(json) : await gzipAsync(json);
  return reply.header('vary', 'Accept-Encoding').header('content-encoding', 'gzip').send(zipped);
}
