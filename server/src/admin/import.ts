// Import from the console: the same reading as `npm run import` (readNovel), first as a preview of
// what the file holds and what writing it would do, then the write itself.
import type { ImportDone, ImportPreview } from '@shuhai/protocol/admin';
import { appendStart, ChapterMismatchError, type Repository } from '../db/repository.js';
import { readNovel, type NovelFile, type NovelOptions } from '../import/novel.js';
import type { Sql } from './sql.js';

export { NotTextError } from '../import/decode.js';
export { ChapterMismatchError };

export function readUpload(fileName: string, bytes: Uint8Array, opts: NovelOptions): NovelFile {
  return readNovel(fileName, bytes, opts);
}

/** What the file holds, and whether it would make a new book or append to a stored one. Throws ChapterMismatchError. */
export async function previewUpload(sql: Sql, novel: NovelFile): Promise<ImportPreview> {
  const { book } = novel;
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
    adds =
      book.chapters.length -
      appendStart(
        stored.map((r) => r.name),
        book.chapters,
      );
    adds = Math.max(0, adds);
  }
  return {
    Title: book.name,
    Author: book.author,
    ClassName: book.className,
    Encoding: novel.encoding.toUpperCase(),
    Chapters: book.chapters.length,
    First: book.chapters[0].name,
    Last: book.chapters[book.chapters.length - 1].name,
    Characters: novel.characters,
    ExistingId: existing?.id ?? null,
    Adds: adds,
  };
}

export async function writeUpload(repo: Repository, novel: NovelFile): Promise<ImportDone> {
  const outcome = await repo.importBook(novel.book);
  return { BookId: outcome.bookId, Created: outcome.created, Added: outcome.added };
}
