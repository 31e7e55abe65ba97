// The server's settings, read from the environment once at start-up. A bad value stops the
// start with a message naming the setting, its value and what is allowed.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError } from './startup-error.js';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export type LogFormat = 'text' | 'json';

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  webRoot: string;
  publicUrl: string | undefined;
  corsOrigin: string | undefined;
  logLevel: string;
  logFormat: LogFormat;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  workers: number;
  /** Proxies whose X-Forwarded-For names the client: addresses and CIDR ranges. */
  trustProxy: string[] | undefined;
  rateLimit: { perName: number; perAddress: number; nameGuard: number };
  /** Host names (or host:port) requests may name; empty: any. */
  allowedHosts: string[];
  requestTimeoutMs: number;
  sessions: { idleMs: number; maxPerUser: number };
  hashConcurrency: number;
  hashQueue: number;
  busyWaitMs: number;
  /** Largest file `npm run import` (or an upload) reads, in bytes. */
  importMaxBytes: number;
  /** E-reader formats: OPDS behind HTTP Basic, kosync registration, where generated books are kept. */
  readers: ReaderSettings;
}

export interface ReaderSettings {
  opdsAuth: boolean;
  kosyncRegistration: boolean;
  exportDir: string;
}

function flag(env: Env, name: string): boolean {
  return oneOf(env, name, '0', ['0', '1']) === '1';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Defaults are relative to the server package, whatever the working folder.
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultDatabaseFile = path.join(serverRoot, 'data', 'shuhai.db');

function bad(name: string, value: string, allowed: string): StartupError {
  return new StartupError(`${name}=${JSON.stringify(value)} is not allowed: ${allowed}`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw bad(name, env[name] ?? '', `use a whole number from ${min} to ${max}`);
  }
  return n;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw))
    throw bad(name, env[name] ?? '', `use one of ${allowed.join(', ')}`);
  return raw as T;
}

/** An http(s) address, or undefined when unset. */
function httpUrl(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw bad(
      name,
      env[name] ?? '',
      'use an http:// or https:// address without a query, e.g. https://books.example.com/',
    );
  }
  return raw;
}

/** Hides the password of a database URL, for messages. */
export function hidePassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@/]*@/i, '$1***@');
}

/**
 * DATABASE_URL: a file path, or a `sqlite:` / `file:` URL, is SQLite; `postgres://` or
 * `postgresql://` is PostgreSQL. Any other scheme is refused rather than taken for a file name.
 */
export function parseDatabaseUrl(raw: string | undefined): DatabaseSetting {
  const value = raw?.trim();
  if (!value) return { kind: 'sqlite', file: defaultDatabaseFile };
  // Two letters at least, so that a Windows drive ("C:\data\books.db") stays a path.
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(value)?.[1].toLowerCase();
  if (scheme === undefined) return { kind: 'sqlite', file: value };
  if (scheme === 'postgres' || scheme === 'postgresql') return { kind: 'postgres', url: value };
  const allowed = 'use a file path, sqlite:PATH, file:PATH, or postgres://USER@HOST/DATABASE';
  const shown = hidePassword(value);
  if (scheme !== 'sqlite' && scheme !== 'file')
    throw bad('DATABASE_URL', shown, `unknown scheme "${scheme}:"; ${allowed}`);
  const rest = value.slice(scheme.length + 1);
  if (rest.includes('?') || rest.includes('#')) throw bad('DATABASE_URL', shown, `no query or fragment; ${allowed}`);
  let file: string;
  try {
    // "sqlite:///abs/path" and "file:///abs/path" are absolute; "sqlite:rel/path" is relative.
    file = rest.startsWith('//') ? fileURLToPath(`file:${rest}`) : decodeURIComponent(rest);
  } catch {
    throw bad('DATABASE_URL', shown, `not a readable file URL; ${allowed}`);
  }
  if (!file) throw bad('DATABASE_URL', shown, `the path is empty; ${allowed}`);
  return { kind: 'sqlite', file };
}

/**
 * TRUST_PROXY: the load balancers' addresses or ranges ("10.0.0.0/8,127.0.0.1"). Not "true" or
 * a hop count: trusting whatever sends the header lets any client pick its own address.
 */
export function trustProxy(raw: string | undefined): string[] | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  const allowed = 'use proxy addresses or CIDR ranges separated by commas, e.g. 10.0.0.0/8,127.0.0.1';
  const entries = value.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const maxPrefix = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (!family || !prefixOk || extra !== undefined) throw bad('TRUST_PROXY', value, allowed);
  }
  return entries;
}

const HOUR = 60 * 60 * 1000;

/** Room for a few logins at once without letting password hashing take every core. */
export function defaultHashConcurrency(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
}

const HOST_ENTRY = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

function hostList(env: Env, name: string): string[] {
  const hosts = (env[name] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  for (const h of hosts) {
    if (!HOST_ENTRY.test(h))
      throw bad(
        name,
        env[name] ?? '',
        `"${h}" is not a host name; use names like books.example.com or books.example.com:8080, comma-separated`,
      );
  }
  return hosts;
}

export function readSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    database: parseDatabaseUrl(env.DATABASE_URL),
    webRoot: env.WEB_ROOT || path.resolve(serverRoot, '..', 'app', 'dist'),
    publicUrl: httpUrl(env, 'PUBLIC_URL'),
    corsOrigin: env.CORS_ORIGIN || undefined,
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    logFormat: oneOf<LogFormat>(env, 'LOG_FORMAT', 'text', ['text', 'json']),
    rateLimit: {
      perName: integer(env, 'RATE_LIMIT_PER_NAME', 10, 0, 1_000_000),
      perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 30, 0, 1_000_000),
      nameGuard: integer(env, 'RATE_LIMIT_NAME_GUARD', 100, 1, 1_000_000),
    },
    workers: integer(env, 'WORKERS', 1, 1, 256),
    trustProxy: trustProxy(env.TRUST_PROXY),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    sessions: {
      idleMs: integer(env, 'SESSION_IDLE_HOURS', 14 * 24, 0, 100_000) * HOUR,
      maxPerUser: integer(env, 'MAX_SESSIONS_PER_USER', 10, 1, 10_000),
    },
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', defaultHashConcurrency(), 1, 256),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 100_000),
    busyWaitMs: integer(env, 'DB_BUSY_WAIT_MS', 1000, 0, 60_000),
    importMaxBytes: integer(env, 'IMPORT_MAX_MB', 64, 1, 4096) * 1024 * 1024,
    readers: {
      opdsAuth: flag(env, 'OPDS_AUTH'),
      kosyncRegistration: flag(env, 'KOSYNC_REGISTRATION'),
      exportDir: env.EXPORT_DIR?.trim() || path.join(serverRoot, 'data', 'exports'),
    },
  };
}
