import Config from '../config/Config';
import { isRecord, type JsonRecord } from './Json';

// The one way the app talks to the server. A failed request (transport error, a status other
// than 2xx/304, a body that is not JSON) resolves to undefined: the caller's screen stays as it was.

/**
 * Percent-encodes a query value as RFC 3986 does: UTF-8, everything but the unreserved characters
 * escaped. An absent value is sent as the text "null", as servers of this API expect.
 */
export function q(value: string | number | null | undefined): string {
  const raw = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(raw).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

function decodeUtf8(bytes: ArrayBuffer): string {
  // Malformed sequences become U+FFFD rather than failing the reply.
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

async function readBody(response: Response): Promise<string> {
  if (typeof TextDecoder !== 'undefined' && typeof response.arrayBuffer === 'function') {
    return decodeUtf8(await response.arrayBuffer());
  }
  return response.text();
}

async function send(pathAndQuery: string, init: RequestInit): Promise<unknown> {
  try {
    const response = await fetch(Config.domain + pathAndQuery, init);
    if (!((response.status >= 200 && response.status <= 299) || response.status === 304)) return undefined;
    if (!isJsonContentType(response.headers.get('content-type'))) return undefined;
    return JSON.parse(await readBody(response)) as unknown;
  } catch {
    return undefined;
  }
}

/** GET `Config.domain` + `pathAndQuery`; the decoded JSON, or undefined when the request failed. */
export function getJson(pathAndQuery: string): Promise<unknown> {
  return send(pathAndQuery, { method: 'GET' });
}

/** POST a JSON body (keys in the order given); the decoded JSON, or undefined when the request failed. */
export function postJson(pathAndQuery: string, body: object): Promise<unknown> {
  return send(pathAndQuery, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

/** A reply counts as success only when `code` is the number 1. */
export function isOk(reply: unknown): reply is JsonRecord & { code: 1 } {
  return isRecord(reply) && reply.code === 1;
}

/** The reply's `msg` when it is a text. */
export function msgOf(reply: unknown): string | undefined {
  return isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : undefined;
}

/** `data` of a successful reply, else undefined. */
export function dataOf(reply: unknown): unknown {
  return isOk(reply) ? reply.data : undefined;
}
