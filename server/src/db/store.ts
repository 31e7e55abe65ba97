import { hidePassword, type DatabaseSetting } from '../config.js';
import { StartupError } from '../startup-error.js';
import { asUnavailable, UnavailableError } from '../busy.js';
import type { Repository } from './repository.js';
import { SqliteRepository } from './sqlite.js';
import { defaultReaders } from './sqlite-readers.js';

/** The repository DATABASE_URL names, for the server and the operator commands alike; a PostgreSQL that cannot be reached or used is a StartupError. */
export async function openRepository(
  setting: DatabaseSetting,
  opts: { busyWaitMs?: number; processes?: number } = {},
): Promise<Repository> {
  if (setting.kind === 'sqlite') {
    // Searches and chapter lists on reader threads (started when first needed); `processes` share the cores.
    return new SqliteRepository({
      file: setting.file,
      busyWaitMs: opts.busyWaitMs,
      readers: defaultReaders(opts.processes),
    });
  }
  try {
    // Loaded only for PostgreSQL: a SQLite server does not carry pg in its memory.
    const { PostgresRepository } = await import('./postgres.js');
    return await PostgresRepository.open({ url: setting.url, busyWaitMs: opts.busyWaitMs });
  } catch (err) {
    if (err instanceof StartupError) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    const e = new StartupError(
      `cannot use the PostgreSQL database ${hidePassword(setting.url)} (${reason}): check DATABASE_URL and that the server is running`,
    );
    e.temporary = asUnavailable(err) instanceof UnavailableError;
    throw e;
  }
}
