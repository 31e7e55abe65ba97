/**
 * A mistake the operator can fix (a setting, a port, a database file). The entry points print
 * its message as one line, without a stack trace, and exit with code 1.
 */
export class StartupError extends Error {
  override name = 'StartupError';
  /** The cause may pass by itself (a database that cannot be reached right now). */
  temporary = false;
}

/** Prints a StartupError as one line and exits 1; anything else is a fault and keeps its stack. */
export function exitOnStartupError(err: unknown): never {
  if (err instanceof StartupError) {
    process.stderr.write(`error: ${err.message}\n`);
    process.exit(1);
  }
  throw err;
}
