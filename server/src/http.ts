import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BookRecord, BookshelfRecord } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import type { BookmarkRow, BookRow } from './db/repository.js';

export interface Ok<T> {
  code: 1;
  msg: string;
  data?: T;
}
export interface Refusal {
  code: 0;
  msg: string;
}

export function ok<T>(data: T, msg = '获取成功'): Ok<T> {
  return { code: 1, msg, data };
}

export function refuse(msg: string): Refusal {
  return { code: 0, msg };
}

const MAX_ID = 2 ** 31 - 1;

/** Whether a number is a valid id: an integer in 1..2^31-1. */
export function isId(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID;
}

/**
 * A positive id from a query text: decimal digits only, 1..2^31-1. `Number()`
 * would take "", " 1", "1e3" or "0x1", so it is not used on its own.
 */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return isId(n) ? n : null;
}

/** The base URL that full picture addresses start with, ending in "/". */
export function baseUrl(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}/`;
}

export function normalisePublicUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  return url.endsWith('/') ? url : `${url}/`;
}

export function coverUrl(base: string, bookId: number): string {
  return `${base}covers/${bookId}.png`;
}

export function bookRecord(row: BookRow, base: string): BookRecord {
  return {
    BookId: row.id,
    Name: row.name,
    Author: row.author,
    Image: coverUrl(base, row.id),
    Info: row.info,
    Typename: row.className,
    Status: row.status,
    Updatatime: row.updatedAt,
    Endcase: row.lastChapterName,
    EndcaseId: row.lastChapterId,
  };
}

export function bookshelfRecord(row: BookmarkRow, base: string): BookshelfRecord {
  return {
    Id: row.id,
    BookId: row.bookId,
    Name: row.name,
    Author: row.author,
    Image: coverUrl(base, row.bookId),
    ArticleId: row.articleId,
    EndArticleName: row.endArticleName,
    EndcaseId: row.lastChapterId,
    Endcase: row.lastChapterName,
  };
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

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** Sends serialised JSON, gzipped for clients that take it. */
export function sendJsonBytes(request: FastifyRequest, reply: FastifyReply, bytes: { json: Buffer; gzip: Buffer }) {
  reply.header('content-type', JSON_TYPE).header('vary', 'Accept-Encoding');
  if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(bytes.gzip);
  return reply.send(bytes.json);
}
