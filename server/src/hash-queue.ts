import { BusyError } from './busy.js';

/**
 * Runs at most `concurrency` password hashes at a time, with at most `queueLimit`
 * waiting; beyond that it refuses at once. Each hash takes a thread and ~25 ms of
 * CPU, so an unbounded login flood would starve every other request.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {
    if (!(concurrency >= 1)) throw new Error('hash concurrency must be at least 1');
  }

  /** Runs `job` in turn; rejects with BusyError when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new BusyError('password hashing');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // Hand the slot straight to the next in line, or give it back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
