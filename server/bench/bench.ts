// Load benchmark of the hot read paths: the real app beside a bare node:http
// server doing the same query, measured one after the other in the same run
// (these machines drift by tens of percent between runs, so only same-run
// ratios mean much). Loopback only, bounded in time; exits 0 even when a
// target is missed.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { Paths, type Envelope } from '@shuhai/protocol';
import type { LoadDone, LoadJob } from './load.js';
import type { FloodDone, FloodJob } from './flood.js';
import type { ServersCpu, ServersReady, ServersRss } from './servers.js';
import { benchStores, workersCase } from './scale.js';
import { searchScaleCase } from './search-scale.js';
import type { PgCluster } from '../scripts/pg-cluster.js';
import { generateCatalogue } from '../src/seed/index.js';
import { pin, pinning, type Side } from './pin.js';
import { Random } from '../src/seed/random.js';

const CONNECTIONS = 64;
// Enough load processes that the client is not what is measured (see load.ts).
const LOAD_PROCESSES = 8;
const WARMUP_S = 1;
/** Per server and case, split over two parts. */
const MEASURE_S = 5;
// Options: --workers runs only the WORKERS case; --books=N (e.g. 100000) only search over
// an N-book catalogue on both stores. With either, --store=sqlite or --store=postgres measures
// that store alone, and --keep-sqlite=FILE keeps the SQLite database in FILE: seeded on the
// first run, found seeded on the next (made for one N; delete it to change N). With --books,
// --before=DIR (another checkout's server folder) measures its search server too, over the same
// databases, in turn with this one case by case; --cases=a,b only the search cases whose names
// hold one of these (e.g. --cases=chars,py).
const ONLY_WORKERS = process.argv.includes('--workers');
const option = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) || undefined;
const SCALE_BOOKS = Number(/^\d+$/.exec(option('books') ?? '')?.[0] ?? 0);
const ONLY_STORE = option('store');
const KEEP_SQLITE = option('keep-sqlite');
const BEFORE = option('before');
const ONLY_CASES = option('cases')?.split(',');

// Far above the expected ~3 minutes (seeding 100,000 books twice takes longer); a hung run must still end.
const WATCHDOG_MS = (SCALE_BOOKS ? 30 : 8) * 60_000;

// The long demo book: 5,000 chapters with ids 1..5000.
const LONG_BOOK = 1;
const ARTICLE = 2500;
// Keywords drawn from the seed's word lists: "生" and "重生" are the most common
// 1- and 2-character grams of the catalogue (the 1-character one fills the
// 50-row limit); "我在大唐" is the most common 4-character run (trigram path).
const KEYWORDS = { 1: '生', 2: '重生', 4: '我在大唐' } as const;

// Same headers for both servers. A fixed Host keeps the full picture URLs, and
// so the replies, byte-identical between the two ports.
const BASE_HEADERS = { host: 'shuhai.bench' };
// A phone asks for gzip on every request. The list replies, the chapter list and
// the search results (up to 50 books), ask for it here too; the single records
// (show, article) compare plain JSON.
const GZIP_HEADERS = { ...BASE_HEADERS, 'accept-encoding': 'gzip' };

type Target = { kind: 'ratio'; min: number } | { kind: 'p99'; maxMs: number };

interface Case {
  name: string;
  path: string;
  headers: Record<string, string>;
  target: Target;
  /** Paths asked for in turn (path is the first); against the two servers whose search reuse is off. */
  pool?: string[];
}

// Keywords as readers type them: pieces of the demo titles and authors, common ones more often.
const POOL_SIZE = 3000;
function keywordPool(length: number): string[] {
  const texts: string[] = [];
  for (const b of generateCatalogue({ longBookChapters: 1, maxChapters: 1 }).books) texts.push(b.name, b.author);
  const r = new Random(length);
  const out: string[] = [];
  while (out.length < POOL_SIZE) {
    const chars = Array.from(r.pick(texts));
    if (chars.length < length) continue;
    const start = r.int(0, chars.length - length);
    out.push(chars.slice(start, start + length).join(''));
  }
  return out;
}

