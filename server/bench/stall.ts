// Stalls under book lookups: the real app (which counts a view per lookup and writes the counts
// and the search order behind the scenes) beside the bare server doing the same lookups with no
// writes, on big catalogues. 64 connections of `show` over random books for 30 s each; per
// server p50, p99, p99.9, max and the requests over 100 ms; and for the app how late a burst of
// views on one book reaches the database and the search order. The load runs on cores of its
// own (taskset where present). Seeded files are reused: --dir=FOLDER, --books=10000,100000.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { LoadDone, LoadJob } from './load.js';
import type { StallServerReady } from './stall-server.js';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const BOOKS = (arg('books') ?? '10000,100000').split(',').map(Number);
/**
 * Without --dir each run gets a new temporary folder and therefore seeds again; naming a folder is
 * what lets a later run find its databases.
 */
const DIR = arg('dir') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-stall-'));
const SECONDS = Number(arg('seconds') ?? 30);
const WARMUP_S = 2;
const CONNECTIONS = 64;
const LOAD_PROCESSES = 6;
const PATHS = 50_000;
const MARKER_VIEWS = 50;
const STALL_MS = 100;
/**
 * The app's p99.9 may be at most this many times that of the bare server.
 */
const P999_RATIO = 3;

/**
 * Tries the command once. If it is missing or fails, the benchmark still runs, with its processes
 * on whatever cores the system gives them.
 */
const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const cpus = os.cpus().length;
// The server on the first quarter of the cores, the load on the next ones.
const serverCpus = `0-${Math.max(0, Math.floor(cpus / 4) - 1)}`;
/**
 * Follows on from the server's range, one core per load process, cut off at the last core. With 16
 * cores the server has 0-3 and the load 4-9; with 8 it is 0-1 and 2-7.
 */
const loadCpus = `${Math.floor(cpus / 4)}-${Math.min(cpus - 1, Math.floor(cpus / 4) + LOAD_PROCESSES - 1)}`;

/**
 * fork puts execArgv before the script, so with taskset as the executable the command becomes
 * `taskset -c 4-9 node --import tsx load.ts`. taskset then turns into node within the same
 * process, so the message channel and the exit event work as with a plain fork.
 */
