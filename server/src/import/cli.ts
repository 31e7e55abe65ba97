// `npm run import -- FILE… [--title T] [--author A] [--class NAME] [--cover IMG] [--replace]`:
// imports novels from text or EPUB files into the database DATABASE_URL names, one transaction per book.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../config.js';
import { ChapterMismatchError, type Repository } from '../db/repository.js';
import { openRepository } from '../db/store.js';
import { exitOnStartupError, StartupError } from '../startup-error.js';
import { readBookFile, type ReadOptions } from './book-file.js';
import { pictureType } from './novel.js';
import { notifyNewChapters } from '../push.js';
import { checkFileSize, ImportRefused } from './refused.js';

const USAGE = 'usage: npm run import -- FILE... [--title T] [--author A] [--class NAME] [--cover IMG] [--replace]';
const MAX_COVER_BYTES = 5 * 1024 * 1024;

// npm runs scripts in the package folder; the files are named from where the command was typed.
const here = process.env.INIT_CWD ?? process.cwd();
/**
 * Progress, warnings and failures go to stderr, which leaves stdout to the summaries and the help
 * text.
 */
const err = process.stderr;

/**
 * parseArgs is strict by default: an unknown option or a missing value throws, and is turned into
 * a start-up error that carries the usage line.
 */
function readArgs() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        title: { type: 'string' },
        author: { type: 'string' },
        class: { type: 'string' },
        cover: { type: 'string' },
        replace: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (e) {
    throw new StartupError(`${(e as Error).message}\n${USAGE}`);
  }
}

/**
 * Called while the options are built, before the database is opened, so a bad cover ends the run
 * with nothing imported. The type comes from the bytes, not from the file's extension.
 */
