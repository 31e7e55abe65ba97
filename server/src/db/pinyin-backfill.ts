// Books written before the pinyin keys existed (a database from an older server) are spelt after
// the server listens, a few at a time, so that a big catalogue does not hold the start. Searches
// meanwhile find them by their characters; their pinyin matches arrive as they are spelt.
import { BusyError, UnavailableError } from '../busy.js';
import type { Repository } from './repository.js';

/** Books taken per transaction, and the time one may hold the event loop. */
const BATCH = 200;
const BUDGET_MS = 8;
/** After a busy database or an outage: wait, then go on where it stopped. */
const RETRY_MS = 1000;

export interface Backfill {
  /** Settles once every book is spelt, or once it was stopped. */
  readonly done: Promise<void>;
  /** Stops after the batch in hand (before the store is closed). */
  stop(): Promise<void>;
}

interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

export function spellInBackground(repo: Repository, log: Log): Backfill {
  let stopped = false;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  // Between batches the requests that came in meanwhile go first.
  const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

  const run = async () => {
    const pending = await repo.countPinyinPending();
    if (pending === 0 || stopped) return;
    const started = performance.now();
    log.info(`pinyin: spelling ${pending} books in the background (searches find them by their characters meanwhile)`);
    let spelt = 0;
    while (!stopped) {
      let n: number;
      try {
        n = await repo.spellPending(BATCH, BUDGET_MS);
      } catch (err) {
        if (!(err instanceof BusyError || err instanceof UnavailableError)) throw err;
        await pause(RETRY_MS);
        continue;
      }
      if (n === 0) {
        // Another process may hold the last ones: done once none are left at all.
        if ((await repo.countPinyinPending()) === 0) break;
        await pause(RETRY_MS);
        continue;
      }
      spelt += n;
      await yieldToRequests();
    }
    if (!stopped) log.info(`pinyin: ${spelt} books spelt in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };

  const done = run().catch((err: unknown) => {
    if (!stopped)
      log.warn(
        `pinyin: spelling stopped (${err instanceof Error ? err.message : String(err)}); the next start goes on`,
      );
  });
  return {
    done,
    stop: async () => {
      stopped = true;
      wake?.();
      await done;
    },
  };
}
