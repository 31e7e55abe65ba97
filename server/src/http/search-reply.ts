// A search's reply as sent, made where the search ran: on SQLite that is a reader thread, so
// the event loop only hands over the bytes (at 64 busy connections, serialising and gzipping
// 50 books on the main thread, not the query, was what held searches back).
import { gzipSync } from 'node:zlib';
import type { BookRow } from '../db/repository.js';
import { ok, OK_CLOSE, OK_OPEN } from './envelopes.js';
import { bookRecord } from './records.js';

export interface EncodedReply {
  json: Uint8Array;
  /** Made only when the client that asked takes gzip. */
  gzip?: Uint8Array;
}

/** The gzip level of every kept reply (JsonBytes). */
export const REPLY_GZIP_LEVEL = 6;

/** The reply to a list of book records already written as JSON, `,`-separated. */
export function searchReplyAround(records: string): EncodedReply {
  return { json: Buffer.from(`${OK_OPEN}[${records}]${OK_CLOSE}`, 'utf8') };
}

export function encodeSearchReply(rows: BookRow[], base: string, gzip: boolean): EncodedReply {
  const json = Buffer.from(JSON.stringify(ok(rows.map((b) => bookRecord(b, base)))), 'utf8');
  return gzip ? { json, gzip: gzipSync(json, { level: REPLY_GZIP_LEVEL }) } : { json };
}
