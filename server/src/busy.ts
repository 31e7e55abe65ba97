/** The store or a bounded queue is too busy right now; the client is told to try again later. */
export class BusyError extends Error {
  constructor(what: string) {
    super(`${what} is busy`);
    this.name = 'BusyError';
  }
}

export const BUSY_MSG = '服务器繁忙，请稍后再试';

/** Whether an error means "busy": ours, or SQLite's own when it reaches this far. */
export function isBusy(err: unknown): boolean {
  if (err instanceof BusyError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'))
  );
}
