// Child process of the footprint bench: the real app of one server tree (this one, or another
// checkout given by its server folder, for before-and-after figures in one run) over its own
// database, seeded with a 1,000-book catalogue whose first two books have 100,000 and 20,000
// chapters. On {chapter: id} it adds a chapter to that book, so that the next chapter list is a
// first one again; on {shelf: token} it fills that user's bookshelf with 1,000 entries.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FootprintReady {
  type: 'ready';
  port: number;
  seedMs: number;
}

export type FootprintJob = { chapter: number } | { shelf: string } | 'close';

export const BIG_BOOKS = { 1: 100_000, 2: 20_000 } as const;

const [tree, url] = process.argv.slice(2);
if (!tree || !url || !process.send)
  throw new Error('footprint-server.ts runs as a forked child: SERVER_DIR DATABASE_URL');
const load = <T>(file: string) => import(pathToFileURL(path.join(tree, 'src', file)).href) as Promise<T>;

type Repo = import('../src/db/repository.js').Repository;
const { buildApp } = await load<typeof import('../src/app.js')>('app.ts');
const { parseDatabaseUrl } = await load<typeof import('../src/config.js')>('config.ts');
const { openRepository } = await load<typeof import('../src/db/store.js')>('db/store.ts');
const { generateCatalogue } = await load<typeof import('../src/seed/index.js')>('seed/index.ts');
const { hashToken } = await load<typeof import('../src/auth.js')>('auth.ts');

const NAMES = ['风起云涌', '剑出鞘', '少年归来', '大战将至', '天下无双', '故人相见', '夜雨孤灯'];
function* shortChapters(n: number) {
  for (let i = 1; i <= n; i++) yield { name: `第${i}章 ${NAMES[i % NAMES.length]}`, body: '<p>\u3000\u3000正文。</p>' };
}

const repo: Repo = await openRepository(parseDatabaseUrl(url));
const started = performance.now();
if ((await repo.countBooks()) === 0) {
  const catalogue = generateCatalogue({ books: 1000, longBookChapters: 3, maxChapters: 3 });
  const books = [...catalogue.books].map((b, i) =>
    i + 1 in BIG_BOOKS ? { ...b, chapters: shortChapters(BIG_BOOKS[(i + 1) as keyof typeof BIG_BOOKS]) } : b,
  );
  await repo.importCatalogue({ ...catalogue, books });
}
const seedMs = Math.round(performance.now() - started);
const app = await buildApp({ repo, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });

async function fillShelf(token: string) {
  const user = await repo.findSessionUser(hashToken(token), Date.now(), 0);
  if (!user) throw new Error('no session for the shelf');
  for (let id = 1; id <= 1000; id++) await repo.saveBookmark(user.id, id, 0, `第${id}章`);
}

let added = 0;
process.on('message', (m: FootprintJob) => {
  if (m === 'close') {
    void app.close().then(async () => {
      await repo.close();
      process.exit(0);
    });
    return;
  }
  const job =
    'chapter' in m
      ? repo.addChapter(m.chapter, { name: `番外 ${++added}`, body: '<p>\u3000\u3000番外。</p>' })
      : fillShelf(m.shelf);
  void job.then(
    () => process.send?.({ type: 'done' }),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
process.send({ type: 'ready', port: (app.server.address() as AddressInfo).port, seedMs } satisfies FootprintReady);