function readCover(file: string): { type: string; data: Buffer } {
  let data: Buffer;
  try {
    data = fs.readFileSync(path.resolve(here, file));
  } catch (e) {
    throw new StartupError(`--cover ${file}: cannot read it (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  const type = pictureType(data);
  if (!type) throw new StartupError(`--cover ${file}: not a PNG, JPEG, GIF or WebP picture`);
  // A picture of exactly 5 MiB still passes.
  if (data.length > MAX_COVER_BYTES)
    throw new StartupError(`--cover ${file}: larger than ${MAX_COVER_BYTES / 1024 / 1024} MB`);
  return { type, data };
}

/** A bar on a terminal; plain lines at each quarter otherwise (a log file gets no carriage returns). */
function progressReporter(label: string) {
  // Both variables live in the closure, so each import needs a reporter of its own; one used again
  // would still hold the last book's quarter.
  let shownQuarter = 0;
  let lastDraw = 0;
  return (done: number, total: number) => {
    if (err.isTTY) {
      const now = Date.now();
      // Redraws at most every 100 ms, but the last call is let through, so the bar ends full and
      // gets its newline.
      if (done < total && now - lastDraw < 100) return;
      lastDraw = now;
      const width = 30;
      // 50 of 200 chapters is 7.5 of 30 cells, rounded to 8: eight "#" and twenty-two "-".
      const filled = Math.round((done / total) * width);
      err.write(`\r  ${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total}`);
      if (done === total) err.write('\n');
      return;
    }
    // With 10 chapters reported one by one, lines appear at 3, 5, 8 and 10, where the floor first
    // reaches 1, 2, 3 and 4.
    const quarter = Math.floor((done / total) * 4);
    if (quarter > shownQuarter || done === total) {
      shownQuarter = quarter;
      err.write(`  ${label}: ${done}/${total}\n`);
    }
  };
}

function size(bytes: number): string {
  // Kilobytes round up, so a file of one byte shows as 1 KB and not 0; from 1 MiB on, one decimal
  // is kept.
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function importFile(repo: Repository, file: string, opts: ReadOptions): Promise<void> {
  const full = path.resolve(here, file);
  // Refused before it is read: memory stays bounded by the setting, whatever the file.
  checkFileSize(fs.statSync(full).size, opts.maxBytes ?? Infinity);
  const bytes = fs.readFileSync(full);
  // The time shown covers parsing and writing: the clock starts once the file is in memory and
  // stops before readers are notified.
  const started = performance.now();
  const novel = readBookFile(full, bytes, opts);
  const { book } = novel;
  const kind = novel.format === 'epub' ? 'EPUB' : novel.encoding.toUpperCase();
  const pictures = novel.images ? `, ${novel.images} picture${novel.images === 1 ? '' : 's'}` : '';
  err.write(
    `${file}: ${size(bytes.length)} of ${kind}, ${book.chapters.length} chapter${book.chapters.length === 1 ? '' : 's'}${pictures}${novel.split ? ' (no headings: cut into sections)' : ''}\n`,
  );
  if (novel.emptySkipped)
    err.write(
      `${file}: warning: ${novel.emptySkipped} empty chapter${novel.emptySkipped === 1 ? '' : 's'} (a heading with no text) left out\n`,
    );
  const outcome = await repo.importBook(book, progressReporter('writing chapters'));
  const ms = Math.round(performance.now() - started);
  // Runs only after importBook has resolved, so a failed import, which throws above, notifies
  // nobody.
  const told = await notifyNewChapters(repo, outcome, book.replace, (line) => err.write(`  ${line}\n`));
  // The order matters: with --replace, a book that was not stored yet is still reported as new,
  // and "replaced" is kept for one that was there.
  const what = outcome.created
    ? 'new book'
    : opts.replace
      ? 'replaced'
      : outcome.added
        ? 'appended'
        : 'no new chapters';
  // Shows the class held in the database, which may differ from the one in the file just read; the
  // file's is used when the lookup finds no book.
  const className = (await repo.getBook(outcome.bookId))?.className ?? book.className;
  // The first and last chapter lines rely on the book having at least one chapter. Kept and added
  // counts appear only for an append, where they tell something the total does not.
  const lines = [
    `《${book.name}》 ${book.author} (${className}): ${what}, book id ${outcome.bookId}`,
    `  chapters found: ${book.chapters.length}` +
      (outcome.created || opts.replace ? '' : ` (${outcome.kept} already stored, ${outcome.added} added)`),
    `  characters: ${novel.characters.toLocaleString('en-US')}`,
    `  first chapter: ${book.chapters[0].name}`,
    `  last chapter: ${book.chapters[book.chapters.length - 1].name}`,
    `  took ${ms} ms`,
  ];
  if (told.sent + told.gone + told.failed)
    lines.push(`  readers told: ${told.sent} (${told.gone} gone, ${told.failed} failed)`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(): Promise<number> {
  const { values, positionals } = readArgs();
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (positionals.length === 0) throw new StartupError(`name at least one text or EPUB file\n${USAGE}`);
  // These three would give every file the same title, author or cover; --class is allowed with
  // several files, since many books can share one.
  if (positionals.length > 1 && (values.title || values.author || values.cover)) {
    throw new StartupError('--title, --author and --cover name one book: give one file with them');
  }
  const opts: ReadOptions = {
    title: values.title,
    author: values.author,
    className: values.class,
    cover: values.cover ? readCover(values.cover) : undefined,
    replace: values.replace,
  };
  // Settings are read and the database opened only after the arguments pass, so a usage mistake is
  // reported without touching either.
  const settings = readSettings();
  opts.maxBytes = settings.importMaxBytes;
  const repo = await openRepository(settings.database);
  let failed = 0;
  try {
    for (const file of positionals) {
      // The try sits inside the loop, so one refused or unreadable file is counted and the next
      // still gets its turn.
      try {
        await importFile(repo, file, opts);
      } catch (e) {
        const known = e instanceof ImportRefused || e instanceof ChapterMismatchError;
        const code = (e as NodeJS.ErrnoException).code;
        // An error of any other kind is not about this one file: it ends the loop, and the
        // repository is closed on the way out.
        if (!known && code !== 'ENOENT' && code !== 'EISDIR' && code !== 'EACCES') throw e;
        failed++;
        const reason =
          code === 'ENOENT'
            ? 'no such file'
            : code === 'EISDIR'
              ? 'a folder, not a file'
              : code === 'EACCES'
                ? 'not readable'
                : (e as Error).message;
        err.write(`${file}: not imported: ${reason}\n`);
      }
    }
  } finally {
    await repo.close();
  }
  if (positionals.length > 1) err.write(`${positionals.length - failed} of ${positionals.length} files imported\n`);
  // One failed file is enough for exit status 1, even when the others were imported.
  return failed ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets output still waiting in the streams be
// written before Node ends.
process.exitCode = await main().catch(exitOnStartupError);
