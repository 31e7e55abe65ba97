import { hidePassword, type DatabaseSetting } from '../config.js';
import { StartupError } from '../startup-error.js';
import type { Repository } from './repository.js';
import { SqliteRepository } from './sqlite.js';

/** The repository DATABASE_URL names; the server and the operator commands open it the same way. */
export function openRepository(setting: DatabaseSetting): Repository {
  if (setting.kind === 'sqlite') return new SqliteRepository({ file: setting.file });
  throw new StartupError(
    `DATABASE_URL=${hidePassword(setting.url)}: this server does not include the PostgreSQL store yet; use a SQLite file path`,
  );
}
