// Database rows to wire records. Their return types are the schemas' Static, so a
// field the schema lists cannot be left out here, nor one added that it drops.
import type { BookRecord, BookshelfRecord } from '@shuhai/protocol';
import type { BookmarkRow, BookRow } from '../db/repository.js';
import { coverUrl } from './base-url.js';

export function bookRecord(row: BookRow, base: string): BookRecord {
  return {
    BookId: row.id,
    Name: row.name,
    Author: row.author,
    Image: coverUrl(base, row.id),
    Info: row.info,
    Typename: row.className,
    Status: row.status,
    Updatatime: row.updatedAt,
    Endcase: row.lastChapterName,
    EndcaseId: row.lastChapterId,
  };
}

export function bookshelfRecord(row: BookmarkRow, base: string): BookshelfRecord {
  return {
    Id: row.id,
    BookId: row.bookId,
    Name: row.name,
    Author: row.author,
    Image: coverUrl(base, row.bookId),
    ArticleId: row.articleId,
    EndArticleName: row.endArticleName,
    EndcaseId: row.lastChapterId,
    Endcase: row.lastChapterName,
    Updatatime: row.updatedAt,
    Unread: row.unread,
    UnreadId: row.nextChapterId,
  };
}
