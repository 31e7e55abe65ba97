// Child process of the search-at-scale benchmark: the real app over one store holding the big
// catalogue (seeded through the repository on first use), with the search reply reuse turned
// off so that every request runs the search. On 'chapter' it adds a chapter to the long book,
// so that the next chapter-list request is a first one again.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { parseDatabaseUrl } from '../src/config.js';
import { openRepository } from '../src/db/store.js';
import { benchCatalogue, LONG_BOOK } from './catalogue.js';

export interface SearchServerReady {
  type: 'ready';
  port: number;
  seedMs: number;
}

const [url, books] = process.argv.slice(2);
if (!url || !books || !process.send) throw new Error('search-server.ts runs as a forked child: URL BOOKS');

const repo = await openRepository(parseDatabaseUrl(url));
const started = performance.now();
if ((await repo.countBooks()) === 0) await repo.importCatalogue(benchCatalogue(Number(books)));
const seedMs = Math.round(performance.now() - started);
const app = await buildApp({ repo, logger: false, searchCacheMs: 0 });
await app.listen({ host: '127.0.0.1', port: 0 });

async function close() {
  await app.close();
  await repo.close();
  process.exit(0);
}
let added = 0;
process.on('message', (m) => {
  if (m === 'close') void close();
  if (m === 'chapter') {
    void repo
      .addChapter(LONG_BOOK, { name: `番外 ${++added}`, body: '<p>\u3000\u3000番外。</p>' })
      .then(() => process.send?.({ type: 'chapter' }));
  }
});
process.on('disconnect', () => void close());
process.send({ type: 'ready', port: (app.server.address() as AddressInfo).port, seedMs } satisfies SearchServerReady);
