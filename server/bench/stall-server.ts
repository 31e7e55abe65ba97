// Child process of the stall benchmark: the real app over one SQLite file holding the big
// catalogue (seeded through the repository on first use), and beside it the bare server doing
// the same lookups with no view writes. `seed` as the second argument seeds and exits.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { SqliteRepository } from '../src/db/sqlite.js';
import { benchCatalogue } from './catalogue.js';
import { createBareServer } from './bare.js';

export interface StallServerReady {
  type: 'ready';
  appPort: number;
  barePort: number;
  seedMs: number;
}

const [file, books, mode] = process.argv.slice(2);
if (!file || !books) throw new Error('stall-server.ts FILE BOOKS [seed]');

const repo = new SqliteRepository({ file });
const started = performance.now();
const seeded = (await repo.countBooks()) === 0;
if (seeded) await repo.importCatalogue(benchCatalogue(Number(books)));
const seedMs = seeded ? Math.round(performance.now() - started) : 0;
if (mode === 'seed') {
  console.log(`${books} books seeded into ${file} in ${seedMs} ms`);
  await repo.close();
  process.exit(0);
}
if (!process.send) throw new Error('stall-server.ts runs as a forked child');

const app = await buildApp({ repo, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
// Counts in memory as the app does, but never writes them: what a lookup costs on its own.
const bare = createBareServer(file, { writeViews: false });
await new Promise<void>((resolve) => bare.server.listen(0, '127.0.0.1', resolve));

async function close() {
  await app.close();
  await bare.close();
  await repo.close();
  process.exit(0);
}
process.on('message', (m) => {
  if (m === 'close') void close();
});
process.on('disconnect', () => void close());
process.send({
  type: 'ready',
  appPort: (app.server.address() as AddressInfo).port,
  barePort: (bare.server.address() as AddressInfo).port,
  seedMs,
} satisfies StallServerReady);
