// The server's weight at catalogue scale, beside a baseline in the same run: the first chapter
// list of 20,000- and 100,000-chapter books on SQLite and PostgreSQL, a bookshelf of 1,000 entries
// beside a bare node:http server doing the same reads, and the production server's start time and
// idle memory beside a bare node:http + better-sqlite3 server. Not a test: it prints figures,
// ratios and goals, and exits 0 even when a goal is missed.
//   npx tsx bench/footprint.ts [--before=<server folder of another checkout>] [--only=chapters,shelf,rss] [--rounds=3]
// --before puts another checkout's server (e.g. a worktree of an older commit, with its
// node_modules) beside this one, measured the same way in turn.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { Paths } from '@shuhai/protocol';
import { findPgBin, freePort, startPgCluster, type PgCluster } from '../scripts/pg-cluster.js';
import type { FootprintReady } from './footprint-server.js';
import type { LoadDone, LoadJob } from './load.js';
import { pin, pinning } from './pin.js';
import { percentile } from './scale.js';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const trees = [
  ...(arg('before') ? [{ name: 'before', dir: path.resolve(arg('before')!) }] : []),
  { name: 'this', dir: serverDir },
];
const only = new Set((arg('only') ?? 'chapters,shelf,rss').split(','));
const ROUNDS = Number(arg('rounds') ?? 3);
const SAMPLES = 5;
const HEADERS = { host: 'shuhai.bench', 'accept-encoding': 'gzip' };
const CHAPTER_GOALS: Record<string, Record<number, number>> = {
  sqlite: { 1: 60, 2: 15 },
  postgres: { 2: 20 },
};
const BOOK_CHAPTERS: Record<number, number> = { 1: 100_000, 2: 20_000 };
const SHELF_GOAL = 1.3;
const RSS_GOAL = 1.6;

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 1) =>
  `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)} over ${xs.length} rounds`;
let missed = 0;
const verdict = (pass: boolean) => {
  if (!pass) missed++;
  return pass ? 'met ' : 'MISS';
};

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

function forkTs(file: string, args: string[], side: 'server' | 'load', cwd = serverDir): ChildProcess {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    cwd,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, side);
  return child;
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
  if (child.connected) child.send('close');
  else child.kill('SIGTERM');
  await gone;
  clearTimeout(kill);
}

function get(port: number, urlPath: string): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers: HEADERS, timeout: 60_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ ms: performance.now() - started, body: Buffer.concat(chunks).toString('latin1') })
          : reject(new Error(`${urlPath}: ${res.statusCode}`)),
      );
    });
    req.on('timeout', () => req.destroy(new Error(`no reply to ${urlPath}`)));
    req.on('error', reject);
  });
}

function post(port: number, urlPath: string, body: unknown): Promise<{ code: number; data?: { Token?: string } }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers: {
          host: 'shuhai.bench',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; data?: { Token?: string } }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Server {
  tree: string;
  child: ChildProcess;
  port: number;
}

async function startServers(store: string, urls: string[]): Promise<Server[]> {
  const servers: Server[] = [];
  for (const [i, tree] of trees.entries()) {
    const child = forkTs('./footprint-server.ts', [tree.dir, urls[i]], 'server', tree.dir);
    const ready = await message<FootprintReady>(child, `the ${tree.name} server`);
    console.log(`${store}, ${tree.name}: seeded in ${ready.seedMs} ms`);
    servers.push({ tree: tree.name, child, port: ready.port });
  }
  return servers;
}

async function job(s: Server, m: unknown) {
  const done = message(s.child, `the ${s.tree} server`);
  s.child.send(m as object);
  await done;
}

