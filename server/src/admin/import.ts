// Import from the console: the same reading as `npm run import` (readBookFile, TXT or EPUB), first as
// a preview of what the file holds and what writing it would do, then the write itself.
import type { ImportDone, ImportPreview } from '@shuhai/protocol/admin';
import { appendStart, ChapterMismatchError, type Repository } from '../db/repository.js';
import type { BookPreview, ReadOptions } from '../import/book-file.js';
import type { Sql } from './sql.js';

export { ImportRefused } from '../import/refused.js';
export { NotTextError } from '../import/decode.js';
export { ChapterMismatchError };

/** The readers (EPUB's unzip, XML and HTML cleaning among them) are loaded with the first import. */
export async function readUpload(fileName: string, bytes: Uint8Array, opts: ReadOptions): Promise<BookPreview> {
  const { readBookFile } = await import('../import/book-file.js');
  return readBookFile(fileName, bytes, opts);
}

/** What the file holds, and whether it would make a new book or append to a stored one. Throws ChapterMismatchError. */
export async function previewUpload(sql: Sql, file: BookPreview): Promise<ImportPreview> {
  const { book } = file;
  const existing = await sql.get<{ id: number }>(
    'SELECT id FROM books WHERE name = ? AND author = ? ORDER BY id LIMIT 1',
    book.name,
    book.author,
  );
  let adds = book.chapters.length;
  if (existing && !book.replace) {
    const stored = await sql.all<{ name: string }>(
      'SELECT name FROM chapters WHERE book_id = ? ORDER BY seq',
      existing.id,
    );
    adds = Math.max(
      0,
      book.chapters.length -
        appendStart(
          stored.map((r) => r.name),
          book.chapters,
        ),
    );
  }
  return {
    Format: file.format,
    Title: book.name,
    Author: book.author,
    ClassName: book.className,
    Encoding: file.encoding.toUpperCase(),
    Chapters: book.chapters.length,
    First: book.chapters[0].name,
    Last: book.chapters[book.chapters.length - 1].name,
    Characters: file.characters,
    Pictures: file.images,
    EmptySkipped: file.emptySkipped,
    ExistingId: existing?.id ?? null,
    Adds: adds,
  };
}

export async function writeUpload(repo: Repository, file: BookPreview): Promise<ImportDone> {
  const outcome = await repo.importBook(file.book);
  return { BookId: outcome.bookId, Created: outcome.created, Added: outcome.added };
}
