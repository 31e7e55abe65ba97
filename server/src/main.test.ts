// The entry point as an operator meets it: real processes, real files, real ports.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { parseDatabaseUrl } from './config.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-main-'));
fs.chmodSync(tmp, 0o755);
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server with `env` until it exits, or until `until` matches its output (then stops it). */
function runServer(
  env: Record<string, string>,
  opts: { until?: RegExp; uid?: number; onOutput?: (out: string) => void } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: path.join(tmp, 'default.db'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(opts.uid === undefined ? {} : { uid: opts.uid, gid: opts.uid }),
    });
    const out = { stdout: '', stderr: '' };
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    for (const name of ['stdout', 'stderr'] as const) {
      child[name].setEncoding('utf8');
      child[name].on('data', (chunk: string) => {
        out[name] += chunk;
        opts.onOutput?.(out.stdout);
        if (opts.until?.test(out.stdout + out.stderr)) child.kill('SIGTERM');
      });
    }
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, ...out });
    });
  });
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function assertOneLineError(run: Run, message: RegExp) {
  assert.equal(run.code, 1, run.stderr);
  const lines = run.stderr
    .trimEnd()
    .split('\n')
    .filter((l) => !/ExperimentalWarning|--trace-warnings/.test(l));
  assert.equal(lines.length, 1, run.stderr);
  assert.match(lines[0], message);
  assert.doesNotMatch(run.stderr, /^\s+at /m, 'no stack trace');
}

describe('start-up errors', () => {
  const settings: [string, Record<string, string>, RegExp][] = [
    [
      'a port that is not a number',
      { PORT: 'abc' },
      /^error: PORT="abc" is not allowed: use a whole number from 0 to 65535$/,
    ],
    [
      'a negative rate limit',
      { RATE_LIMIT_PER_NAME: '-1' },
      /RATE_LIMIT_PER_NAME="-1" is not allowed: use a whole number/,
    ],
    [
      'an unknown database scheme, password hidden',
      { DATABASE_URL: 'mysql://me:hunter2@db/books' },
      /DATABASE_URL="mysql:\/\/me:\*\*\*@db\/books" is not allowed: unknown scheme "mysql:"/,
    ],
    ['an unknown log format', { LOG_FORMAT: 'xml' }, /LOG_FORMAT="xml" is not allowed: use one of text, json/],
    [
      'a public address without a scheme',
      { PUBLIC_URL: 'books.example.com' },
      /PUBLIC_URL="books.example.com" is not allowed: use an http:\/\/ or https:\/\/ address/,
    ],
    [
      'trusting every proxy',
      { TRUST_PROXY: 'true' },
      /TRUST_PROXY="true" is not allowed: use proxy addresses or CIDR ranges/,
    ],
    ['a proxy range that is not one', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY="10.0.0.0\/33" is not allowed/],
    [
      'a PostgreSQL server that is not there, password hidden',
      { DATABASE_URL: 'postgres://me:hunter2@127.0.0.1:1/books' },
      /^error: cannot use the PostgreSQL database postgres:\/\/me:\*\*\*@127\.0\.0\.1:1\/books \(.*ECONNREFUSED/,
    ],
  ];
  for (const [name, env, message] of settings) {
    it(`refuses ${name}`, async () => {
      const run = await runServer(env);
      assertOneLineError(run, message);
      assert.ok(!run.stderr.includes('hunter2'));
    });
  }

  it('names the port that is in use, before creating a database', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      for (const workers of ['1', '2']) {
        const file = path.join(tmp, `port-${workers}.db`);
        const run = await runServer({ PORT: String(port), WORKERS: workers, DATABASE_URL: file });
        assertOneLineError(run, new RegExp(`^error: port ${port} is already in use \\(set PORT to another port\\)$`));
        assert.ok(!fs.existsSync(file), `WORKERS=${workers}: no database file`);
      }
    } finally {
      taken.close();
    }
  });

  it('refuses a HOST that is not an address of this machine, before creating a database', async () => {
    const file = path.join(tmp, 'host.db');
    const run = await runServer({ HOST: '192.0.2.1', DATABASE_URL: file });
    assertOneLineError(run, /^error: HOST="192\.0\.2\.1" is not an address of this machine/);
    assert.ok(!fs.existsSync(file));
  });

  it('refuses a file that is not a database and leaves it unchanged', async () => {
    const file = path.join(tmp, 'notes.db');
    fs.writeFileSync(file, '这不是数据库\n'.repeat(200));
    const before = sha(file);
    assertOneLineError(await runServer({ DATABASE_URL: file }), /notes\.db is not a SQLite database .*DATABASE_URL/);
    assert.equal(sha(file), before);
  });

  it('refuses a database from a newer server and leaves it unchanged', async () => {
    const file = path.join(tmp, 'newer.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t (x); PRAGMA user_version = 99');
    db.close();
    const before = sha(file);
    assertOneLineError(
      await runServer({ DATABASE_URL: `sqlite://${file}` }),
      /newer\.db has schema version 99, newer than this server's \d+ .*run a newer server/,
    );
    assert.equal(sha(file), before);
    assert.deepEqual(
      fs.readdirSync(tmp).filter((f) => f.startsWith('newer.db-')),
      [],
      'no journal files',
    );
  });

  it('refuses a database folder it cannot write to', async () => {
    const dir = path.join(tmp, 'locked');
    fs.mkdirSync(dir, { mode: 0o555 });
    fs.chmodSync(dir, 0o555);
    // root writes anywhere, so the server runs as an ordinary user for this case
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    const run = await runServer({ DATABASE_URL: path.join(dir, 'books.db'), HOME: tmp }, { uid });
    assertOneLineError(
      run,
      /the database folder .*locked is not writable: make it writable by this user, or set DATABASE_URL/,
    );
  });
});

