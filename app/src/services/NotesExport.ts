import type { ReadingItem } from '@shuhai/protocol/reading';
import type * as api from './api';
import { text } from './Json';
import { inBookOrder } from './ReadingItems';

// A book's highlights and notes as Markdown: the book's name, a heading per chapter, each
// highlight quoted with its note below it.

const oneLine = (s: string) => s.replace(/\s*\n\s*/g, ' ').trim();

/** Quoted, line by line, so a passage of several paragraphs stays one quote. */
const quote = (s: string) =>
  s
    .split('\n')
    .map((line) => ('> ' + line.trim()).trimEnd())
    .join('\n');

export function notesMarkdown(bookName: string, chapters: readonly api.Chapter[] | null, items: ReadingItem[]): string {
  const names = new Map<number, string>();
  chapters?.forEach((c) => names.set(Number(text(c.Id)), text(c.Name)));
  const marks = inBookOrder(
    items.filter((i) => i.Kind !== 'bookmark' && !i.Deleted),
    chapters,
  );
  const out: string[] = ['# ' + (oneLine(bookName) || '未命名')];
  let chapter: number | undefined;
  for (const item of marks) {
    if (item.ChapterId !== chapter) {
      chapter = item.ChapterId;
      out.push('## ' + (oneLine(names.get(chapter) ?? '') || `第${chapter}章`));
    }
    out.push(quote(item.Excerpt));
    const note = item.Note.trim();
    if (note !== '') out.push(note);
  }
  return out.join('\n\n') + '\n';
}

/** A file name for the export: the book's name without what file systems refuse. */
export function notesFileName(bookName: string): string {
  const name = oneLine(bookName).replace(/[\\/:*?"<>|]+/g, '_') || '未命名';
  return name + ' 笔记.md';
}
