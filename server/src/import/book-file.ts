// One entry for every kind of book file: the command and the admin console's upload both read a
// file into a preview of what would be written, and only then hand its `book` to importBook.
import type { ImportedBook } from '../db/repository.js';
import { DEFAULT_EPUB_LIMITS, isZip, readEpub, type EpubLimits } from './epub.js';
import { bookFromParts, readNovel, type NovelOptions } from './novel.js';
import { checkFileSize } from './refused.js';

export interface ReadOptions extends NovelOptions {
  /** Files over this many bytes are refused (IMPORT_MAX_MB). */
  maxBytes?: number;
  epub?: EpubLimits;
}

export interface BookPreview {
  book: ImportedBook;
  format: 'txt' | 'epub';
  /** The text's encoding ("utf-8", "gb18030"…); EPUB is always UTF-8. */
  encoding: string;
  /** Code points of chapter text, markup not counted. */
  characters: number;
  /** True when a text had no headings and was cut into sections. */
  split: boolean;
  /** Headings (or EPUB pages) with no text under them, left out. */
  emptySkipped: number;
  /** Pictures stored with the book (an EPUB's). */
  images: number;
}

/** Reads a TXT or EPUB file (told apart by its bytes, not its name). Throws ImportRefused. */
export function readBookFile(file: string, bytes: Uint8Array, opts: ReadOptions = {}): BookPreview {
  checkFileSize(bytes.length, opts.maxBytes ?? Infinity);
  if (isZip(bytes)) {
    const epub = readEpub(bytes, {
      ...DEFAULT_EPUB_LIMITS,
      ...(opts.maxBytes ? { maxInflated: Math.max(opts.maxBytes * 4, 16 * 1024 * 1024) } : {}),
      ...opts.epub,
    });
    const book = bookFromParts(file, { title: epub.title, author: epub.author, info: epub.info }, epub.chapters, {
      ...opts,
      cover: opts.cover ?? epub.cover,
    });
    return {
      book: { ...book, images: epub.images },
      format: 'epub',
      encoding: 'utf-8',
      characters: epub.characters,
      split: false,
      emptySkipped: epub.emptySkipped,
      images: epub.images.length,
    };
  }
  const novel = readNovel(file, bytes, opts);
  return { ...novel, format: 'txt', images: 0 };
}
