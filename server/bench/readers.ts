// E-reader formats benchmark (not a test): the EPUB of the demo's 5,000-chapter book, made from
// cold and then served from its file (time and the process's peak memory), and the OPDS feeds'
// latency under load. Each round runs in a fresh child process on a fresh copy of the seeded
// database, so the peak memory is that of one generation.
// `npm run bench:readers -w @shuhai/server [-- --rounds=3]` (SQLite)
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { SqliteRepository } from '../src/db/sqlite.js';
import { seedIfEmpty } from '../src/seed/index.js';

/**
 * Without `--child` this process is the parent, which runs the same file again as `epub` or
 * `server`; `--db` is passed along only for those two.
 */
const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '3' }, child: { type: 'string' }, db: { type: 'string' } },
});
const here = fileURLToPath(import.meta.url);

/**
 * Standard output must carry nothing but the one JSON object, because the parent parses all of it.
 * The app's logger is off for that reason too.
 */
async function child(dbFile: string) {
  const repo = new SqliteRepository({ file: dbFile });
  // A new, empty export directory means the first request can find no EPUB from an earlier round.
  const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-bench-export-'));
  const app = await buildApp({ repo, logger: false, readers: { exportDir } });
  const rssBefore = process.memoryUsage().rss;
  let t = performance.now();
  // `inject` hands the request to the app inside this process, so these times include no network.
  const first = await app.inject('/books/1.epub');
  const firstMs = performance.now() - t;
  // maxRSS is the highest mark of the process's whole life and never falls. It is read here,
  // before the cached and TXT requests could raise it. It counts kilobytes where `rss` counts
  // bytes, hence the different divisors below.
  const peakKb = process.resourceUsage().maxRSS;
  t = performance.now();
  const cached = await app.inject('/books/1.epub');
  const cachedMs = performance.now() - t;
  t = performance.now();
  const txt = await app.inject('/books/1.txt');
  const txtMs = performance.now() - t;
  if (first.statusCode !== 200 || cached.statusCode !== 200 || !cached.rawPayload.equals(first.rawPayload))
    throw new Error('EPUB not served alike twice');
  process.stdout.write(
    JSON.stringify({
      firstMs,
      cachedMs,
      txtMs,
      bytes: first.rawPayload.length,
      txtBytes: txt.rawPayload.length,
      rssBeforeMb: rssBefore / 1048576,
      peakRssMb: peakKb / 1024,
    }),
  );
  await app.close();
  await repo.close();
  fs.rmSync(exportDir, { recursive: true, force: true });
}

// The exit keeps a child from running on into the parent's part, where it would seed a database
// and spawn children of its own.
if (values.child === 'epub') {
  await child(values.db!);
  process.exit(0);
}
if (values.child === 'server') {
  const repo = new SqliteRepository({ file: values.db! });
  const app = await buildApp({
    repo,
    logger: false,
    readers: { exportDir: fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-bench-export-')) },
  });
  // Port 0 lets the system choose a free port. It is printed only once the server listens, so the
  // parent also takes it as the sign that requests can start.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(String((app.server.address() as { port: number }).port));
  // This promise never settles, which holds the child here, serving, until the parent kills it.
  await new Promise(() => {});
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-bench-readers-'));
try {
  const seeded = path.join(dir, 'seed.db');
  const repo = new SqliteRepository({ file: seeded });
  const t = performance.now();
  await seedIfEmpty(repo, {});
  const chapters = (await repo.listChapters(1)).length;
  console.log(`seeded the demo catalogue (book 1: ${chapters} chapters) in ${Math.round(performance.now() - t)} ms`);
  // Closed before the rounds copy the file, so this connection cannot be writing to it meanwhile.
  await repo.close();

  // At least one round is needed: the report reads sizes from `results[0]`.
  const rounds = Number(values.rounds);
  const results: Record<string, number>[] = [];
  for (let r = 0; r < rounds; r++) {
    const copy = path.join(dir, `round${r}.db`);
    fs.copyFileSync(seeded, copy);
    const run = spawnSync(process.execPath, ['--import', 'tsx', here, '--child=epub', `--db=${copy}`], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(run.stderr);
    results.push(JSON.parse(run.stdout) as Record<string, number>);
    fs.rmSync(copy, { force: true });
  }
  // Gives the median with the lowest and highest value. `map` makes a new array, so sorting leaves
  // `results` in round order. Three rounds take index 1; an even count takes the upper of the
  // middle two, index 2 of four.
  const spread = (k: string, digits = 0) => {
    const v = results.map((x) => x[k]).sort((a, b) => a - b);
    return `median ${v[Math.floor(v.length / 2)].toFixed(digits)} (${v[0].toFixed(digits)}–${v[v.length - 1].toFixed(digits)})`;
  };
  console.log(`EPUB of book 1, ${rounds} rounds, each in a fresh process:`);
  console.log(`  first (generated): ${spread('firstMs')} ms, ${(results[0].bytes / 1048576).toFixed(1)} MB`);
  console.log(`  cached (from its file): ${spread('cachedMs', 1)} ms`);
  console.log(`  TXT (generated): ${spread('txtMs')} ms, ${(results[0].txtBytes / 1048576).toFixed(1)} MB`);
  console.log(
    `  process RSS before: ${spread('rssBeforeMb')} MB; peak RSS during generation: ${spread('peakRssMb')} MB`,
  );

  // OPDS under load: the server in a child process on cores of its own, the load from this one.
  const server = spawn(process.execPath, ['--import', 'tsx', here, '--child=server', `--db=${seeded}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    server.stdout.once('data', (d: Buffer) => resolve(Number(d.toString()))),
  );
  if (fs.existsSync('/usr/bin/taskset')) {
    spawnSync('taskset', ['-cp', '0-3', String(server.pid)]);
    spawnSync('taskset', ['-cp', '4-7', String(process.pid)]);
  }
  // One kept-alive socket for each of the 16 loops below, so later requests skip the connection
  // set-up and none waits for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const get = (url: string) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      http
        .get(`http://127.0.0.1:${port}${url}`, { agent }, (res) => {
          // The body must be drained, or `end` would not fire. The latency therefore runs to the
          // last byte of the reply, not to its headers.
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - started)
              : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  console.log('OPDS feeds, 16 requests in flight for 10 s each (server pinned to cores 0-3, load to 4-7):');
  for (const feed of [
    '/opds',
    '/opds/new',
    '/opds/all?page=50',
    '/opds/class/1',
    '/opds/hot?page=3',
    '/opds/search?q=%E6%98%9F',
  ]) {
    const latencies: number[] = [];
    // The deadline is checked before a request is sent, so those in flight when it passes still
    // finish and are counted.
    const end = performance.now() + 10_000;
    // Each of the 16 loops waits for its reply before asking again, so a slower server also
    // receives fewer requests. One failed request rejects the whole run.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (performance.now() < end) latencies.push(await get(feed));
      }),
    );
    // Without the comparer, `sort` would order the numbers as text, putting 10 before 9.
    latencies.sort((x, y) => x - y);
    // With 1,000 latencies p99 reads index 990; `Math.min` keeps the index inside the array.
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1);
    console.log(
      `  ${feed}: ${Math.round(latencies.length / 10)} req/s, p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, p99 ${q(0.99)} ms`,
    );
  }
  agent.destroy();
  server.kill();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