function forkPinned(file: string, args: string[], cores: string): ChildProcess {
  const entry = fileURLToPath(new URL(file, import.meta.url));
  const execArgv = ['--import', 'tsx'];
  return hasTaskset
    ? fork(entry, args, {
        execPath: 'taskset',
        execArgv: ['-c', cores, process.execPath, ...execArgv],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
    : fork(entry, args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Resolves with the next message, whatever its type, and rejects if the child exits first. Call it
 * before sending the request it answers, and do not wait twice at once on one child, as both would
 * get the same message.
 */
function message<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

/**
 * Splits one load over all the load processes, runs them together and merges what they report into
 * a single set of figures.
 */
async function loadRun(loads: ChildProcess[], url: string, paths: string[], seconds: number, record: boolean) {
  const per = CONNECTIONS / loads.length;
  const done = await Promise.all(
    loads.map((c, i) => {
      const reply = message<LoadDone>(c, 'a load process');
      // Each process gets the whole list turned to a different start, so that they do not walk
      // through the same books in step. With 50,000 paths and 6 processes the second starts at
      // 8,333 and the third at 16,666.
      const step = Math.floor((paths.length / loads.length) * i);
      const job: LoadJob = {
        type: 'run',
        url,
        headers: { host: 'shuhai.bench' },
        connections: per,
        seconds,
        record,
        paths: [...paths.slice(step), ...paths.slice(0, step)],
      };
      c.send(job);
      return reply;
    }),
  );
  // The raw latencies are pooled before any percentile is taken, since percentiles of separate
  // processes cannot be averaged into the overall one.
  const latencies = Float64Array.from(done.flatMap((d) => d.latencies)).sort();
  // Nearest rank: of 1,000 latencies p50 is the one at index 499. With none the index is -1, which
  // reads as undefined and becomes NaN.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.ceil(p * latencies.length) - 1)] ?? NaN;
  return {
    rps: done.reduce((n, d) => n + d.ok, 0) / (done.reduce((n, d) => n + d.seconds, 0) / done.length),
    failures: done.reduce((n, d) => n + d.failures, 0),
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: latencies[latencies.length - 1] ?? NaN,
    over: latencies.filter((ms) => ms > STALL_MS).length,
  };
}

function get(port: number, p: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers: { host: 'shuhai.bench' } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
      .on('error', reject);
  });
}

/** A burst of views on one book in the middle of the load: when its count and its search order show it. */
async function viewLag(file: string, port: number, book: number) {
  // A read-only connection of its own to the server's file, so a view shows up here once the
  // server has committed it, not when it is merely counted in memory.
  const db = new Database(file, { readonly: true });
  try {
    const views = db.prepare('SELECT views FROM books WHERE id = ?').pluck();
    // A book has many postings, each with a copy of the views. The minimum reaches the target only
    // when the last of them has been updated.
    const ordered = db.prepare('SELECT min(views) FROM search_postings WHERE book_id = ?').pluck();
    const before = views.get(book) as number;
    // Taken before the burst, so both lags include the time that the requests themselves need.
    const sent = performance.now();
    await Promise.all(Array.from({ length: MARKER_VIEWS }, () => get(port, `/api/book/show?bookid=${book}`)));
    let counted = NaN;
    let sorted = NaN;
    // Gives up after five minutes; whatever has not shown by then stays NaN and is printed as a
    // dash.
    while (performance.now() - sent < 5 * 60_000) {
      const t = performance.now() - sent;
      if (Number.isNaN(counted) && (views.get(book) as number) >= before + MARKER_VIEWS) counted = t;
      // Looked at once the count has arrived, so `sorted` is never less than `counted`; both can
      // be set in the same round.
      if (!Number.isNaN(counted) && (ordered.get(book) as number) >= before + MARKER_VIEWS) {
        sorted = t;
        break;
      }
      // The pause keeps the polling light, at the price that a change may be noticed some 100 ms
      // late.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { counted, sorted };
  } finally {
    db.close();
  }
}

const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

console.log(
  `stall bench: node ${process.version}, ${cpus} cores; server on cores ${hasTaskset ? serverCpus : 'any'}, ` +
    `${LOAD_PROCESSES} load processes on ${hasTaskset ? loadCpus : 'any'}; ${CONNECTIONS} connections of /api/book/show ` +
    `over ${PATHS} random books, ${WARMUP_S} s warm-up + ${SECONDS} s measured per server`,
);
const loads = Array.from({ length: LOAD_PROCESSES }, () => forkPinned('./load.ts', [], loadCpus));
// Each load process announces itself first. This message must be taken here, or the first loadRun
// would mistake it for its result.
await Promise.all(loads.map((c) => message(c, 'a load process')));
try {
  for (const books of BOOKS) {
    const file = path.join(DIR, `stall-${books}.db`);
    const server = forkPinned('./stall-server.ts', [file, String(books)], serverCpus);
    const ready = await message<StallServerReady>(server, 'the stall server');
    try {
      if (ready.seedMs) console.log(`\n${books} books: seeded in ${(ready.seedMs / 1000).toFixed(1)} s`);
      else console.log(`\n${books} books (seeded before)`);
      // Starting from the catalogue's size makes the list of books the same in each run over that
      // size.
      let seed = books;
      const paths = Array.from({ length: PATHS }, () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        // Gives ids from 1 to books - 1: with 10,000 books the highest is 9,999, which leaves
        // 10,000 free for the burst.
        return `/api/book/show?bookid=${1 + (seed % (books - 1))}`;
      });
      const results = new Map<string, Awaited<ReturnType<typeof loadRun>>>();
      for (const [name, port] of [
        ['app', ready.appPort],
        ['bare', ready.barePort],
      ] as const) {
        const url = `http://127.0.0.1:${port}/`;
        await loadRun(loads, url, paths, WARMUP_S, false);
        // Left running while the burst is sent a third of the way in, at 10 s of 30. viewLag may
        // outlast the load, and its result is then simply collected later than the run's.
        const running = loadRun(loads, url, paths, SECONDS, true);
        // The last book is not among the paths: its views come only from the burst.
        const lag =
          name === 'app'
            ? await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3)).then(() => viewLag(file, port, books))
            : null;
        const m = await running;
        console.log(
          `${String(books).padStart(8)} ${name.padEnd(5)} ${f(m.rps, 0).padStart(7)} req/s  p50 ${f(m.p50, 2)}  p99 ${f(m.p99, 2)}  ` +
            `p99.9 ${f(m.p999, 2)}  max ${f(m.max, 1)} ms  over ${STALL_MS} ms: ${m.over}  failures: ${m.failures}` +
            (lag
              ? `  | ${MARKER_VIEWS} views of one book in the database after ${f(lag.counted / 1000, 1)} s, in the search order after ${f(lag.sorted / 1000, 1)} s`
              : ''),
        );
        results.set(name, m);
      }
      const app = results.get('app')!;
      const bare = results.get('bare')!;
      // For example, 11 ms against 4 ms for bare is 2.75x and passes. With no latencies on either
      // side the ratio is NaN, which counts as a miss.
      const ratio = app.p999 / bare.p999;
      console.log(
        `${String(books).padStart(8)} goal: no request over ${STALL_MS} ms (${app.over}) and p99.9 <= ${P999_RATIO}x bare (${f(ratio, 2)}x): ` +
          (app.over === 0 && ratio <= P999_RATIO ? 'PASS' : 'MISS'),
      );
    } finally {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.send('close');
      await exited;
    }
  }
} finally {
  // Reached after a failure as well; the open channels to the load processes would otherwise keep
  // this process alive.
  for (const c of loads) c.send('exit');
}
