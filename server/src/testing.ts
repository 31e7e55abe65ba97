// Helpers for the server tests: a real app on a real SQLite file, seeded small.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { TObject } from '@fastify/type-provider-typebox';
import type { Envelope } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import { buildApp, type AppOptions } from './app.js';
import { SqliteRepository } from './db/sqlite.js';
import { seedIfEmpty, type SeedOptions } from './seed/index.js';

export interface TestApp {
  app: FastifyInstance;
  repo: SqliteRepository;
  dir: string;
  close(): Promise<void>;
}

export async function startTestApp(
  options: { seed?: SeedOptions; app?: Partial<AppOptions> } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-test-'));
  const repo = new SqliteRepository({ file: path.join(dir, 'test.db') });
  await seedIfEmpty(repo, { books: 30, longBookChapters: 60, ...options.seed });
  const app = await buildApp({ repo, logger: false, ...options.app });
  return {
    app,
    repo,
    dir,
    async close() {
      await app.close();
      await repo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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
      : await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': JSON_TYPE } });
  return { res, json: JSON.parse(res.body) as Envelope };
}

export { JSON_TYPE };
export const CHINESE = /[\u4e00-\u9fff]/;

/** The keys a record of `schema` carries, sorted; a reply must have exactly these. */
export function keysOf(schema: TObject): string[] {
  return Object.keys(schema.properties).sort();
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
