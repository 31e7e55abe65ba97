// Search over a big catalogue (a bench option: --books=100000) on both stores: p50, p95 and
// p99 for 1-, 2-, 3- and 5-character keywords at 1 and 64 connections, every request a real
// search (the reply reuse is off), keywords drawn from the catalogue's own titles and authors.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Paths } from '@shuhai/protocol';
import { generateCatalogue } from '../src/seed/index.js';
import { Random } from '../src/seed/random.js';
import type { LoadRunner, Store } from './scale.js';
import { summarise } from './scale.js';
import type { SearchServerReady } from './search-server.js';

const LENGTHS = [1, 2, 3, 5];
const CONNECTIONS = [1, 64];
const KEYWORDS_PER_LENGTH = 300;
const WARMUP_S = 1;
const MEASURE_S = 4;
const TARGET_P95_MS = { sqlite: 10, postgres: 20 };
const HEADERS = { host: 'shuhai.bench', 'accept-encoding': 'gzip' };

/** Distinct pieces of `length` characters of the titles and authors, the same on every run. */
function keywords(books: number): Map<number, string[]> {
  const texts: string[] = [];
  for (const b of generateCatalogue({ books, longBookChapters: 3, maxChapters: 1 }).books) texts.push(b.name, b.author);
  const r = new Random(15);
  const out = new Map<number, string[]>();
  for (const length of LENGTHS) {
    const found = new Set<string>();
    for (let tries = 0; found.size < KEYWORDS_PER_LENGTH && tries < 100_000; tries++) {
      const chars = Array.from(r.pick(texts));
      if (chars.length < length) continue;
      const start = r.int(0, chars.length - length);
      const kw = chars.slice(start, start + length).join('');
      if (kw.trim() === kw) found.add(kw);
    }
    out.set(length, [...found]);
  }
  return out;
}

function startServer(store: Store, books: number): Promise<{ child: ChildProcess; ready: SearchServerReady }> {
  const child = fork(fileURLToPath(new URL('./search-server.ts', import.meta.url)), [store.url, String(books)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the ${store.name} search server exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve({ child, ready: m as SearchServerReady });
    });
  });
}

export async function searchScaleCase(load: LoadRunner, stores: Store[], books: number): Promise<number> {
  const words = keywords(books);
  console.log(
    `search over ${books} books, one process per store, reply reuse off; ${KEYWORDS_PER_LENGTH} keywords per length ` +
      `from the catalogue, cycled; ${WARMUP_S} s warm-up + ${MEASURE_S} s measured each`,
  );
  const widths = [9, 5, 6, 9, 8, 8, 8, 14, 5];
  const row = (cells: string[]) => cells.map((c, i) => (i < 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');
  let missed = 0;
  for (const store of stores) {
    const { child, ready } = await startServer(store, books);
    try {
      console.log(`\n${store.name}: seeded in ${ready.seedMs} ms`);
      console.log(row(['store', 'chars', 'conns', 'req/s', 'p50', 'p95', 'p99', 'target', '']));
      const url = `http://127.0.0.1:${ready.port}/`;
      for (const length of LENGTHS) {
        const paths = words.get(length)!.map((k) => `/${Paths.search}?keyword=${encodeURIComponent(k)}`);
        for (const connections of CONNECTIONS) {
          await load.run(url, HEADERS, WARMUP_S, false, { paths, connections });
          const m = summarise(await load.run(url, HEADERS, MEASURE_S, true, { paths, connections }));
          const target = TARGET_P95_MS[store.name];
          const pass = m.p95 <= target && m.failures === 0;
          if (!pass) missed++;
          console.log(
            row([
              store.name,
              String(length),
              String(connections),
              m.rps.toFixed(0),
              m.p50.toFixed(2),
              m.p95.toFixed(2),
              m.p99.toFixed(2),
              `p95 <= ${target} ms`,
              pass ? 'PASS' : 'MISS',
            ]),
          );
          if (m.failures) console.log(`NOTE ${m.failures} failed requests`);
        }
      }
    } finally {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      });
    }
  }
  return missed;
}
