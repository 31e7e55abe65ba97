/*
 * Checks the Markdown built from a book's reading items, and the file name it is saved under.
 * Items are handed over out of order, with a bookmark and a deleted one among them, and the whole
 * text is compared, blank lines included.
 */
import type { ReadingItem } from '@shuhai/protocol/reading';
import { notesFileName, notesMarkdown } from './NotesExport';

const item = (over: Partial<ReadingItem>): ReadingItem => ({
  Id: String(Math.random()),
  Kind: 'highlight',
  BookId: 1,
  ChapterId: 10,
  Start: 0,
  End: 4,
  Excerpt: '摘录',
  Note: '',
  Color: 'yellow',
  Deleted: false,
  Device: 'd',
  UpdatedAt: 1,
  ...over,
});

describe('notes as Markdown', () => {
  it('gives the book, a heading per chapter in book order, each passage quoted with its note below', () => {
    const chapters = [
      { Id: 20, Name: '第一章 开端' },
      { Id: 10, Name: '第二章 远行' },
    ];
    // Chapter 20 is listed before chapter 10, so its heading comes first: the list's order counts,
    // not the ids. Within chapter 10, Start 3 precedes Start 30. Chapter 99 is not listed, so it
    // comes last, headed by its number.
    const md = notesMarkdown('仙路\n漫漫', chapters as never, [
      item({ ChapterId: 10, Start: 30, Excerpt: '后一句', Kind: 'note', Note: '  我的想法\n第二行 ' }),
      item({ ChapterId: 20, Start: 5, Excerpt: '第一段\n第二段' }),
      item({ ChapterId: 10, Start: 3, Excerpt: '前一句' }),
      item({ Kind: 'bookmark', ChapterId: 20, Excerpt: '书签不导出' }),
      item({ Deleted: true, ChapterId: 20, Excerpt: '删掉的' }),
      item({ ChapterId: 99, Excerpt: '目录里没有' }),
    ]);
    expect(md).toBe(
      [
        '# 仙路 漫漫',
        '## 第一章 开端',
        '> 第一段\n> 第二段',
        '## 第二章 远行',
        '> 前一句',
        '> 后一句',
        '我的想法\n第二行',
        '## 第99章',
        '> 目录里没有',
      ].join('\n\n') + '\n',
    );
  });

  it('names the file after the book, without characters file systems refuse', () => {
    // `/`, `:` and `?` each become one underscore; a run of them would share one.
    expect(notesFileName('a/b:c?')).toBe('a_b_c_ 笔记.md');
    expect(notesFileName('')).toBe('未命名 笔记.md');
  });
});
