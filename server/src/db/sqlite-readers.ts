import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What the readers run: the repository's own methods, on a read-only connection. */
export type ReaderMethod = 'searchBooks' | 'searchReply' | 'chapterEntries';

interface Job {
  id: number;
  method: ReaderMethod;
  args: unknown[];
}

type Answer = { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

interface Thread {
  worker: Worker;
  busy: number;
  idle?: NodeJS.Timeout;
}

// A thread is an isolate with a connection of its own, some 9 MB: one that has had no job this
// long ends, and the next job starts another.
const IDLE_MS = 30_000;

// The worker is this folder's sqlite-reader module: compiled beside this file, or as source (tests,
// the benches), where the thread first registers the TypeScript loader the main thread runs under.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_FILE = new URL(FROM_SOURCE ? './sqlite-reader.ts' : './sqlite-reader.js', import.meta.url);

function startWorker(file: string): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_FILE, { workerData: { file } });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

/**
 * Threads that fit beside the event loops: the cores shared among the server's processes, one
 * core of each share the event loop's. A reader is busy for the whole of a search (serialising
 * and gzipping the reply too), so up to 8.
 */
export function defaultReaders(processes = 1): number {
  return Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / Math.max(1, processes)) - 1));
}

/**
 * Worker threads, each with its own read-only connection to the SQLite file (WAL lets them read
 * beside the writer), that run the slow reads: a search over a big catalogue, a long book's
 * chapter list. They run in parallel, and the event loop answers point lookups meanwhile.
 * Threads start on first use and end when idle; a job goes to the least busy one.
 */
export class SqliteReaders {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; thread: Thread }>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  run<T>(method: ReaderMethod, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database readers are closed'));
    const thread = this.pick();
    const id = ++this.nextId;
    thread.busy++;
    clearTimeout(thread.idle);
    // While jobs are out the thread keeps the process alive; idle, it does not.
    if (thread.busy === 1) thread.worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject, thread });
      thread.worker.postMessage({ id, method, args } satisfies Job);
    });
  }

  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.busy < best.busy) best = t;
    if (best && (best.busy === 0 || this.threads.length >= this.size)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = startWorker(this.file);
    const thread: Thread = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      this.settle(thread);
      if ('error' in answer) job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else job.resolve(answer.value);
    });
    // A thread that dies fails its jobs; the next job starts another in its place.
    const fail = (err: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const [id, job] of this.pending) {
        if (job.thread !== thread) continue;
        this.pending.delete(id);
        job.reject(err);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a database reader thread ended (code ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private settle(thread: Thread) {
    thread.busy--;
    if (thread.busy > 0) return;
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      const at = this.threads.indexOf(thread);
      if (thread.busy > 0 || at < 0) return;
      this.threads.splice(at, 1);
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.threads) clearTimeout(t.idle);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
