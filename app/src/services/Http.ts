import Config from '../config/Config';
import { text, wellFormed } from './Json';

// The transport under the API module: one request, its body decoded as JSON or the reason it failed.

/**
 * Why a request gave no reply to read: no connection, where the device says it is offline
 * (`offline`), says it is online (`unreachable`: the server is down or cut the reply), or says
 * nothing (`network`, on phones); it took too long; it answered with an error; or its reply was
 * not readable.
 */
export type FailReason = 'offline' | 'unreachable' | 'network' | 'timeout' | 'server' | 'malformed';

/** What the device says of its network: browsers tell; phones give no such word here. */
function connectionFailure(): FailReason {
  const online = typeof navigator === 'undefined' ? undefined : (navigator as { onLine?: unknown }).onLine;
  if (online === false) return 'offline';
  return online === true ? 'unreachable' : 'network';
}

/** `status`: the HTTP status of a reply that answered with an error (`server`). */
export type Outcome = { ok: true; body: unknown } | { ok: false; reason: FailReason; status?: number };

/**
 * Percent-encodes a value's text form as RFC 3986 does: UTF-8, everything but the unreserved
 * characters escaped. Never throws: `encodeURIComponent` would on a lone surrogate.
 */
export function encodeValue(value: unknown): string {
  return encodeURIComponent(wellFormed(text(value))).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** `path?k=v&…` with every value through `encodeValue`, in the order given. */
export function withQuery(path: string, params: Record<string, unknown>): string {
  const pairs = Object.keys(params).map((key) => key + '=' + encodeValue(params[key]));
  return pairs.length === 0 ? path : path + '?' + pairs.join('&');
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

function transportReason(error: unknown): FailReason {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null)
      ? (error as { name?: unknown }).name
      : undefined;
  if (name === 'AbortError' || name === 'TimeoutError') return 'timeout';
  return connectionFailure();
}

/** Sends one request below `Config.domain`; never throws. Gives up after `Config.timeout`. */
export async function request(pathAndQuery: string, init: RequestInit): Promise<Outcome> {
  // Covers the body as well as the headers: a server that stalls mid-reply is as stuck as a silent one.
  const controller = typeof AbortController === 'undefined' ? undefined : new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, Config.timeout);
  try {
    return await send(pathAndQuery, { ...init, signal: controller?.signal }, () => timedOut);
  } finally {
    clearTimeout(timer);
  }
}

async function send(pathAndQuery: string, init: RequestInit, timedOut: () => boolean): Promise<Outcome> {
  const failed = (error: unknown): Outcome => ({ ok: false, reason: timedOut() ? 'timeout' : transportReason(error) });
  let response: Response;
  try {
    response = await fetch(Config.domain + pathAndQuery, init);
  } catch (error) {
    return failed(error);
  }
  if (!((response.status >= 200 && response.status <= 299) || response.status === 304))
    return { ok: false, reason: 'server', status: response.status };
  if (!isJsonContentType(response.headers.get('content-type'))) return { ok: false, reason: 'malformed' };
  let body: string;
  try {
    body = await readBody(response);
  } catch (error) {
    return failed(error);
  }
  try {
    return { ok: true, body: JSON.parse(body) as unknown };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

export function get(pathAndQuery: string): Promise<Outcome> {
  return request(pathAndQuery, { method: 'GET' });
}

/** POSTs a JSON body, its keys in the order given. */
export function post(pathAndQuery: string, body: object): Promise<Outcome> {
  let json: string;
  try {
    json = JSON.stringify(body);
  } catch {
    // A value taken from an earlier reply may be nested too deep to write out.
    return Promise.resolve({ ok: false, reason: 'malformed' });
  }
  return request(pathAndQuery, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: json,
  });
}