const searchPool = (length: number): Case => {
  const pool = keywordPool(length).map((k) => `/${Paths.search}?keyword=${encodeURIComponent(k)}`);
  return { name: `pool-${length}`, path: pool[0], pool, headers: GZIP_HEADERS, target: { kind: 'p99', maxMs: 10 } };
};

const search = (n: keyof typeof KEYWORDS): Case => ({
  name: `search-${n}`,
  path: `/${Paths.search}?keyword=${encodeURIComponent(KEYWORDS[n])}`,
  headers: GZIP_HEADERS,
  target: { kind: 'p99', maxMs: 10 },
});

const CASES: Case[] = [
  {
    name: 'show',
    path: `/${Paths.show}?bookid=${LONG_BOOK}`,
    headers: BASE_HEADERS,
    target: { kind: 'ratio', min: 1 },
  },
  {
    name: 'article',
    path: `/${Paths.article}?bookid=${LONG_BOOK}&articleid=${ARTICLE}`,
    headers: BASE_HEADERS,
    target: { kind: 'ratio', min: 1 },
  },
  {
    name: 'chapter',
    path: `/${Paths.chapter}?bookid=${LONG_BOOK}`,
    headers: GZIP_HEADERS,
    target: { kind: 'ratio', min: 50 },
  },
  search(1),
  search(2),
  search(4),
  ...[1, 2, 3, 5].map(searchPool),
];

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** CPU time of the server process per reply: steadier than req/s on a shared machine. */
  cpuMicros: number;
  /** Non-2xx replies, connection errors and timeouts. */
  failures: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function forkChild(file: string, args: string[], side: Side): ChildProcess {
  const entry = fileURLToPath(new URL(file, import.meta.url));
  // --expose-gc: the server process collects its garbage before it reports its memory.
  const child = fork(entry, args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, side);
  return child;
}

function firstMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} exited (${code}) early`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

class Load {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(n: number): Promise<Load> {
    const children = Array.from({ length: n }, () => forkChild('./load.ts', [], 'load'));
    const load = new Load(children);
    try {
      await Promise.all(children.map((c) => firstMessage(c, 'a load process')));
    } catch (err) {
      await load.stop();
      throw err;
    }
    return load;
  }

  /**
   * All load processes at once against one URL (or a cycle of paths); their results merged.
   * Fewer connections than processes use only as many processes.
   */
  async run(
    url: string,
    headers: Record<string, string>,
    seconds: number,
    record: boolean,
    opts: { paths?: string[]; connections?: number; first?: number } = {},
  ) {
    const total = opts.connections ?? CONNECTIONS;
    // `first` picks other processes, so that two runs can load the server at once.
    const from = opts.first ?? 0;
    const children = this.children.slice(from, from + Math.min(total, this.children.length - from));
    const connections = total / children.length;
    const done = await Promise.all(
      children.map((c, i) => {
        const reply = firstMessage<LoadDone>(c, 'a load process');
        // Each process starts its cycle an equal step further on, so that they do not ask for the same paths at once.
        const step = opts.paths ? Math.floor((opts.paths.length / children.length) * i) : 0;
        const paths = opts.paths && [...opts.paths.slice(step), ...opts.paths.slice(0, step)];
        const job: LoadJob = { type: 'run', url, headers, connections, seconds, record, paths };
        c.send(job);
        return reply;
      }),
    );
    return {
      ok: done.reduce((n, d) => n + d.ok, 0),
      failures: done.reduce((n, d) => n + d.failures, 0),
      seconds: done.reduce((n, d) => n + d.seconds, 0) / done.length,
      latencies: done.flatMap((d) => d.latencies),
    };
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map((c) => stopChild(c))).then(() => undefined);
  }
}

/**
 * One case on both servers in the order app, bare, bare, app, each part with
 * its own warm-up, so that drift during the case falls on both alike.
 */
async function measureCase(
  load: Load,
  servers: ChildProcess,
  ready: ServersReady,
  c: Case,
): Promise<{ app: Measured; bare: Measured }> {
  const cpu = async () => {
    const reply = firstMessage<ServersCpu>(servers, 'the server process');
    servers.send('cpu');
    return (await reply).micros;
  };
  const acc = {
    app: { ok: 0, failures: 0, seconds: 0, cpu: 0, latencies: [] as number[] },
    bare: { ok: 0, failures: 0, seconds: 0, cpu: 0, latencies: [] as number[] },
  };
  for (const which of ['app', 'bare', 'bare', 'app'] as const) {
    const port = c.pool
      ? which === 'app'
        ? ready.appUncachedPort
        : ready.bareUncachedPort
      : which === 'app'
        ? ready.appPort
        : ready.barePort;
    const url = `http://127.0.0.1:${port}${c.path}`;
    const paths = c.pool && { paths: c.pool };
    await load.run(url, c.headers, WARMUP_S, false, paths);
    const before = await cpu();
    const r = await load.run(url, c.headers, MEASURE_S / 2, true, paths);
    const a = acc[which];
    a.cpu += (await cpu()) - before;
    a.ok += r.ok;
    a.failures += r.failures;
    a.seconds += r.seconds;
    for (const ms of r.latencies) a.latencies.push(ms);
  }
  const summary = (a: (typeof acc)['app']): Measured => {
    const sorted = Float64Array.from(a.latencies).sort();
    return {
      rps: a.ok / a.seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      cpuMicros: a.cpu / a.ok,
      failures: a.failures,
    };
  };
  return { app: summary(acc.app), bare: summary(acc.bare) };
}