describe('logs', () => {
  for (const format of ['text', 'json'] as const) {
    it(`writes one ${format} line per request and one listening line per address`, async () => {
      let requested = false;
      const run = await runServer(
        { LOG_FORMAT: format, DATABASE_URL: path.join(tmp, `log-${format}.db`) },
        {
          until: /bookmark\?token=\[redacted\].*\n[^]*bookmark/,
          onOutput(stdout) {
            const port = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
            if (!port || requested) return;
            requested = true;
            void fetch(`http://127.0.0.1:${port}/api/book/bookmark?token=SECRET-TOKEN`).then(() =>
              fetch(`http://127.0.0.1:${port}/api/book/bookmark?token=SECRET-TOKEN&again=1`),
            );
          },
        },
      );
      const lines = run.stdout.trimEnd().split('\n');
      assert.equal(lines.filter((l) => l.includes('listening at')).length, 1);
      const requestLines = lines.filter((l) => l.includes('/api/book/bookmark'));
      assert.equal(requestLines.length, 2, run.stdout);
      assert.ok(!run.stdout.includes('SECRET-TOKEN'));
      if (format === 'json') {
        const entry = JSON.parse(requestLines[0]) as Record<string, unknown>;
        assert.equal(entry.level, 30);
        assert.equal(entry.method, 'GET');
        assert.equal(entry.url, '/api/book/bookmark?token=[redacted]');
        assert.equal(entry.status, 200);
        assert.equal(typeof entry.ms, 'number');
        for (const line of lines) JSON.parse(line);
      } else {
        assert.match(
          requestLines[0],
          /^\d{4}-\d\d-\d\dT[\d:.]+Z INFO GET \/api\/book\/bookmark\?token=\[redacted\] 200 [\d.]+ ms$/,
        );
      }
    });
  }
});

describe('pinyin of books from an older server', () => {
  it('is spelt after the server listens', async () => {
    const file = path.join(tmp, 'pinyin.db');
    await runServer({ DATABASE_URL: file }, { until: /listening at/ });
    const db = new Database(file);
    db.exec('DELETE FROM pinyin_postings; DELETE FROM pinyin_keys; INSERT INTO pinyin_pending SELECT id FROM books');
    const books = db.prepare('SELECT count(*) FROM books').pluck().get() as number;
    db.close();

    const run = await runServer({ DATABASE_URL: file }, { until: /books spelt in/ });
    const listening = run.stdout.indexOf('listening at');
    const spelling = run.stdout.indexOf(`pinyin: spelling ${books} books in the background`);
    assert.ok(listening >= 0 && spelling > listening, run.stdout);
    assert.match(run.stdout, new RegExp(`pinyin: ${books} books spelt in [\\d.]+ s`));
    const after = new Database(file, { readonly: true });
    try {
      assert.equal(after.prepare('SELECT count(*) FROM pinyin_pending').pluck().get(), 0);
      assert.ok((after.prepare('SELECT count(*) FROM pinyin_keys').pluck().get() as number) > books);
    } finally {
      after.close();
    }
  });
});

describe('DATABASE_URL', () => {
  const cases: [string, ReturnType<typeof parseDatabaseUrl>][] = [
    ['data/books.db', { kind: 'sqlite', file: 'data/books.db' }],
    ['/srv/books.db', { kind: 'sqlite', file: '/srv/books.db' }],
    ['sqlite:data/books.db', { kind: 'sqlite', file: 'data/books.db' }],
    ['sqlite:///srv/books.db', { kind: 'sqlite', file: '/srv/books.db' }],
    ['file:///srv/my%20books.db', { kind: 'sqlite', file: '/srv/my books.db' }],
    ['C:\\data\\books.db', { kind: 'sqlite', file: 'C:\\data\\books.db' }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
    ['postgres://u:p@db:5432/books', { kind: 'postgres', url: 'postgres://u:p@db:5432/books' }],
    ['PostgreSQL://db/books', { kind: 'postgres', url: 'PostgreSQL://db/books' }],
  ];
  for (const [raw, expected] of cases) {
    it(`reads ${raw}`, () => assert.deepEqual(parseDatabaseUrl(raw), expected));
  }
  for (const raw of [
    'mysql://db/books',
    'http://x/books.db',
    'sqlite:books.db?mode=ro',
    'sqlite://remote-host/books.db',
    'sqlite:',
  ]) {
    it(`refuses ${raw}`, () => assert.throws(() => parseDatabaseUrl(raw), /DATABASE_URL=.* is not allowed/));
  }
});
