// A reader thread of SqliteReaders: the repository's read methods on a read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import type { ReaderMethod } from './sqlite-readers.js';
import { SqliteRepository } from './sqlite.js';

const repo = new SqliteRepository({ file: (workerData as { file: string }).file, readOnly: true });
const port = parentPort!;

port.on('message', (job: { id: number; method: ReaderMethod; args: unknown[] }) => {
  void (async () => {
    try {
      const value: unknown =
        job.method === 'searchBooks'
          ? await repo.searchBooks(job.args[0] as string, job.args[1] as number)
          : await repo.chapterEntries(job.args[0] as number);
      // A list's bytes move to the main thread rather than being copied (unless they share memory).
      const own = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
      port.postMessage({ id: job.id, value }, own ? [value.buffer as ArrayBuffer] : []);
    } catch (err) {
      const e = err as { message?: string; code?: string };
      port.postMessage({ id: job.id, error: { message: String(e?.message ?? err), code: e?.code } });
    }
  })();
});
