// Stopping the server as an operator does: `kill <pid of npm start>`. The server stops accepting,
// lets the request in flight finish, writes the view counts and closes the database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteRepository } from './db/sqlite.js';
import { seedIfEmpty } from './seed/index.js';
import { STORE } from './testing.js';

/**
 * This folder is server/src, so two levels up is the repository root, where `npm start` has to
 * run.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-signals-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The condition is tested before the clock, so one that already holds returns at once. An
 * exception from `test` ends the wait with that error, not with the timeout.
 */
async function until(what: string, ms: number, test: () => boolean) {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('SIGTERM to npm start', { skip: STORE !== 'sqlite' && 'the same on either store: runs once' }, () => {
  it('finishes the request in flight, writes the view counts and exits', { timeout: 60_000 }, async () => {
    const file = path.join(tmp, 'books.db');
    // Seeded and closed before npm starts: the server then finds a filled database, and the views
    // read below are the count before any request.
    const seeded = new SqliteRepository({ file });
    await seedIfEmpty(seeded, { books: 6, longBookChapters: 2 });
    await seeded.close();
    const viewsOf = (id: number) => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT views FROM books WHERE id = ?').pluck().get(id) as number) ?? NaN;
      } finally {
        db.close();
      }
    };
    const before = viewsOf(2);

    // Never created, so the server must start without a web build and log the warning checked
    // below.
    const webRoot = path.join(tmp, 'no-web-build');
    // Port 0 lets the system pick a free port, which is then read from the log. JSON logs make
    // each server line parseable.
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: file, LOG_FORMAT: 'json', WEB_ROOT: webRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (c: Buffer) => (output += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // npm prints lines of its own into the same output; only those starting with a brace are
    // parsed.
    const lines = () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { pid: number; level: number; msg: string });
    // Stays 0 until the server has logged its pid. The cleanup tests for that, because signalling
    // pid 0 would reach this test's own process group.
    let serverPid = 0;
    try {
      await until('the server listens', 40_000, () => lines().some((l) => /listening at/.test(l.msg)));
      const listening = lines().find((l) => /listening at/.test(l.msg))!;
      serverPid = listening.pid;
      const port = Number(/:(\d+)$/.exec(listening.msg)![1]);
      assert.ok(
        lines().some((l) => l.level === 40 && l.msg.includes(`WEB_ROOT ${webRoot} does not exist`)),
        'a missing web build is named at start',
      );

      for (let i = 0; i < 5; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/api/book/show?bookid=2`);
        assert.equal(((await res.json()) as { code: number }).code, 1);
      }
      // A request in flight: its body has not all arrived when the signal comes.
      const body = JSON.stringify({ username: 'nobody', password: 'not-the-password' });
      // A plain socket, since the body has to be sent in two parts with the signal between them.
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      socket.write(
        `POST /api/book/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
      );

      // Waits for `exit`, not `close`: the server still holds npm's output pipes while it drains,
      // and its later log lines are read from them.
      const exited = new Promise((resolve) => npm.once('exit', resolve));
      npm.kill('SIGTERM');
      await exited;
      // The rest of the body goes out only after shutdown has begun, and must arrive before the
      // server's 5 s drain limit closes the connection.
      await until('the server hears it', 10_000, () => lines().some((l) => /SIGTERM: closing/.test(l.msg)));
      socket.write(body.slice(10));
      await until('the reply arrives', 10_000, () => /\r\n\r\n\{/.test(reply));
      socket.end();
      await closed;
      assert.match(reply, /^HTTP\/1\.1 200 /, output);
      assert.match(reply, /用户名或密码错误/);

      await until('the server exits', 10_000, () => lines().some((l) => l.msg === 'closed'));
      // Signal 0 delivers nothing and throws once the process no longer exists.
      await until('its process is gone', 5000, () => {
        try {
          process.kill(serverPid, 0);
          return false;
        } catch {
          return true;
        }
      });
      // One view for each of the five requests above, read after the server process has gone.
      assert.equal(viewsOf(2), before + 5, 'the counted views were written');
      const refused = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        () => false,
        () => true,
      );
      assert.ok(refused, 'the port is closed');
    } finally {
      try {
        if (serverPid) process.kill(serverPid, 'SIGKILL');
      } catch {
        // gone already
      }
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  });
});