/** One request with the case's headers; the body decoded, for comparing the two servers. */
function fetchOnce(port: number, c: Case): Promise<{ status: number; type: string; encoding: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: c.path, headers: c.headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? '');
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          encoding,
          body: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'),
        });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply to ${c.path}`)));
    req.on('error', reject);
  });
}

async function sameReply(ready: ServersReady, c: Case): Promise<string | null> {
  const [a, b] = await Promise.all([fetchOnce(ready.appPort, c), fetchOnce(ready.barePort, c)]);
  if (a.status !== 200) return `app answered ${a.status}`;
  const parsed = JSON.parse(a.body) as Envelope;
  if (parsed.code !== 1) return `app refused: ${a.body.slice(0, 120)}`;
  if (Array.isArray(parsed.data) && parsed.data.length === 0) return 'app found nothing';
  if (a.body !== b.body) return 'the two bodies differ';
  if (a.type !== b.type || a.encoding !== b.encoding) {
    return `headers differ (app ${a.type} ${a.encoding || 'identity'}, bare ${b.type} ${b.encoding || 'identity'})`;
  }
  return null;
}

/** Asks a child to close and waits; kills it if it will not. */
function stopChild(child: ChildProcess, message = 'exit'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    if (child.connected) child.send(message);
    else child.kill('SIGTERM');
  });
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function verdict(c: Case, app: Measured, bare: Measured): { ratio: number; pass: boolean; goal: string } {
  const ratio = app.rps / bare.rps;
  if (c.target.kind === 'ratio') {
    return { ratio, pass: ratio >= c.target.min && app.failures === 0, goal: `>= ${c.target.min}x bare` };
  }
  return { ratio, pass: app.p99 <= c.target.maxMs && app.failures === 0, goal: `p99 <= ${c.target.maxMs} ms` };
}

// The login flood: distinct long and short names from many addresses, while hot_click is read.
const FLOOD_S = 15;
const FLOOD_CONCURRENCY = 200;
const FLOOD_ADDRESSES = 2500;
const FLOOD_MEASURE_AFTER_S = 3;
const FLOOD_RSS_MAX_MIB = 50;
const FLOOD_P50_MAX_RATIO = 5;

const MiB = 1024 * 1024;

/** hot_click's p50 quiet and during a login flood, and the server's RSS before and after the flood. */
async function loginFlood(load: Load, servers: ChildProcess, ready: ServersReady) {
  const rss = async () => {
    const reply = firstMessage<ServersRss>(servers, 'the server process');
    servers.send('rss');
    return (await reply).bytes;
  };
  const hotClick = `http://127.0.0.1:${ready.appPort}/${Paths.hotClick}`;
  const p50 = async () => {
    await load.run(hotClick, BASE_HEADERS, WARMUP_S, false);
    const r = await load.run(hotClick, BASE_HEADERS, MEASURE_S, true);
    return { p50: percentile(Float64Array.from(r.latencies).sort(), 50), failures: r.failures };
  };
  const quiet = await p50();
  const rssIdle = await rss();
  const flooder = forkChild('./flood.ts', [], 'load');
  try {
    await firstMessage(flooder, 'the flood process');
    const job: FloodJob = {
      type: 'flood',
      port: ready.appPort,
      seconds: FLOOD_S,
      concurrency: FLOOD_CONCURRENCY,
      addresses: FLOOD_ADDRESSES,
    };
    const finished = firstMessage<FloodDone>(flooder, 'the flood process');
    flooder.send(job);
    await new Promise((r) => setTimeout(r, FLOOD_MEASURE_AFTER_S * 1000));
    const during = await p50();
    const flood = await finished;
    const rssAfter = await rss();
    return { quiet, during, rssIdle, rssAfter, flood };
  } finally {
    await stopChild(flooder);
  }
}

