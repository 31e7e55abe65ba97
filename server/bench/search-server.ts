// Child process of the search-at-scale benchmark: the real app over one store holding a big
// catalogue (seeded on first use), with the search reply reuse turned off so that every
// request runs the search.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { parseDatabaseUrl } from '../src/config.js';
import { openRepository } from '../src/db/store.js';
import { seedIfEmpty } from '../src/seed/index.js';

export interface SearchServerReady {
  type: 'ready';
  port: number;
  seedMs: number;
}

const [url, books] = process.argv.slice(2);
if (!url || !books || !process.send) throw new Error('search-server.ts runs as a forked child: URL BOOKS');

const repo = await openRepository(parseDatabaseUrl(url));
const started = performance.now();
await seedIfEmpty(repo, { books: Number(books), longBookChapters: 3, maxChapters: 1 });
const seedMs = Math.round(performance.now() - started);
const app = await buildApp({ repo, logger: false, searchCacheMs: 0 });
await app.listen({ host: '127.0.0.1', port: 0 });

async function close() {
  await app.close();
  await repo.close();
  process.exit(0);
}
process.on('message', (m) => m === 'close' && void close());
process.on('disconnect', () => void close());
process.send({ type: 'ready', port: (app.server.address() as AddressInfo).port, seedMs } satisfies SearchServerReady);
