// The database going away under load: PostgreSQL restarted and stopped by the test (a cluster of
// its own), SQLite's disk full. The process stays up, clients hear "busy", the operator reads one
// line when it starts and one when it ends, and service resumes by itself.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { SqliteRepository } from './db/sqlite.js';
import { BUSY_MSG } from './busy.js';
import { seedIfEmpty } from './seed/index.js';
import { PostgresRepository } from './db/postgres.js';
import { findPgBin, startPgCluster, type PgCluster } from '../scripts/pg-cluster.js';
import { call, registerAndLogin, startTestApp, STORE, type TestApp } from './testing.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  at: number;
  ms: number;
  status: number;
  retryAfter: string | null;
  /** JSON replies only. */
  body: string;
}

/** `clients` loops of requests over `paths` until stopped; every reply kept, with its time. */
function load(port: number, paths: string[], clients: number) {
  const replies: Reply[] = [];
  const errors: { at: number; what: string }[] = [];
  let running = true;
  const loops = Array.from({ length: clients }, async (_, c) => {
    for (let i = c; running; i++) {
      const p = paths[i % paths.length];
      const started = performance.now();
      try {
        const res = await fetch(`http://127.0.0.1:${port}${p}`, { signal: AbortSignal.timeout(10_000) });
        replies.push({
          at: Date.now(),
          ms: performance.now() - started,
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: res.headers.get('content-type')?.includes('json') ? await res.text() : (await res.arrayBuffer(), ''),
        });
      } catch (err) {
        errors.push({ at: Date.now(), what: `${p}: ${String(err)}` });
        await sleep(20);
      }
    }
  });
  return {
    replies,
    errors,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const isOk = (r: Reply) => r.status === 200 && (r.body === '' || (JSON.parse(r.body) as { code: number }).code === 1);

/** Waits for a condition, polling; fails after `ms`. */
async function until(what: string, ms: number, test: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(25);
  }
}

describe(
  'PostgreSQL restarted and stopped under load',
  { skip: STORE !== 'postgres' && 'runs on the PostgreSQL pass' },
  () => {
    let cluster: PgCluster;
    let url: string;

    before(async () => {
      const bin = findPgBin();
      if (!bin) throw new Error('PostgreSQL binaries not found');
      cluster = await startPgCluster(bin);
      const admin = new pg.Client({ connectionString: cluster.url() });
      await admin.connect();
      await admin.query('CREATE DATABASE outage');
      await admin.end();
      url = cluster.url('outage');
      const repo = await PostgresRepository.open({ url });
      await seedIfEmpty(repo, { books: 20, longBookChapters: 5 });
      await repo.close();
    });
    after(() => cluster?.stop());

    for (const workers of [1, 2]) {
      it(
        `WORKERS=${workers}: stays up, answers busy fast, and serves again within 2 s of the return`,
        { timeout: 120_000 },
        async () => {
          let output = '';
          const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: serverDir,
            env: {
              ...process.env,
              WORKERS: String(workers),
              HOST: '127.0.0.1',
              PORT: '0',
              DATABASE_URL: url,
              LOG_FORMAT: 'json',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          server.stdout!.on('data', (c: Buffer) => (output += c.toString()));
          server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
          const lines = () =>
            output
              .split('\n')
              .filter((l) => l.startsWith('{'))
              .map((l) => JSON.parse(l) as { pid: number; level: number; msg: string; status?: number });
          const listening = () => lines().filter((l) => /listening at/.test(l.msg));
          try {
            await until('the workers listen', 60_000, () => listening().length === workers);
            const port = Number(/:(\d+)$/.exec(listening()[0].msg)![1]);
            const paths = [
              '/api/book/show?bookid=3',
              '/api/book/hot_click?num=5',
              '/api/book/search?keyword=%E7%94%9F',
              '/covers/2.png',
            ];
            const traffic = load(port, paths, 16);

            await until('replies flow', 10_000, () => traffic.replies.filter(isOk).length > 50);
            await cluster.restart();
            const restarted = Date.now();
            await until('service resumes after the restart', 10_000, () =>
              traffic.replies.some((r) => r.at > restarted && isOk(r) && r.body.includes('"BookId":3')),
            );

            // With WORKERS=2 a worker that dies in the outage has a replacement that cannot connect.
            const firstPids = new Set(listening().map((l) => l.pid));
            await cluster.halt();
            const halted = Date.now();
            const killed = Date.now();
            if (workers > 1) process.kill([...firstPids][0], 'SIGKILL');
            await sleep(3000);
            const during = traffic.replies.filter((r) => r.at > halted + 200);
            await cluster.start();
            const back = Date.now();
            await until('service resumes after the outage', 2000 + 10_000, () =>
              traffic.replies.some((r) => r.at > back && isOk(r)),
            );
            const resumedAfter = traffic.replies.find((r) => r.at > back && isOk(r))!.at - back;
            if (workers > 1) {
              await until('the replacement worker listens', 30_000, () => listening().length > workers);
            }
            await sleep(300);
            await traffic.stop();

            assert.equal(server.exitCode, null, `the server is still running:\n${output}`);
            assert.ok(resumedAfter <= 2000, `served again ${resumedAfter} ms after the database returned`);
            assert.ok(during.length > 20, 'requests were answered during the outage');
            for (const r of during) {
              assert.ok(r.ms < 1000, `answered in ${r.ms} ms`);
              if (r.status === 200) {
                const json = JSON.parse(r.body) as { code: number; msg: string };
                assert.ok(json.code === 1 || (json.code === 0 && json.msg === BUSY_MSG), r.body);
              } else {
                assert.equal(r.status, 503, r.body);
                assert.equal(r.retryAfter, '1');
              }
            }
            assert.ok(
              during.some((r) => r.body.includes(BUSY_MSG) && r.status === 200),
              'api/ hears the envelope',
            );
            assert.ok(
              during.some((r) => r.status === 503),
              'a page outside api/ hears 503',
            );
            // Only the connections of the worker killed on purpose may fail.
            assert.deepEqual(
              traffic.errors.filter((e) => workers === 1 || e.at < killed || e.at > killed + 1000).map((e) => e.what),
              [],
            );
            assert.ok(!traffic.replies.some((r) => r.status >= 500 && r.status !== 503), 'no 500');

            // Per process: the outage lines alternate, and the last says it is over; no stack per request.
            const log = lines();
            assert.ok(!log.some((l) => l.level >= 50 && l.status === 500), 'no request failed');
            for (const pid of new Set(log.filter((l) => /^database /.test(l.msg)).map((l) => l.pid))) {
              const states = log
                .filter((l) => l.pid === pid && /^database (unavailable|available again)/.test(l.msg))
                .map((l) => (l.msg.startsWith('database unavailable') ? 'down' : 'up'));
              assert.ok(states.length >= 2, output);
              states.forEach((s, i) => assert.equal(s, i % 2 === 0 ? 'down' : 'up', states.join()));
            }
            const refused = log
              .filter((l) => /available again/.test(l.msg))
              .map((l) => Number(/; (\d+) requests/.exec(l.msg)![1]));
            assert.ok(refused.reduce((a, b) => a + b, 0) > 0, 'the refused requests are counted');
            if (workers > 1) assert.match(output, /cannot reach the database: trying again in 1 s/);
          } finally {
            if (server.exitCode === null) {
              const exited = new Promise((resolve) => server.once('exit', resolve));
              server.kill('SIGTERM');
              await exited;
            }
          }
        },
      );
    }
  },
);

describe('SQLite with a full disk', { skip: STORE !== 'sqlite' && 'runs on the SQLite pass' }, () => {
  let t: TestApp;
  const log: { level: number; msg: string }[] = [];
  before(async () => {
    t = await startTestApp({
      app: { logger: { level: 'info', stream: { write: (line) => log.push(JSON.parse(line) as (typeof log)[0]) } } },
    });
  });
  after(() => t.close());

  it('answers writes busy with two log lines around the fault, and writes again once there is room', async () => {
    const token = await registerAndLogin(t.app, 'fullreader');
    // Every write transaction of the app's connection fails as SQLite fails on a full disk.
    const db = (t.repo as SqliteRepository).db;
    const transaction = db.transaction.bind(db);
    let full = true;
    db.transaction = ((fn: () => unknown) => ({
      immediate() {
        if (full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        return transaction(fn).immediate();
      },
    })) as unknown as typeof db.transaction;

    const add = (n: number) =>
      call(t.app, `/api/book/bookmark_add?token=${token}`, { BookId: 1, ArticleId: n, EndArticleName: `第${n}章` });
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(add));
    for (const { res, json } of replies) {
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(json, { code: 0, msg: BUSY_MSG });
    }
    // Outside api/: 503 with Retry-After.
    const page = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(page.statusCode, 503);
    assert.equal(page.headers['retry-after'], '1');
    // Reads go on.
    assert.equal((await call(t.app, '/api/book/show?bookid=1')).json.code, 1);

    full = false;
    assert.deepEqual((await add(1)).json, { code: 1, msg: '已加入书架' });

    const lines = log.filter((l) => /database|request failed|busy/.test(l.msg)).map((l) => l.msg);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /^database unavailable: .*(full|SQLITE_FULL)/);
    assert.match(lines[1], /^database available again after [\d.]+ s; [67] requests were answered "busy" meanwhile$/);
    assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
  });

  it('stops seeding a new database on a full disk with one line', { skip: process.platform === 'win32' }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-full-'));
    try {
      // A file size limit: writes past it fail as they would on a full disk (node ignores SIGXFSZ).
      const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn('sh', ['-c', 'ulimit -f 2048; exec "$0" --import tsx src/main.ts', process.execPath], {
          cwd: serverDir,
          env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: path.join(dir, 'new.db') },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        child.on('exit', (code) => resolve({ code, stderr }));
      });
      const lines = run.stderr
        .trimEnd()
        .split('\n')
        .filter((l) => !/ExperimentalWarning|--trace-warnings/.test(l));
      assert.equal(run.code, 1, run.stderr);
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], /^error: cannot seed the database .*new\.db: .*SQLITE_(FULL|IOERR)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
