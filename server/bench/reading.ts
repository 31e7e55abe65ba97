// Reading on both stores, through the real server (npm start's, one process): reading sync (a
// batch of 200 bookmarks, highlights and notes written, the places of a reader with 1,000 books
// read back) and the search in the 5,000-chapter book. Requests go one at a time from this
// process, so each figure is one request's latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Paths, type ChapterRecord } from '@shuhai/protocol';
import { ReadingPaths, type ReadingItem, type ReadingPlace } from '@shuhai/protocol/reading';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import { benchStores, percentile, startServer, type Store } from './scale.js';
import { openRepository } from '../src/db/store.js';
import { seedIfEmpty } from '../src/seed/index.js';

const BOOKS = 1000;
const ROUNDS = 100;
const HEADERS = { host: 'shuhai.bench' };

async function json(url: string, body?: unknown): Promise<{ code: number; msg: string; data?: unknown }> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? HEADERS : { ...HEADERS, 'content-type': JSON_TYPE },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data?: unknown };
}

async function timed(n: number, fn: (i: number) => Promise<void>): Promise<Float64Array> {
  const ms = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    ms[i] = performance.now() - t;
  }
  return ms.sort();
}

const row = (name: string, ms: Float64Array) =>
  `${name.padEnd(44)} p50 ${percentile(ms, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(ms, 95).toFixed(2).padStart(7)} ms`;

async function measure(store: Store): Promise<void> {
  const repo = await openRepository(
    store.name === 'sqlite' ? { kind: 'sqlite', file: store.url } : { kind: 'postgres', url: store.url },
  );
  await seedIfEmpty(repo, { books: BOOKS, longBookChapters: 5000, maxChapters: 5 });
  // A word that only the long book's last chapter holds: found after reading every body.
  await repo.addChapter(1, { name: '尾声', body: '<p>\u3000\u3000终章之后，再无旧事。</p>' });
  await repo.close();
  const server = await startServer(store, 1);
  try {
    const base = `http://127.0.0.1:${server.port}/`;
    const name = `bench${Date.now()}`;
    const password = 'correct horse battery';
    await json(base + Paths.register, { username: name, password, email: `${name}@example.com` });
    const login = await json(base + Paths.login, { username: name, password });
    const token = (login.data as { Token: string }).Token;
    const firstChapter: number[] = [];
    for (let b = 1; b <= BOOKS; b++) {
      firstChapter[b] = ((await json(`${base}${Paths.chapter}?bookid=${b}`)).data as ChapterRecord[])[0].Id;
    }
    const sync = `${base}${ReadingPaths.sync}?token=${token}`;

    // The same 200 ids each round, each one later: every write in every batch changes a row.
    const item = (i: number, round: number): ReadingItem => ({
      Id: `bench-item-${String(i).padStart(6, '0')}`,
      Kind: i % 3 === 0 ? 'bookmark' : i % 3 === 1 ? 'highlight' : 'note',
      BookId: (i % BOOKS) + 1,
      ChapterId: firstChapter[(i % BOOKS) + 1],
      Start: i * 10,
      End: i * 10 + 25,
      Excerpt: '　　夜色渐深，城中灯火一盏盏亮起，他推开窗，看见远处的山影。'.repeat(2),
      Note: i % 3 === 2 ? '这一段写得真好，'.repeat(20) : '',
      Color: i % 3 === 0 ? '' : 'yellow',
      Deleted: false,
      Device: 'bench',
      UpdatedAt: Date.now() + round,
    });
    const batches = await timed(ROUNDS, async (round) => {
      const reply = await json(sync, { Items: Array.from({ length: 200 }, (_, i) => item(i, round)) });
      if (reply.code !== 1) throw new Error(reply.msg);
    });
    console.log(row(`${store.name}: write a batch of 200 items`, batches));

    for (let from = 1; from <= BOOKS; from += 200) {
      const places: ReadingPlace[] = [];
      for (let b = from; b < from + 200 && b <= BOOKS; b++) {
        places.push({
          BookId: b,
          ChapterId: firstChapter[b],
          Offset: b * 7,
          Percent: 12.5,
          Device: 'bench',
          UpdatedAt: Date.now(),
        });
      }
      const reply = await json(sync, { Places: places });
      if (reply.code !== 1) throw new Error(reply.msg);
    }
    let count = 0;
    const reads = await timed(ROUNDS, async () => {
      const reply = await json(`${base}${ReadingPaths.places}?token=${token}&since=0`);
      count = (reply.data as { Places: unknown[] }).Places.length;
    });
    console.log(row(`${store.name}: read the places of ${count} books`, reads));

    // The long book: a word on most chapters (the first page ends the scan), one in the last
    // chapter only, one in no chapter, and one only the markup holds (every body is read).
    for (const [what, keyword] of [
      ['a common word', '的'],
      ['a word in the last chapter only', '终章之后'],
      ['a word in no chapter', '不存在的词语'],
      ['a word only the markup holds', 'p'],
    ]) {
      let found = 0;
      let requests = 0;
      // A reply that ran out of time names where to go on; the app asks again until the page is full.
      const searches = await timed(ROUNDS / 2, async () => {
        found = 0;
        requests = 0;
        for (let after = 0; ;) {
          const url = `${base}${ReadingPaths.searchInBook}?bookid=1&keyword=${encodeURIComponent(keyword)}&after=${after}`;
          const data = (await json(url)).data as { Hits: unknown[]; Next: number };
          requests++;
          found += data.Hits.length;
          if (data.Next === 0 || found >= 50) break;
          after = data.Next;
        }
      });
      const each = (ms: Float64Array) => `${row('', ms).trim()}, ${requests} request(s)`;
      console.log(`${store.name}: a first page of hits in 5,000 chapters, ${what} (${found}): ${each(searches)}`);
      const first = await timed(ROUNDS / 2, async () => {
        await json(`${base}${ReadingPaths.searchInBook}?bookid=1&keyword=${encodeURIComponent(keyword)}`);
      });
      console.log(row(`${store.name}:   one request of it`, first));
    }
  } finally {
    await server.stop();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-bench-reading-'));
const { stores, cluster } = await benchStores(path.join(dir, 'bench.db'));
try {
  console.log(
    `node ${process.version}, ${os.cpus().length} x ${os.cpus()[0]?.model.trim() ?? 'cpu'}; ${ROUNDS} requests each`,
  );
  for (const store of stores) await measure(store);
} finally {
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
