// The view counts' writer: a worker thread with a connection of its own to the SQLite file,
// so that writing thousands of counts and rewriting their search postings never holds the
// event loop. The postings are rewritten in small transactions, so that the write lock is
// never held long from the server's own writes (which wait for it between timers).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type WriterJob =
  | { id: number; op: 'addViews'; counts: [number, number][] }
  | { id: number; op: 'refresh'; ids: number[]; deadline?: number }
  | { id: number; op: 'close' };

export type WriterReply =
  { id: number; ok: true; left?: number[] } | { id: number; ok: false; error: { message: string; code?: string } };

/** Books whose postings are rewritten in one transaction: a few milliseconds of the lock. */
export const REFRESH_SLICE = 50;
export const REFRESH_WAIT_MS = 2000;
// Another process's flush takes a moment; a reader of the order (which flushes first) waits no longer.
export const VIEWS_WAIT_MS = 100;

/** What the thread is started with; other workers that import this module are left alone. */
export const WRITER_ROLE = 'shuhai-view-writer';
const data = workerData as { role?: string; file?: string } | null;

if (parentPort && data?.role === WRITER_ROLE && data.file) {
  const port = parentPort;
  const db = new Database(data.file);
  db.pragma('synchronous = NORMAL');
  // Waits for another process's lock between timers (untilFree), so that counts and slices of the
  // order take turns here, and a reader of the order that flushes first waits only briefly.
  db.pragma('busy_timeout = 0');
  const addViews = db.prepare<[number, number]>('UPDATE books SET views = views + ? WHERE id = ?');
  const refreshPostings = db.prepare<{ id: number }>(
    `UPDATE search_postings SET views = (SELECT views FROM books WHERE id = @id)
     WHERE book_id = @id AND views <> (SELECT views FROM books WHERE id = @id)`,
  );
  const writeViews = db.transaction((counts: [number, number][]) => {
    for (const [id, n] of counts) addViews.run(n, id);
  });
  // The pinyin postings carry the views too, for the same order.
  const refreshPinyin = db.prepare<{ id: number }>(
    `UPDATE pinyin_postings SET views = (SELECT views FROM books WHERE id = @id)
     WHERE book_id = @id AND views <> (SELECT views FROM books WHERE id = @id)`,
  );
  const refreshSlice = db.transaction((ids: number[]) => {
    for (const id of ids) {
      refreshPostings.run({ id });
      refreshPinyin.run({ id });
    }
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** A slice of the order waits for another process's lock between timers, so that counts still get through. */
  const untilFree = async (fn: () => void, waitMs = REFRESH_WAIT_MS) => {
    const deadline = performance.now() + waitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      try {
        return fn();
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        const busy = code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
        if (!busy || performance.now() >= deadline) throw err;
        await pause(wait);
      }
    }
  };

  const run = async (job: WriterJob): Promise<number[] | undefined> => {
    if (job.op === 'addViews') await untilFree(() => writeViews.immediate(job.counts), VIEWS_WAIT_MS);
    if (job.op === 'refresh') {
      for (let i = 0; i < job.ids.length; i += REFRESH_SLICE) {
        if (job.deadline !== undefined && Date.now() >= job.deadline) return job.ids.slice(i);
        const started = performance.now();
        await untilFree(() => refreshSlice.immediate(job.ids.slice(i, i + REFRESH_SLICE)));
        // Half the time at most: the other half leaves the file (and a core) to the server.
        await pause(Math.min(20, performance.now() - started));
      }
    }
    if (job.op === 'close') db.close();
    return undefined;
  };

  const reply = async (job: WriterJob) => {
    let answer: WriterReply;
    try {
      const left = await run(job);
      answer = { id: job.id, ok: true, ...(left ? { left } : {}) };
    } catch (err) {
      const e = err as { message?: string; code?: unknown };
      answer = {
        id: job.id,
        ok: false,
        error: { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) },
      };
    }
    port.postMessage(answer);
    if (job.op === 'close') port.close();
  };

  // Counts are written at once, between two slices of a refresh; refreshes (and the close) take turns.
  let refreshes = Promise.resolve();
  port.on('message', (job: WriterJob) => {
    if (job.op === 'addViews') void reply(job);
    else refreshes = refreshes.then(() => reply(job));
  });
}
