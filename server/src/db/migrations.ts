import type Database from 'better-sqlite3';

/**
 * A chapter's entry of the chapter list as JSON text: what json_object('Id', id, 'Name', name,
 * 'Version', version) writes. Queries name it word for word, so that SQLite reads the value kept
 * in the index instead of computing it; it is part of a released step and never changes.
 */
export const CHAPTER_ENTRY = `('{"Id":' || id || ',"Name":' || json_quote(name) || ',"Version":' || version || '}')`;

// Numbered schema steps; `PRAGMA user_version` records how many have run.
// Append new steps, never edit a released one.
export const migrations: readonly string[] = [
  // 1: catalogue, accounts, bookshelves, search indexes
  `
  CREATE TABLE classes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE books (
    id INTEGER PRIMARY KEY,
    class_id INTEGER NOT NULL REFERENCES classes(id),
    name TEXT NOT NULL,
    author TEXT NOT NULL,
    info TEXT NOT NULL,
    status INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    views INTEGER NOT NULL DEFAULT 0,
    base_collections INTEGER NOT NULL DEFAULT 0,
    collections INTEGER NOT NULL DEFAULT 0,
    last_chapter_id INTEGER NOT NULL DEFAULT 0,
    last_chapter_name TEXT NOT NULL DEFAULT '',
    last_seq INTEGER NOT NULL DEFAULT 0,
    chapters_version INTEGER NOT NULL DEFAULT 0,
    name_lc TEXT NOT NULL,
    author_lc TEXT NOT NULL
  );
  CREATE INDEX books_by_class ON books(class_id, id);
  CREATE INDEX books_by_views ON books(views DESC, id);
  CREATE INDEX books_by_collections ON books(collections DESC, id);

  CREATE TABLE chapters (
    id INTEGER PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id),
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (book_id, seq)
  );

  CREATE TABLE slides (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    url TEXT NOT NULL,
    field TEXT NOT NULL,
    field_is_text INTEGER NOT NULL,
    image TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE bookmarks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id),
    article_id INTEGER NOT NULL,
    end_article_name TEXT NOT NULL,
    seq INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, book_id)
  );
  CREATE INDEX bookmarks_by_user ON bookmarks(user_id, seq DESC);

  -- every 1- and 2-character substring of title and author: trigram FTS cannot find those
  CREATE TABLE search_grams (
    gram TEXT NOT NULL,
    book_id INTEGER NOT NULL,
    PRIMARY KEY (gram, book_id)
  ) WITHOUT ROWID;

  CREATE VIRTUAL TABLE search_fts USING fts5(name_lc, author_lc, tokenize = 'trigram case_sensitive 1');
  `,
  // 2: books imported from text files: found again by title and author, with their own covers
  `
  CREATE INDEX books_by_title ON books(name, author);

  CREATE TABLE book_covers (
    book_id INTEGER PRIMARY KEY REFERENCES books(id),
    type TEXT NOT NULL,
    data BLOB NOT NULL
  );
  `,
  // 3: sessions know when they were made and last used (idle timeout, a cap per user)
  `
  ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  -- sessions from before count as made 30 days before they expire, and used now
  UPDATE sessions SET created_at = expires_at - 2592000000,
    last_used_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
  CREATE INDEX sessions_by_user ON sessions(user_id, created_at);
  `,
  // 4: login counters shared by all server processes on this database (a key hash, its window)
  `
  CREATE TABLE login_attempts (
    key_hash BLOB PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_attempts_by_reset ON login_attempts(reset_at);
  `,
  // 5: search postings in result order, so that a search reads only the page it returns;
  //    chapter lists read from an index that leaves the bodies out
  `
  CREATE TABLE search_postings (
    gram TEXT NOT NULL,
    rank INTEGER NOT NULL,
    views INTEGER NOT NULL,
    book_id INTEGER NOT NULL,
    PRIMARY KEY (gram, rank, views DESC, book_id)
  ) WITHOUT ROWID;
  CREATE INDEX search_postings_by_book ON search_postings(book_id);

  WITH RECURSIVE
    pos(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM pos
               WHERE i < (SELECT max(max(length(name_lc)), max(length(author_lc))) FROM books)),
    texts(id, txt) AS (SELECT id, name_lc FROM books UNION ALL SELECT id, author_lc FROM books),
    sizes(n) AS (VALUES (1), (2), (3)),
    grams(book_id, gram) AS (
      SELECT DISTINCT t.id, substr(t.txt, pos.i, sizes.n) FROM texts t, sizes, pos
      WHERE pos.i + sizes.n - 1 <= length(t.txt))
  INSERT INTO search_postings (gram, rank, views, book_id)
  SELECT g.gram, CASE
      WHEN b.name_lc = g.gram THEN 0
      WHEN substr(b.name_lc, 1, length(g.gram)) = g.gram THEN 1
      WHEN instr(b.name_lc, g.gram) > 0 THEN 2
      WHEN b.author_lc = g.gram THEN 3
      WHEN substr(b.author_lc, 1, length(g.gram)) = g.gram THEN 4
      ELSE 5 END, b.views, b.id
  FROM grams g JOIN books b ON b.id = g.book_id;

  DROP TABLE search_grams;

  CREATE INDEX chapters_list ON chapters(book_id, seq, name);
  `,
  // 6: e-reader formats: pictures of imported EPUBs, KOReader sync keys and places, the books it was served
  `
  CREATE TABLE book_images (
    name TEXT PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    data BLOB NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX book_images_by_book ON book_images(book_id);

  CREATE TABLE sync_keys (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL
  );

  CREATE TABLE sync_progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    document TEXT NOT NULL,
    progress TEXT NOT NULL,
    percentage REAL NOT NULL,
    device TEXT NOT NULL,
    device_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    article_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, document)
  ) WITHOUT ROWID;

  CREATE TABLE served_documents (
    document TEXT PRIMARY KEY,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    chapter_ids TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // 7: what readers leave in a book, synced through the account: the place per book, and
  //    bookmarks, highlights and notes by the id the device made (deleted ones kept a while)
  `
  CREATE TABLE reading_places (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL,
    chapter_id INTEGER NOT NULL,
    char_offset INTEGER NOT NULL,
    percent REAL NOT NULL,
    device TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, book_id)
  ) WITHOUT ROWID;
  CREATE INDEX reading_places_changed ON reading_places(user_id, changed_at);

  CREATE TABLE reading_items (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    kind TEXT NOT NULL,
    book_id INTEGER NOT NULL,
    chapter_id INTEGER NOT NULL,
    start_offset INTEGER NOT NULL,
    end_offset INTEGER NOT NULL,
    excerpt TEXT NOT NULL,
    note TEXT NOT NULL,
    color TEXT NOT NULL,
    deleted INTEGER NOT NULL,
    device TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;
  CREATE INDEX reading_items_by_book ON reading_items(user_id, book_id, changed_at);
  `,
  // 8: the catalogue's newest updates first, for the OPDS feed of new books
  `
  CREATE INDEX books_by_update ON books(updated_at DESC, id DESC);
  `,
  // 9: pinyin of titles and authors (pinyin.ts): posting lists of short prefixes in result order,
  //    and every spelling from each syllable on for longer ones; books written before this step
  //    are spelt when the server next opens the database (pinyin_pending)
  `
  CREATE TABLE pinyin_postings (
    gram TEXT NOT NULL,
    rank INTEGER NOT NULL,
    views INTEGER NOT NULL,
    book_id INTEGER NOT NULL,
    PRIMARY KEY (gram, rank, views DESC, book_id)
  ) WITHOUT ROWID;
  CREATE INDEX pinyin_postings_by_book ON pinyin_postings(book_id);

  CREATE TABLE pinyin_keys (
    key TEXT NOT NULL,
    book_id INTEGER NOT NULL,
    rank INTEGER NOT NULL,
    PRIMARY KEY (key, book_id)
  ) WITHOUT ROWID;

  CREATE TABLE pinyin_pending (book_id INTEGER PRIMARY KEY);
  INSERT INTO pinyin_pending SELECT id FROM books;
  `,
  // 10: word of new chapters by Web Push (push.ts): the server's VAPID key pair, each reader's
  //    browsers, the shelved books a reader turned off; shelves found by book for the sending
  `
  CREATE TABLE push_vapid (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );

  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id, created_at);

  CREATE TABLE push_muted (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, book_id)
  ) WITHOUT ROWID;

  CREATE INDEX bookmarks_by_book ON bookmarks(book_id);
  `,
  // 11: each chapter's version, in the chapter list so that a device can tell a kept copy is
  // out of date. A written chapter takes the book's next chapter version (an id that a
  // replace reuses gets a new one); an edit of its name or body moves both.
  `
  ALTER TABLE chapters ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  DROP INDEX chapters_list;
  CREATE INDEX chapters_list ON chapters(book_id, seq, name, version);
  CREATE TRIGGER chapters_edited AFTER UPDATE OF name, body ON chapters
  WHEN NEW.name IS NOT OLD.name OR NEW.body IS NOT OLD.body
  BEGIN
    UPDATE books SET chapters_version = chapters_version + 1 WHERE id = NEW.book_id;
    UPDATE chapters SET version = (SELECT chapters_version FROM books WHERE id = NEW.book_id) WHERE id = NEW.id;
  END;
  `,
  // 12: the operator's console: hidden books, admins and disabled accounts, its sessions and audit
  //     log, slides and classes in an order of its own, slides on or off, uploaded pictures, pinned books
  `
  ALTER TABLE books ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  -- NULL: in id order, after those placed
  ALTER TABLE classes ADD COLUMN position INTEGER;
  ALTER TABLE slides ADD COLUMN position INTEGER;
  ALTER TABLE slides ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE admin_sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE admin_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    username TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL,
    address TEXT NOT NULL
  );

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL
  );

  CREATE TABLE home_pins (
    list TEXT NOT NULL,
    position INTEGER NOT NULL,
    book_id INTEGER NOT NULL REFERENCES books(id),
    PRIMARY KEY (list, book_id)
  ) WITHOUT ROWID;
  `,
  // 13: each chapter's entry of the chapter list, written out in an index: the list of a long book
  //     is then a scan of this index joined by commas, with nothing built per row.
  `
  CREATE INDEX chapters_entries ON chapters(book_id, seq, ${CHAPTER_ENTRY});
  `,
];
export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return migrations.length;
}
