// `npm run backup -- OUT.db`: an online copy of the SQLite database (SQLite's backup API, safe while
// the server runs and writes), checked with integrity_check. Restore by pointing DATABASE_URL at it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hidePassword, readSettings } from './config.js';
import { exitOnStartupError, StartupError } from './startup-error.js';

const USAGE = 'usage: npm run backup -- OUT.db';

function size(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0].startsWith('-'))
    throw new StartupError(`name one file to write the copy to\n${USAGE}`);
  const database = readSettings().database;
  if (database.kind !== 'sqlite') {
    throw new StartupError(
      `DATABASE_URL=${hidePassword(database.url)} is PostgreSQL: back it up with pg_dump (see the README)`,
    );
  }
  const source = path.resolve(database.file);
  // npm runs scripts in the package folder; the file is named from where the command was typed.
  const out = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  if (!fs.existsSync(source)) throw new StartupError(`there is no database at ${source} (DATABASE_URL) to back up`);
  if (out === source) throw new StartupError(`${out} is the database itself: name another file`);
  const folder = path.dirname(out);
  if (!fs.existsSync(folder))
    throw new StartupError(`folder ${folder} does not exist: create it, or name a file in an existing folder`);
  if (fs.existsSync(out)) throw new StartupError(`${out} exists already: name a new file, or remove it first`);

  const started = performance.now();
  const db = new Database(source, { fileMustExist: true });
  // Written under a temporary name, so that a copy cut short never looks like a finished one.
  const partial = `${out}.partial`;
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    const code = (err as { code?: string }).code ?? String(err);
    throw new StartupError(`the copy to ${out} failed (${code}): check that its folder exists and is writable`);
  } finally {
    db.close();
  }

  const copy = new Database(partial);
  let check: string;
  let books: number;
  try {
    // One self-contained file: no -wal beside it.
    copy.pragma('journal_mode = DELETE');
    check = (copy.pragma('integrity_check', { simple: true }) as string) ?? 'no answer';
    books = copy.prepare('SELECT count(*) FROM books').pluck().get() as number;
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    fs.rmSync(partial, { force: true });
    throw new StartupError(`the copy of ${source} failed its integrity check (${check}); nothing was kept`);
  }
  fs.renameSync(partial, out);
  const ms = Math.round(performance.now() - started);
  console.log(`backed up ${source} to ${out}: ${size(fs.statSync(out).size)}, ${books} books, integrity ok, ${ms} ms`);
}

await main().catch(exitOnStartupError);
