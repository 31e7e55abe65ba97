// Helpers for the server tests: a real app on a real database, seeded small. The store
// is TEST_STORE's (sqlite unless told), so that every file runs against both stores.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { TObject } from '@fastify/type-provider-typebox';
import type { Envelope } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import pg from 'pg';
import { buildApp, type AppOptions } from './app.js';
import type { NewBook, Repository } from './db/repository.js';
import { PG_TYPES, PostgresRepository } from './db/postgres.js';
import { SqliteRepository } from './db/sqlite.js';
import { seedIfEmpty, type SeedOptions } from './seed/index.js';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE: StoreKind = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** An empty database of the store under test, and a way to reopen and to drop it. */
export interface TestDatabase {
  store: StoreKind;
  /** What DATABASE_URL would name it by. */
  url: string;
  open: (options?: { now?: () => number }) => Promise<Repository>;
  /** Rows of one statement with `?` placeholders, on a connection of its own. */
  sql: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => Promise<T[]>;
  drop: () => Promise<void>;
}

let databases = 0;

export async function createTestDatabase(store: StoreKind = STORE): Promise<TestDatabase> {
  if (store === 'postgres') {
    const adminUrl = process.env.TEST_POSTGRES_URL;
    if (!adminUrl) throw new Error('TEST_STORE=postgres needs TEST_POSTGRES_URL (npm test -w server starts a cluster)');
    const name = `shuhai_test_${process.pid}_${++databases}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const direct = new pg.Pool({ connectionString: url.href, max: 1, types: PG_TYPES });
    return {
      store,
      url: url.href,
      open: (options = {}) => PostgresRepository.open({ url: url.href, ...options }),
      async sql<T>(text: string, ...params: unknown[]) {
        let n = 0;
        return (
          await direct.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows as T[];
      },
      async drop() {
        await direct.end();
        // Not WITH (FORCE): that would kill a closing connection, whose client then throws.
        for (let attempt = 0; ; attempt++) {
          try {
            await admin.query(`DROP DATABASE IF EXISTS ${name}`);
            break;
          } catch (err) {
            // 55006: a session is still leaving the database
            if ((err as { code?: string }).code !== '55006' || attempt === 100) throw err;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
        await admin.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-test-'));
  // in a folder the repository has to create
  const file = path.join(dir, 'nested', 'test.db');
  let direct: SqliteRepository | undefined;
  return {
    store,
    url: file,
    open: async (options = {}) => new SqliteRepository({ file, ...options }),
    async sql<T>(text: string, ...params: unknown[]) {
      direct ??= new SqliteRepository({ file });
      const statement = direct.db.prepare(text);
      return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
    },
    async drop() {
      await direct?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  repo: Repository;
  store: StoreKind;
  sql: TestDatabase['sql'];
  /** DATABASE_URL of the app's database, for other processes. */
  databaseUrl: string;
  /** Another repository on the app's database, as another process would have. */
  openRepository: TestDatabase['open'];
  /** A temporary folder of this app's own. */
  dir: string;
  close(): Promise<void>;
}

export async function startTestApp(options: { seed?: SeedOptions; app?: Partial<AppOptions> } = {}): Promise<TestApp> {
  const db = await createTestDatabase();
  // The store keeps the app's clock, so times the store writes (a 存书签) and times the app
  // writes (a synced place) are read on one clock.
  const now = options.app?.now;
  const repo = await db.open(now === undefined ? undefined : { now });
  await seedIfEmpty(repo, { books: 30, longBookChapters: 60, ...options.seed });
  const app = await buildApp({ repo, logger: false, ...options.app });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-test-'));
  return {
    app,
    repo,
    store: db.store,
    sql: db.sql,
    databaseUrl: db.url,
    openRepository: db.open,
    dir,
    async close() {
      await app.close();
      await repo.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The first column of the first row. */
export async function scalar<T = unknown>(t: Pick<TestApp, 'sql'>, text: string, ...params: unknown[]): Promise<T> {
  const row = (await t.sql(text, ...params))[0];
  return (row ? Object.values(row)[0] : undefined) as T;
}

/** GET or POST through inject and decode the JSON body. */
export async function call(
  app: FastifyInstance,
  url: string,
  body?: unknown,
): Promise<{ res: LightMyRequestResponse; json: Envelope }> {
  const res =
    body === undefined
      ? await app.inject({ method: 'GET', url })
      : await app.inject({
          method: 'POST',
          url,
          payload: JSON.stringify(body),
          headers: { 'content-type': JSON_TYPE },
        });
  return { res, json: JSON.parse(res.body) as Envelope };
}

export { JSON_TYPE };

/** Waits for a condition, polling; fails after `ms`. */
export async function until(what: string, ms: number, test: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
export const CHINESE = /[\u4e00-\u9fff]/;

/** The keys a record of `schema` carries, sorted; a reply must have exactly these. */
export function keysOf(schema: TObject): string[] {
  return Object.keys(schema.properties).sort();
}

/** A book for a test to add: a name and an author, and plain values for the rest unless given. */
export function testBook(fields: Pick<NewBook, 'name' | 'author'> & Partial<NewBook>): NewBook {
  return {
    classId: 1,
    info: '简介。',
    status: 1,
    updatedAt: '2026-01-01 00:00',
    views: 0,
    baseCollections: 0,
    ...fields,
  };
}

export async function registerAndLogin(
  app: FastifyInstance,
  username: string,
  password = 'secret-pass-1',
): Promise<string> {
  await call(app, '/api/book/register', { username, password, email: `${username}@example.com` });
  const { json } = await call(app, '/api/book/login', { username, password });
  const token = (json.data as { Token?: string } | undefined)?.Token;
  if (json.code !== 1 || !token) throw new Error(`login failed: ${json.msg}`);
  return token;
}

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the server's commands (`script` below server/, e.g. src/backup.ts) until it exits. */
export function runCommand(script: string, args: string[], env: Record<string, string>): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
