import { asUnavailable, UnavailableError } from '../busy.js';

export interface HealthLog {
  warn(msg: string): void;
  info(msg: string): void;
}

/**
 * Whether the database answers, as its repository sees it. An outage is told in two lines,
 * one when the first operation fails and one when the next succeeds (with how many requests
 * were refused meanwhile), instead of an error per request.
 */
export class DatabaseHealth {
  private down: { since: number; refused: number; writesOnly: boolean } | null = null;
  private log: HealthLog = { warn() {}, info() {} };

  /** Where the two lines go (nowhere until told): the server hands its logger. */
  useLog(log: HealthLog): void {
    this.log = log;
  }

  get available(): boolean {
    return this.down === null;
  }

  /** An operation failed; returns whether the failure meant the database is unavailable. */
  failed(err: unknown): boolean {
    const e = asUnavailable(err);
    if (!(e instanceof UnavailableError)) return false;
    if (!this.down) {
      this.down = { since: Date.now(), refused: 0, writesOnly: e.writesOnly };
      this.log.warn(`database unavailable: ${e.reason}; requests are answered "busy" until it returns`);
    }
    return true;
  }

  /** A request was answered "busy" because of the outage. */
  refused(): void {
    if (this.down) this.down.refused++;
  }

  /** An operation succeeded: an outage, if any, has ended (one of writes only by a write). */
  succeeded(write: boolean): void {
    if (!this.down || (this.down.writesOnly && !write)) return;
    const { since, refused } = this.down;
    this.down = null;
    const seconds = ((Date.now() - since) / 1000).toFixed(1);
    this.log.info(`database available again after ${seconds} s; ${refused} requests were answered "busy" meanwhile`);
  }
}
