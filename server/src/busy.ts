/** The store or a bounded queue is too busy right now; the client is told to try again later. */
export class BusyError extends Error {
  constructor(what: string, options?: { cause?: unknown }) {
    super(`${what} is busy`, options);
    this.name = 'BusyError';
  }
}

/**
 * The database cannot be used at all for now: it is down or restarting, or its disk is full.
 * Clients hear "busy"; the operator hears one line when it starts and one when it ends.
 */
export class UnavailableError extends BusyError {
  /** Reads may go on (a full disk): only a write that succeeds shows the end. */
  readonly writesOnly: boolean;
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super('the database', options);
    const code = codeOf(options?.cause);
    this.writesOnly = typeof code === 'string' && (code.startsWith('SQLITE_') || /^53[12]00$/.test(code));
    this.name = 'UnavailableError';
    this.message = `the database is unavailable (${reason})`;
  }
}

export const BUSY_MSG = '服务器繁忙，请稍后再试';

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** Whether an error means "busy": ours, or SQLite's own when it reaches this far. */
export function isBusy(err: unknown): boolean {
  if (err instanceof BusyError) return true;
  const code = codeOf(err);
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_LOCKED' ||
    (typeof code === 'string' && code.startsWith('SQLITE_BUSY_')) ||
    unavailableReason(err) !== null
  );
}

// SQLite: a full disk, a failing or read-only file system. Corruption is not among them: it stays a fault.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)(_|$)/;
// PostgreSQL: a connection that failed or was cut, the server shutting down or out of room
// (SQLSTATE class 08; 57P01-57P03 shutdown and start; 53100 disk full, 53200 out of memory).
const PG_UNAVAILABLE = /^(08...|57P0[123]|53[12]00)$/;
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
const PG_CLIENT_WORDS = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/** Why the database cannot be used right now, or null when `err` says nothing of the kind. */
export function unavailableReason(err: unknown): string | null {
  if (err instanceof UnavailableError) return err.reason;
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.test(code) || SOCKET_ERRORS.has(code)) return `${message || code} (${code})`;
    if (PG_UNAVAILABLE.test(code)) return message || code;
  }
  if (PG_CLIENT_WORDS.test(message)) return message;
  return null;
}

/** `err` as an UnavailableError when it is one in substance; otherwise unchanged. */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof UnavailableError) return err;
  const reason = unavailableReason(err);
  return reason === null ? err : new UnavailableError(reason, { cause: err });
}
