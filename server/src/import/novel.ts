// A novel's text file as a book for the repository: decoded, split, named and rendered.
import path from 'node:path';
import type { ImportedBook, SeedChapter } from '../db/repository.js';
import { charLength } from '../text.js';
import { decodeText, NotTextError, type TextEncodingName } from './decode.js';
import { chapterHtml, parseNovel } from './parse.js';

export { pictureType } from './pictures.js';

export const DEFAULT_CLASS = '未分类';
export const UNKNOWN_AUTHOR = '佚名';
const MAX_NAME = 100;

export interface NovelOptions {
  title?: string;
  author?: string;
  className?: string;
  cover?: { type: string; data: Buffer };
  replace?: boolean;
}

export interface NovelFile {
  book: ImportedBook;
  encoding: TextEncodingName;
  /** Characters of chapter text (code points), headings and markup not counted. */
  characters: number;
  /** True when the text had no headings and was cut into sections. */
  split: boolean;
  /** Headings with no text under them, left out. */
  emptySkipped: number;
}

// The last chapter of a finished novel is often its afterword.
const FINISHED = /完本感言|后记|尾声|大结局|全书完|（完）/;

function titleFromFileName(file: string): string {
  const base = path.basename(file).replace(/\.[^.]+$/, '');
  return base.replace(/^《(.+?)》.*$/, '$1').trim() || base;
}

function limited(what: string, value: string): string {
  if (charLength(value) > MAX_NAME)
    throw new NotTextError(`the ${what} is longer than ${MAX_NAME} characters: "${value.slice(0, 20)}…"`);
  return value;
}

/** The book record from what a file says of itself, the options winning over it. */
export function bookFromParts(
  file: string,
  found: { title: string | null; author: string | null; info: string },
  chapters: SeedChapter[],
  opts: NovelOptions,
): ImportedBook {
  const last = chapters[chapters.length - 1].name;
  return {
    className: limited('class name', opts.className?.trim() || DEFAULT_CLASS),
    keepClass: !opts.className?.trim(),
    name: limited('title', opts.title?.trim() || found.title || titleFromFileName(file)),
    author: limited('author', opts.author?.trim() || found.author || UNKNOWN_AUTHOR),
    info: found.info,
    status: FINISHED.test(last) ? 1 : 2,
    chapters,
    ...(opts.cover ? { cover: opts.cover } : {}),
    replace: opts.replace ?? false,
  };
}

export function readNovel(file: string, bytes: Uint8Array, opts: NovelOptions = {}): NovelFile {
  const { text, encoding } = decodeText(bytes);
  const parsed = parseNovel(text);
  if (parsed.chapters.length === 0) throw new NotTextError('the file holds no text');
  let characters = 0;
  const chapters = parsed.chapters.map((ch) => {
    for (const p of ch.paragraphs) characters += charLength(p);
    return { name: ch.name, body: chapterHtml(ch.paragraphs) };
  });
  return {
    book: bookFromParts(file, parsed, chapters, opts),
    encoding,
    characters,
    split: parsed.split,
    emptySkipped: parsed.emptySkipped,
  };
}
