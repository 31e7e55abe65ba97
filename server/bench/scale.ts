// Benchmark cases beyond one process: the mixed read load against 1, 2 and 4 server
// processes (WORKERS) on SQLite and on PostgreSQL in the same run, and search over a
// 100,000-book catalogue on both stores.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Paths } from '@shuhai/protocol';
import { findPgBin, freePort, startPgCluster, type PgCluster } from '../scripts/pg-cluster.js';
import { pin, pinning } from './pin.js';

export interface LoadResult {
  ok: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

export interface LoadRunner {
  run(
    url: string,
    headers: Record<string, string>,
    seconds: number,
    record: boolean,
    opts?: { paths?: string[]; connections?: number; first?: number },
  ): Promise<LoadResult>;
}

export interface Store {
  name: 'sqlite' | 'postgres';
  url: string;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HEADERS = { host: 'shuhai.bench', 'accept-encoding': 'gzip' };

export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function summarise(r: LoadResult) {
  const sorted = Float64Array.from(r.latencies).sort();
  return {
    rps: r.ok / r.seconds,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    failures: r.failures,
  };
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/**
 * The stores to measure: SQLite in this file, and a throwaway PostgreSQL cluster when PostgreSQL
 * is installed; `only` names one of them.
 */
export async function benchStores(
  sqliteFile: string,
  only?: string,
): Promise<{ stores: Store[]; cluster?: PgCluster }> {
  if (only && only !== 'sqlite' && only !== 'postgres') throw new Error(`--store=${only}: sqlite or postgres`);
  const stores: Store[] = only === 'postgres' ? [] : [{ name: 'sqlite', url: sqliteFile }];
  if (only === 'sqlite') return { stores };
  const bin = findPgBin();
  if (!bin) {
    console.log('NOTE PostgreSQL (initdb, pg_ctl) not found: its rows are skipped');
    return { stores };
  }
  const cluster = await startPgCluster(bin);
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE shuhai_bench');
  await admin.end();
  stores.push({ name: 'postgres', url: cluster.url('shuhai_bench') });
  return { stores, cluster };
}

/** `npm start`'s server (src/main.ts) with WORKERS=n; resolves once every worker listens. */
export async function startServer(store: Store, workers: number): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = fork(path.join(serverDir, 'src', 'main.ts'), [], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: store.url,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Before it forks its workers, which inherit it.
  pin(child.pid, 'server');
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`the server (WORKERS=${workers}, ${store.name}) exited (${code})`));
    child.once('exit', onExit);
    child.on('message', (m: { type?: string }) => {
      if (m?.type !== 'listening') return;
      child.off('exit', onExit);
      resolve();
    });
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

// Over the demo catalogue (240 books, book 1 with 5,000 chapters). "cached": replies served
// from the per-process caches (chapter lists, chapters, searches); "mixed" adds the
// uncached reads of the home, list and book pages.
const SEARCHES = ['生', '剑', '重生', '星辰', '我在大唐', '从零开始', '之王', '剑主'];
const CACHED = [
  ...Array.from({ length: 12 }, (_, i) => `/${Paths.chapter}?bookid=${i + 2}`),
  ...Array.from({ length: 12 }, (_, i) => `/${Paths.article}?bookid=1&articleid=${100 + i * 37}`),
  ...SEARCHES.map((k) => `/${Paths.search}?keyword=${encodeURIComponent(k)}`),
];
const MIXED = [
  ...CACHED,
  ...Array.from({ length: 8 }, (_, i) => `/${Paths.show}?bookid=${i * 29 + 1}`),
  `/${Paths.hotClick}?num=10`,
  `/${Paths.hotCollect}?num=10`,
  `/${Paths.swiper}`,
  `/${Paths.class}`,
  `/${Paths.list}?typeid=1&page=1`,
  `/${Paths.list}?typeid=3&page=2`,
];
const MIXES = { cached: CACHED, mixed: MIXED } as const;
const WORKER_COUNTS = [1, 2, 4];
const SCALE_TARGET = 3.5;

/**
 * Runs the worker case; returns how many targets it missed. The 1-, 2- and 4-worker servers of
 * a store run side by side (idle ones cost nothing) and are measured in the order 1, 2, 4, 4, 2, 1,
 * half the time each, so that the machine's drift falls on all alike.
 */
export async function workersCase(
  load: LoadRunner,
  stores: Store[],
  warmupS: number,
  measureS: number,
): Promise<number> {
  console.log(`\n${pinning()}`);
  console.log(
    `WORKERS: ${WORKER_COUNTS.join(', ')} server processes (npm start with WORKERS=n, LOG_LEVEL=warn) per store, ` +
      `64 connections cycling through ${CACHED.length} cached and ${MIXED.length} mixed read paths (gzip); ` +
      `in the order ${[...WORKER_COUNTS, ...[...WORKER_COUNTS].reverse()].join(', ')}, each ${warmupS} s warm-up + ${measureS / 2} s measured`,
  );
  const widths = [9, 8, 7, 10, 8, 8, 9, 14, 5];
  const row = (cells: string[]) => cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');
  console.log(row(['store', 'workers', 'load', 'req/s', 'p50', 'p99', 'x 1', 'target', '']));
  let missed = 0;
  for (const store of stores) {
    const servers: { port: number; stop(): Promise<void> }[] = [];
    try {
      // The first one seeds the database; the others find it seeded.
      for (const workers of WORKER_COUNTS) servers.push(await startServer(store, workers));
      for (const [mix, paths] of Object.entries(MIXES)) {
        const runs = new Map<number, LoadResult>(
          WORKER_COUNTS.map((w) => [w, { ok: 0, failures: 0, seconds: 0, latencies: [] }]),
        );
        for (const i of [...WORKER_COUNTS.keys(), ...[...WORKER_COUNTS.keys()].reverse()]) {
          const url = `http://127.0.0.1:${servers[i].port}/`;
          await load.run(url, HEADERS, warmupS, false, { paths });
          const r = await load.run(url, HEADERS, measureS / 2, true, { paths });
          const acc = runs.get(WORKER_COUNTS[i])!;
          acc.ok += r.ok;
          acc.failures += r.failures;
          acc.seconds += r.seconds;
          for (const ms of r.latencies) acc.latencies.push(ms);
        }
        const base = summarise(runs.get(1)!).rps;
        for (const workers of WORKER_COUNTS) {
          const m = summarise(runs.get(workers)!);
          const scale = m.rps / base;
          const judged = workers === 4 && mix === 'cached';
          const pass = scale >= SCALE_TARGET && m.failures === 0;
          if (judged && !pass) missed++;
          console.log(
            row([
              store.name,
              String(workers),
              mix,
              fmt(m.rps),
              fmt(m.p50, 2),
              fmt(m.p99, 2),
              `${fmt(scale, 2)}x`,
              judged ? `>= ${SCALE_TARGET}x 1 worker` : '',
              judged ? (pass ? 'PASS' : 'MISS') : '',
            ]),
          );
          if (m.failures) console.log(`NOTE ${store.name} WORKERS=${workers} ${mix}: ${m.failures} failed requests`);
        }
      }
    } finally {
      for (const server of servers) await server.stop();
    }
  }
  return missed;
}