async function main() {
  const floodOnly = process.argv.includes('--flood-only');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'shuhai-bench-'));
  let servers: ChildProcess | undefined;
  let load: Load | undefined;
  let cluster: PgCluster | undefined;
  const cleanUp = async () => {
    await load?.stop();
    if (servers) await stopChild(servers, 'close');
    await cluster?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  };
  const watchdog = setTimeout(() => {
    console.error(`benchmark still running after ${WATCHDOG_MS / 1000} s: stopping`);
    void cleanUp().finally(() => process.exit(1));
  }, WATCHDOG_MS);
  watchdog.unref();

  try {
    if (ONLY_WORKERS || SCALE_BOOKS) {
      load = await Load.start(LOAD_PROCESSES);
      const sqliteFile = KEEP_SQLITE ? path.resolve(KEEP_SQLITE) : path.join(dir, 'bench.db');
      const { stores, cluster: started } = await benchStores(sqliteFile, ONLY_STORE);
      cluster = started;
      const missed = SCALE_BOOKS
        ? await searchScaleCase(load, stores, SCALE_BOOKS, BEFORE && path.resolve(BEFORE), ONLY_CASES)
        : await workersCase(load, stores, WARMUP_S, MEASURE_S);
      console.log(missed ? `\nMISSED ${missed} targets` : '\nall targets met');
      return;
    }
    servers = forkChild('./servers.ts', [dir], 'server');
    const ready = await firstMessage<ServersReady>(servers, 'the server process');
    load = await Load.start(LOAD_PROCESSES);
    const cpus = os.cpus();
    console.log(`node ${process.version}, ${cpus.length} x ${cpus[0]?.model.trim() ?? 'cpu'}; ${pinning()}`);
    console.log(
      `demo catalogue seeded in ${ready.seedMs} ms; app on :${ready.appPort}, bare node:http on :${ready.barePort}`,
    );
    console.log(
      `${CONNECTIONS} connections from ${LOAD_PROCESSES} autocannon processes; per case app, bare, bare, app, ` +
        `each ${WARMUP_S} s warm-up + ${MEASURE_S / 2} s measured`,
    );
    console.log(
      `keywords: search-1 "${KEYWORDS[1]}", search-2 "${KEYWORDS[2]}", search-4 "${KEYWORDS[4]}" (each one word, so the ` +
        `5 s reuse answers most); pool-N: ${POOL_SIZE} N-character pieces of the titles and authors in turn, reuse off on both; ` +
        `chapter and search ask for gzip, show and article for plain JSON\n`,
    );

    const header = [
      'case',
      'app req/s',
      'app p50',
      'app p99',
      'app cpu',
      'bare req/s',
      'bare p50',
      'bare p99',
      'bare cpu',
      'app/bare',
      'target',
      '',
    ];
    const widths = [10, 10, 8, 8, 8, 11, 9, 9, 9, 9, 16, 5];
    const TARGET_COLUMN = 10;
    const row = (cells: string[]) =>
      cells
        .map((cell, i) => (i === 0 || i === TARGET_COLUMN ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join(' ');
    console.log(row(header));

    const notes: string[] = [];
    let missed = 0;
    for (const c of floodOnly ? [] : CASES) {
      let problem: string | null = null;
      // A pool is checked on a sample of its keywords, each on the two servers with reuse.
      for (const path of c.pool?.slice(0, 20) ?? [c.path]) problem ??= await sameReply(ready, { ...c, path });
      if (problem) notes.push(`${c.name}: replies not comparable: ${problem}`);
      const { app, bare } = await measureCase(load, servers, ready, c);
      const v = verdict(c, app, bare);
      if (!v.pass) missed++;
      if (app.failures || bare.failures)
        notes.push(`${c.name}: failed requests: app ${app.failures}, bare ${bare.failures}`);
      console.log(
        row([
          c.name,
          fmt(app.rps),
          fmt(app.p50, 2),
          fmt(app.p99, 2),
          fmt(app.cpuMicros),
          fmt(bare.rps),
          fmt(bare.p50, 2),
          fmt(bare.p99, 2),
          fmt(bare.cpuMicros),
          `${fmt(v.ratio, 2)}x`,
          v.goal,
          v.pass ? 'PASS' : 'MISS',
        ]),
      );
    }
    console.log('\nlatencies in ms; cpu: server process CPU time per reply in microseconds');

    const f = await loginFlood(load, servers, ready);
    const grown = (f.rssAfter - f.rssIdle) / MiB;
    const ratio = f.during.p50 / f.quiet.p50;
    const rssPass = grown <= FLOOD_RSS_MAX_MIB;
    const p50Pass = ratio <= FLOOD_P50_MAX_RATIO && f.during.failures === 0;
    missed += (rssPass ? 0 : 1) + (p50Pass ? 0 : 1);
    const rate = f.flood.sent / FLOOD_S;
    console.log(
      `\nlogin-flood: ${f.flood.sent} logins in ${FLOOD_S} s (${fmt(rate)}/s) from ${FLOOD_ADDRESSES} addresses, ` +
        `${FLOOD_CONCURRENCY} at once, half with ~8,000-character names; ${f.flood.errors} connection errors`,
    );
    const outcomes = Object.entries(f.flood.outcomes).sort((a, b) => b[1] - a[1]);
    console.log(`  replies: ${outcomes.map(([msg, n]) => `${msg} ×${n}`).join(', ')}`);
    console.log(
      `  server RSS after a full GC ${fmt(f.rssIdle / MiB)} MiB before, ${fmt(f.rssAfter / MiB)} MiB after (+${fmt(grown, 1)} MiB; ` +
        `target <= ${FLOOD_RSS_MAX_MIB})  ${rssPass ? 'PASS' : 'MISS'}`,
    );
    console.log(
      `  hot_click p50 ${fmt(f.quiet.p50, 2)} ms quiet, ${fmt(f.during.p50, 2)} ms during the flood ` +
        `(${fmt(ratio, 2)}x; target <= ${FLOOD_P50_MAX_RATIO}x)  ${p50Pass ? 'PASS' : 'MISS'}`,
    );
    if (f.quiet.failures || f.during.failures) {
      notes.push(`login-flood: failed hot_click requests: quiet ${f.quiet.failures}, during ${f.during.failures}`);
    }

    const targets = (floodOnly ? 0 : CASES.length) + 2;
    for (const n of notes) console.log(`NOTE ${n}`);
    console.log(missed ? `MISSED ${missed} of ${targets} targets` : `all ${targets} targets met`);
    if (floodOnly) return;

    // The one-process servers are stopped first, so that the workers have the machine.
    await stopChild(servers, 'close');
    servers = undefined;
    const { stores, cluster: started } = await benchStores(path.join(dir, 'workers.db'));
    cluster = started;
    const scaleMissed = await workersCase(load, stores, WARMUP_S, MEASURE_S);
    console.log(scaleMissed ? `MISSED ${scaleMissed} WORKERS targets` : 'WORKERS target met');
  } finally {
    await cleanUp();
    clearTimeout(watchdog);
  }
}

await main();
