// Child process of the footprint bench: the bare node:http baseline over one SQLite file, or over
// a PostgreSQL database for the bookshelf.
import type { AddressInfo } from 'node:net';
import { createBareServer } from './bare.js';
import { createBarePgShelf } from './bare-pg.js';

const file = process.argv[2];
if (!file || !process.send) throw new Error('footprint-bare.ts runs as a forked child: FILE or DATABASE_URL');
const bare = /^postgres(ql)?:/.test(file) ? createBarePgShelf(file) : createBareServer(file);
await new Promise<void>((resolve) => bare.server.listen(0, '127.0.0.1', resolve));
process.on('message', (m) => {
  if (m === 'close') void bare.close().then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
process.send({ type: 'ready', port: (bare.server.address() as AddressInfo).port, seedMs: 0 });
