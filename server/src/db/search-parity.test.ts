// Search on the two stores, side by side over one catalogue: the same books in the same order
// (SQLite's run on its reader threads).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SearchLimit } from '@shuhai/protocol';
import type { BookRow, Repository } from './repository.js';
import { SqliteRepository } from './sqlite.js';
import { encodeSearchReply } from '../http/search-reply.js';
import { generateCatalogue } from '../seed/index.js';
import { Random } from '../seed/random.js';
import { lowerAscii } from '../text.js';
import { createTestDatabase, STORE, testBook, type TestDatabase } from '../testing.js';

// Titles and authors that put query syntax, case and other scripts into the index.
const EXTRA: [string, string][] = [
  ['The Quiet Harbour', 'Ann Lee'],
  ['"x" OR "y"', 'NEAR(a b)'],
  ['特殊%书_名*', "O'Brien"],
  ['AND NOT 书', 'a-b^c:d'],
  ['书海📚之旅', '𠀀𠀁'],
  ['重生之重生之重生', '重重'],
  ['C++ 入门', 'back\\slash'],
  ['控制\u0007字符\t与\n换行', '\u001f'],
];

// Characters JSON must escape, in the cover addresses too.
const BASE = 'https://书海.example/"q"\\/';
const expected = (rows: BookRow[]) => encodeSearchReply(rows, BASE, false).json.toString();

const FIXED_KEYWORDS = [
  '星',
  '剑',
  '重生',
  '星辰',
  '之',
  '我在大唐',
  '重生之',
  '从零开始',
  'quiet',
  'Q',
  'QUIET HAR',
  'ann lee',
  'e q',
  'har',
  '"',
  '""',
  "'",
  '%',
  '_',
  '*',
  '\\',
  '-',
  '^',
  ':',
  '(',
  ')',
  'OR',
  'AND',
  'NOT',
  'NEAR',
  'NEAR(',
  'NEAR(a b)',
  '"x" OR "y"',
  'x" OR "y',
  'name_lc:书',
  '书*',
  '{书}',
  '📚',
  '书海📚',
  '𠀀',
  '𠀀𠀁',
  '重重',
  '生之重',
  '重生之重生之重',
  'C++',
  '+ 入',
  '无此书名的关键词',
  'zzz',
  '星\u0000辰',
  '\u0000',
  '重\u0007生',
  '\u001b[0m',
  '字符',
  '换行',
];

describe(
  'search on SQLite and PostgreSQL',
  { skip: STORE !== 'postgres' && 'runs in the PostgreSQL row, where both stores are at hand' },
  () => {
    const dbs: TestDatabase[] = [];
    const repos: Repository[] = [];
    let texts: string[] = [];

    before(async () => {
      const sqlite = await createTestDatabase('sqlite');
      const postgres = await createTestDatabase('postgres');
      dbs.push(sqlite, postgres);
      for (const db of dbs) {
        // SQLite's searches on its reader threads, as the server runs them.
        const repo = db.store === 'sqlite' ? new SqliteRepository({ file: db.url, readers: 2 }) : await db.open();
        repos.push(repo);
        await repo.importCatalogue(generateCatalogue({ books: 600, longBookChapters: 3 }));
        for (const [name, author] of EXTRA) await repo.addBook(testBook({ name, author, views: 7 }));
      }
      texts = (await sqlite.sql<{ name: string; author: string }>('SELECT name, author FROM books')).flatMap((b) => [
        b.name,
        b.author,
      ]);
    });
    after(async () => {
      for (const repo of repos) await repo.close();
      for (const db of dbs) await db.drop();
    });

    const compare = async (raw: string) => {
      const kw = lowerAscii(raw.trim());
      // Rows as the routes read them: SQLite's also carry the rank it sorted by.
      const [a, b] = await Promise.all(
        repos.map(async (r) =>
          (await r.searchBooks(kw, SearchLimit)).map(({ rank: _, ...row }: BookRow & { rank?: number }) => row),
        ),
      );
      assert.deepEqual(b, a, JSON.stringify(raw));
      // The reply as sent: PostgreSQL writes its records itself, SQLite's come from bookRecord.
      const replies = await Promise.all(repos.map((r) => r.searchReply(kw, SearchLimit, BASE, false)));
      for (const reply of replies) assert.equal(Buffer.from(reply.json).toString(), expected(a), JSON.stringify(raw));
      return a.length;
    };

    it('gives the same books in the same order for fixed keywords of every kind', async () => {
      let found = 0;
      for (const kw of FIXED_KEYWORDS) found += (await compare(kw)) > 0 ? 1 : 0;
      assert.ok(found > FIXED_KEYWORDS.length / 2, 'most keywords find something');
    });

    it('gives the same books for 1- to 6-character pieces of the stored titles and authors', async () => {
      const r = new Random(7);
      for (let i = 0; i < 400; i++) {
        const chars = Array.from(r.pick(texts));
        const len = r.int(1, 6);
        const start = r.int(0, Math.max(0, chars.length - 1));
        await compare(chars.slice(start, start + len).join(''));
      }
    });
  },
);
