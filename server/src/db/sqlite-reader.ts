// A reader thread of SqliteReaders: the repository's read methods on a read-only connection.
import { parentPort, workerData } from 'node:worker_threads';
import type { ReaderMethod } from './sqlite-readers.js';
import type { SeqRange } from './repository.js';
import { SqliteRepository } from './sqlite.js';
import { encodeSearchReply } from '../http/search-reply.js';

const repo = new SqliteRepository({ file: (workerData as { file: string }).file, readOnly: true });
const port = parentPort!;

// Each message starts its own async function, and the answer carries the job's id, which is how
// SqliteReaders matches answers to callers. The repository here was opened without `readers`, so
// its methods run on this thread's own connection.
port.on('message', (job: { id: number; method: ReaderMethod; args: unknown[] }) => {
  void (async () => {
    try {
      const [a, b, c, d] = job.args;
      let value: unknown;
      let bytes: (Uint8Array | undefined)[];
      if (job.method === 'searchBooks') {
        value = await repo.searchBooks(a as string, b as number);
        bytes = [];
      } else if (job.method === 'searchReply') {
        // The repository's own searchReply leaves the gzip out when it has no reader threads, so
        // the reply is encoded here, where `d` decides whether it is gzipped.
        const reply = encodeSearchReply(await repo.searchBooks(a as string, b as number), c as string, d as boolean);
        [value, bytes] = [reply, [reply.json, reply.gzip]];
      } else {
        const list = await repo.chapterEntries(a as number, b as SeqRange | undefined);
        [value, bytes] = [list, [list]];
      }
      // Bytes move to the main thread rather than being copied (unless they share memory).
      const own = bytes.filter(
        (v): v is Uint8Array => !!v && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength,
      );
      port.postMessage(
        { id: job.id, value },
        own.map((v) => v.buffer as ArrayBuffer),
      );
    } catch (err) {
      const e = err as { message?: string; code?: string };
      // A thrown Error loses its `code` when cloned between threads, so message and code travel as
      // plain fields and SqliteReaders builds an Error from them.
      port.postMessage({ id: job.id, error: { message: String(e?.message ?? err), code: e?.code } });
    }
  })();
});
