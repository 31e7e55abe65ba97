import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { SqliteRepository } from './db/sqlite.js';
import { seedIfEmpty } from './seed/index.js';

// Defaults are relative to the server package, whatever the working folder.
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function intEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, not "${raw}"`);
  return n;
}

const port = intEnv('PORT', 8080);
const host = process.env.HOST || '0.0.0.0';
const dbFile = process.env.DATABASE_URL || path.join(serverRoot, 'data', 'shuhai.db');
const webRoot = process.env.WEB_ROOT || path.resolve(serverRoot, '..', 'app', 'dist');

const repo = new SqliteRepository({ file: dbFile });
const started = performance.now();
if (await seedIfEmpty(repo)) {
  console.log(`书海 demo catalogue seeded in ${Math.round(performance.now() - started)} ms`);
}

const app = await buildApp({
  repo,
  webRoot,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  corsOrigin: process.env.CORS_ORIGIN || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
  rateLimit: {
    perName: intEnv('RATE_LIMIT_PER_NAME', 10),
    perAddress: intEnv('RATE_LIMIT_PER_ADDRESS', 30),
  },
});

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
  } finally {
    await repo.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port, host });
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
console.log(`书海 server listening at http://localhost:${realPort}`);