async function chapterRows(store: string, servers: Server[]) {
  for (const book of Object.keys(CHAPTER_GOALS[store]).map(Number)) {
    const rounds = new Map<string, number[]>(servers.map((s) => [s.tree, []]));
    for (let r = 0; r < ROUNDS; r++) {
      const times = new Map<string, number[]>(servers.map((s) => [s.tree, []]));
      for (let i = 0; i < SAMPLES; i++) {
        for (const s of i % 2 ? [...servers].reverse() : servers) {
          await job(s, { chapter: book });
          times.get(s.tree)!.push((await get(s.port, `/${Paths.chapter}?bookid=${book}`)).ms);
        }
      }
      for (const [tree, xs] of times) rounds.get(tree)!.push(median(xs));
    }
    const goal = CHAPTER_GOALS[store][book];
    const parts = [...rounds].map(([tree, xs]) => `${tree} ${f1(median(xs))} ms (${spread(xs)})`).join(', ');
    const mine = median(rounds.get('this')!);
    console.log(
      `${verdict(mine <= goal)}  ${store}: first chapter list of ${BOOK_CHAPTERS[book].toLocaleString('en')} chapters, gzip, ` +
        `median of ${SAMPLES}: ${parts}  (goal <= ${goal} ms)`,
    );
  }
}

class Load {
  private readonly child = forkTs('./load.ts', [], 'load');
  ready = message(this.child, 'the load process');
  async run(url: string, headers: Record<string, string>, seconds: number, record: boolean, connections: number) {
    const done = message<LoadDone>(this.child, 'the load process');
    this.child.send({ type: 'run', url, headers, connections, seconds, record } satisfies LoadJob);
    return done;
  }
  stop() {
    this.child.send('exit');
  }
}

async function gunzipped(url: string): Promise<Buffer> {
  const { port, pathname, search } = new URL(url);
  return gunzipSync(Buffer.from((await get(Number(port), pathname + search)).body, 'latin1'));
}

