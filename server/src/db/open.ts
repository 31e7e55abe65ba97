import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from '../startup-error.js';
import { migrate, migrations } from './migrations.js';

function codeOf(err: unknown): string {
  return (err as { code?: unknown } | null)?.code?.toString() ?? '';
}

/**
 * Opens (or creates) the SQLite database and brings its schema up to date. A file this server
 * cannot use (an unwritable folder, not a database, a newer schema) is refused before anything is
 * written to it.
 */
export function openSqlite(file: string, opts: { readOnly?: boolean } = {}): Database.Database {
  if (file === ':memory:') return configure(new Database(file));
  // A reader beside the server's own connection, which has made the file and its schema.
  if (opts.readOnly) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return db;
  }
  const full = path.resolve(file);
  const dir = path.dirname(full);
  const fix = 'make it writable by this user, or set DATABASE_URL to a file in a writable folder';
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new StartupError(`cannot create the database folder ${dir} (${codeOf(err) || String(err)}): ${fix}`);
  }
  if (fs.existsSync(full) && fs.statSync(full).isDirectory()) {
    throw new StartupError(`the database ${full} is a folder: set DATABASE_URL to a file name`);
  }
  // SQLite writes its journal files beside the database, so the folder itself must be writable.
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    if (fs.existsSync(full)) fs.accessSync(full, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    const what =
      codeOf(err) === 'EACCES' && fs.existsSync(full)
        ? `the database ${full} or its folder`
        : `the database folder ${dir}`;
    throw new StartupError(`${what} is not writable: ${fix}`);
  }

  let db: Database.Database;
  try {
    db = new Database(full);
  } catch (err) {
    throw new StartupError(`cannot open the database ${full} (${codeOf(err) || String(err)}): ${fix}`);
  }
  let version: number;
  try {
    version = db.pragma('user_version', { simple: true }) as number;
  } catch (err) {
    db.close();
    if (codeOf(err) === 'SQLITE_NOTADB') {
      throw new StartupError(
        `${full} is not a SQLite database (it was left unchanged): set DATABASE_URL to this server's database file, or to a new file name for an empty one`,
      );
    }
    throw err;
  }
  if (version > migrations.length) {
    db.close();
    throw new StartupError(
      `the database ${full} has schema version ${version}, newer than this server's ${migrations.length} (it was left unchanged): run a newer server, or set DATABASE_URL to another file`,
    );
  }
  return configure(db);
}

function configure(db: Database.Database): Database.Database {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
