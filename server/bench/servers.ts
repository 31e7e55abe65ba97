// Child process of the benchmark: the real app and the bare baseline, on
// loopback, over one freshly seeded database. Kept apart from the load
// generator so that the two never share an event loop.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { SqliteRepository } from '../src/db/sqlite.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createBareServer } from './bare.js';

export interface ServersCpu {
  type: 'cpu';
  micros: number;
}

export interface ServersRss {
  type: 'rss';
  bytes: number;
}

export interface ServersReady {
  type: 'ready';
  appPort: number;
  barePort: number;
  /** The same two with the search reply reuse off, for the cases of many keywords. */
  appUncachedPort: number;
  bareUncachedPort: number;
  seedMs: number;
}

const dir = process.argv[2];
if (!dir || !process.send) throw new Error('servers.ts runs as a forked child with a folder argument');
const file = path.join(dir, 'bench.db');

const repo = new SqliteRepository({ file });
const started = performance.now();
await seedIfEmpty(repo);
const seedMs = Math.round(performance.now() - started);

const app = await buildApp({ repo, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });

const appUncached = await buildApp({ repo, logger: false, searchCacheMs: 0 });
await appUncached.listen({ host: '127.0.0.1', port: 0 });

const bare = createBareServer(file);
await new Promise<void>((resolve) => bare.server.listen(0, '127.0.0.1', resolve));
const bareUncached = createBareServer(file, { searchCacheMs: 0 });
await new Promise<void>((resolve) => bareUncached.server.listen(0, '127.0.0.1', resolve));

function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

let closing = false;
async function close() {
  if (closing) return;
  closing = true;
  await app.close();
  await appUncached.close();
  await bare.close();
  await bareUncached.close();
  await repo.close();
  process.exit(0);
}
process.on('message', (m) => {
  if (m === 'close') void close();
  // CPU time of this process, so the parent can charge each measured part with what it cost here.
  if (m === 'cpu') process.send?.({ type: 'cpu', micros: cpuMicros() });
  if (m === 'rss') {
    // What the process keeps, not the flood's garbage that the next collection would free.
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ type: 'rss', bytes: process.memoryUsage().rss });
  }
});
// The parent went away: do not linger.
process.on('disconnect', () => void close());

const ready: ServersReady = {
  type: 'ready',
  appPort: (app.server.address() as AddressInfo).port,
  barePort: (bare.server.address() as AddressInfo).port,
  appUncachedPort: (appUncached.server.address() as AddressInfo).port,
  bareUncachedPort: (bareUncached.server.address() as AddressInfo).port,
  seedMs,
};
process.send(ready);
