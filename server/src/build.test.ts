// The compiled server (what npm start runs): built from these sources, it starts without a
// TypeScript loader and answers with its SQLite reader and writer threads at work.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
// @ts-expect-error a plain script of the server package, without type declarations
import { buildServer } from '../scripts/build.mjs';
import { STORE } from './testing.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-build-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe(
  'the compiled server',
  { skip: STORE !== 'sqlite' && 'the same build on every store: runs in the SQLite row' },
  () => {
    it('runs from server/dist alone, and searches, lists chapters and counts views on its threads', async () => {
      // Inside the server folder, as server/dist is, so that node_modules resolve the same way.
      const out = fs.mkdtempSync(path.join(import.meta.dirname, '..', '.build-test-'));
      try {
        await (buildServer as (outdir: string) => Promise<void>)(out);
        const child = spawn(process.execPath, [path.join(out, 'main.js')], {
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: path.join(tmp, 'built.db'),
            LOG_LEVEL: 'info',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr.on('data', (c: Buffer) => (output += c.toString()));
        try {
          const port = await new Promise<string>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 30_000);
            child.stdout.on('data', () => {
              const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
              if (m) {
                clearTimeout(timer);
                resolve(m[1]);
              }
            });
            child.once('exit', (code) => reject(new Error(`exited (${code}):\n${output}`)));
          });
          const get = async (p: string) =>
            (await (await fetch(`http://127.0.0.1:${port}/${p}`)).json()) as { code: number; data: unknown[] };
          assert.ok((await get('api/book/search?keyword=%E7%94%9F')).data.length > 0);
          assert.ok((await get('api/book/chapter?bookid=1')).data.length > 100);
          assert.equal((await get('api/book/show?bookid=2')).code, 1);
          // The hot list follows the view counts, written as they come.
          assert.equal((await get('api/book/hot_click?num=1')).code, 1);
          assert.doesNotMatch(output, /ERROR|Error:/);
          assert.doesNotMatch(fs.readFileSync(path.join(out, 'main.js'), 'utf8'), /\btsx\/esm\b|from "tsx"/);
        } finally {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await gone;
        }
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });
  },
);