async function shelfRow(store: string, servers: Server[], bareFile?: string) {
  const load = new Load();
  await load.ready;
  let bare: ChildProcess | undefined;
  try {
    const targets: { name: string; url: string }[] = [];
    for (const s of servers) {
      const user = { username: `shelf${s.port}`, password: 'secret-pass-1', email: `shelf${s.port}@example.com` };
      await post(s.port, `/${Paths.register}`, user);
      const login = await post(s.port, `/${Paths.login}`, user);
      const token = login.data?.Token;
      if (!token) throw new Error(`${s.tree}: login failed`);
      await job(s, { shelf: token });
      targets.push({ name: s.tree, url: `http://127.0.0.1:${s.port}/${Paths.bookmark}?token=${token}` });
    }
    if (bareFile) {
      bare = forkTs('./footprint-bare.ts', [bareFile], 'server');
      const ready = await message<FootprintReady>(bare, 'the bare server');
      // The bare server reads the last tree's database (SQLite or PostgreSQL), whose session and shelf it uses.
      targets.push({ name: 'bare', url: targets[targets.length - 1].url.replace(/:\d+\//, `:${ready.port}/`) });
      // A fair floor sends the same reply: the same bytes once gunzipped.
      const [mine, floor] = await Promise.all(targets.slice(-2).map((t) => gunzipped(t.url)));
      if (!mine.equals(floor))
        console.log(`NOTE the bare shelf differs from this one's (${floor.length} vs ${mine.length} B)`);
    }
    const p95 = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const rps = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const t of r % 2 ? [...targets].reverse() : targets) {
        await load.run(t.url, HEADERS, 1, false, 1);
        const m = await load.run(t.url, HEADERS, 3, true, 1);
        p95.get(t.name)!.push(percentile(Float64Array.from(m.latencies).sort(), 95));
        rps.get(t.name)!.push(m.ok / m.seconds);
      }
    }
    const parts = targets
      .map(
        (t) =>
          `${t.name} ${f1(median(p95.get(t.name)!))} ms (${spread(p95.get(t.name)!)}; ${f1(median(rps.get(t.name)!))} req/s)`,
      )
      .join(', ');
    if (bareFile) {
      const ratios = p95.get('this')!.map((x, i) => x / p95.get('bare')![i]);
      console.log(
        `${verdict(median(ratios) <= SHELF_GOAL)}  ${store}: bookshelf of 1,000 entries, 1 connection, gzip, p95: ${parts}; ` +
          `this/bare ${median(ratios).toFixed(2)}x (${spread(ratios, 2)})  (goal <= ${SHELF_GOAL}x)`,
      );
    } else console.log(`      ${store}: bookshelf of 1,000 entries, 1 connection, gzip, p95: ${parts}`);
  } finally {
    if (bare) await stop(bare);
    load.stop();
  }
}

/** The server as its tree's `npm start` runs it: compiled where the tree builds itself, else from source through tsx. */
function productionCommand(dir: string): string[] {
  const build = path.join(dir, 'scripts', 'build.mjs');
  if (fs.existsSync(build)) {
    const r = spawnSync(process.execPath, [build, '--if-stale'], { cwd: dir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`building ${dir} failed`);
    return [path.join(dir, 'dist', 'main.js')];
  }
  return ['--import', 'tsx', path.join(dir, 'src', 'main.ts')];
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

async function startAndMeasure(args: string[], cwd: string, file: string) {
  const port = await freePort();
  const started = performance.now();
  const child = fork(args[args.length - 1], [], {
    cwd,
    execArgv: args.slice(0, -1),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: file, WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, 'server');
  try {
    await message(child, 'the server');
    const startMs = performance.now() - started;
    await get(port, `/${Paths.show}?bookid=1`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return { startMs, rss: rssOf(child.pid!) };
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
}

async function rssRows(dir: string) {
  const targets = [
    ...trees.map((t) => ({
      name: t.name,
      args: productionCommand(t.dir),
      cwd: t.dir,
      file: path.join(dir, `rss-${t.name}.db`),
    })),
    {
      name: 'bare',
      args: [path.join(serverDir, 'bench', 'bare-idle.mjs')],
      cwd: serverDir,
      file: path.join(dir, 'rss-this.db'),
    },
  ];
  // A first start of each server seeds its database; not measured.
  for (const t of targets.slice(0, -1)) await startAndMeasure(t.args, t.cwd, t.file);
  const rss = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  const start = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of r % 2 ? [...targets].reverse() : targets) {
      const m = await startAndMeasure(t.args, t.cwd, t.file);
      rss.get(t.name)!.push(m.rss / 2 ** 20);
      start.get(t.name)!.push(m.startMs);
    }
  }
  const parts = (m: Map<string, number[]>, unit: string) =>
    targets.map((t) => `${t.name} ${f1(median(m.get(t.name)!))} ${unit} (${spread(m.get(t.name)!)})`).join(', ');
  const ratio = median(rss.get('this')!) / median(rss.get('bare')!);
  console.log(
    `${verdict(ratio <= RSS_GOAL)}  server RSS idle (demo catalogue, after one request), as npm start runs it: ${parts(rss, 'MiB')}; ` +
      `this/bare ${ratio.toFixed(2)}x  (goal <= ${RSS_GOAL}x)`,
  );
  console.log(`      start to listening on a seeded database: ${parts(start, 'ms')}`);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-footprint-'));
  let cluster: PgCluster | undefined;
  try {
    console.log(`${os.cpus().length} cores; ${pinning()}; trees: ${trees.map((t) => `${t.name} ${t.dir}`).join(', ')}`);
    if (only.has('chapters') || only.has('shelf')) {
      const stores: { name: string; urls: string[] }[] = [
        { name: 'sqlite', urls: trees.map((t) => path.join(dir, `${t.name}.db`)) },
      ];
      const bin = findPgBin();
      if (bin) {
        cluster = await startPgCluster(bin);
        const admin = new pg.Client({ connectionString: cluster.url() });
        await admin.connect();
        for (const t of trees) await admin.query(`CREATE DATABASE footprint_${t.name}`);
        await admin.end();
        stores.push({ name: 'postgres', urls: trees.map((t) => cluster!.url(`footprint_${t.name}`)) });
      } else console.log('NOTE PostgreSQL not found: its rows are skipped');
      for (const store of stores) {
        const servers = await startServers(store.name, store.urls);
        try {
          if (only.has('chapters')) await chapterRows(store.name, servers);
          if (only.has('shelf')) await shelfRow(store.name, servers, store.urls.at(-1));
        } finally {
          for (const s of servers) await stop(s.child);
        }
      }
    }
    if (only.has('rss')) await rssRows(dir);
  } finally {
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(missed ? `\nMISSED ${missed} goals` : '\nall goals met');
}

await main();
