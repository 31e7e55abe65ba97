// The operator's console API (below "api/admin/"): paths, limits and the records it answers,
// shared with the console's own script; the request bodies' schemas are in `./admin-schemas`,
// so that the script never loads the schema library. Replies are the same envelope as the
// readers' API: `code` 1 with `data`, or 0 with a `msg`.

export const AdminPaths = {
  login: 'api/admin/login',
  logout: 'api/admin/logout',
  session: 'api/admin/session',
  books: 'api/admin/books',
  import: 'api/admin/import',
  chapters: 'api/admin/chapters',
  readers: 'api/admin/readers',
  slides: 'api/admin/slides',
  uploads: 'api/admin/uploads',
  pins: 'api/admin/pins',
  classes: 'api/admin/classes',
  health: 'api/admin/health',
  audit: 'api/admin/audit',
} as const;

/** The header every change carries: the session's CSRF token. */
export const CsrfHeader = 'x-csrf-token';

/** Rows in one page of the console's lists. */
export const AdminPageSize = 50;

/** Largest picture the console uploads (a cover, a slide). */
export const MaxPictureBytes = 5 * 1024 * 1024;
/** Longest chapter text saved from the editor, in characters. */
export const MaxChapterChars = 1_000_000;

// Records the console reads (`data` of the replies).

export interface AdminSession {
  Username: string;
  Csrf: string;
  /** The largest file the import takes (IMPORT_MAX_MB). */
  ImportMaxBytes: number;
}

export interface AdminBook {
  Id: number;
  Name: string;
  Author: string;
  ClassId: number;
  ClassName: string;
  Chapters: number;
  Views: number;
  Updated: string;
  Hidden: boolean;
  Status: number;
}

export interface AdminBookDetail extends AdminBook {
  Info: string;
  /** Shelf entries that hold the book. */
  Shelf: number;
  Cover: string;
  LastChapter: string;
}

export interface Paged<T> {
  Total: number;
  Rows: T[];
}

export interface AdminChapter {
  Id: number;
  Name: string;
}

export interface AdminChapterText {
  Id: number;
  BookId: number;
  Name: string;
  /** The body as plain text, one paragraph a line. */
  Text: string;
}

export interface ImportPreview {
  Format: 'txt' | 'epub';
  Title: string;
  Author: string;
  ClassName: string;
  Encoding: string;
  Chapters: number;
  First: string;
  Last: string;
  Characters: number;
  /** Pictures an EPUB brings along. */
  Pictures: number;
  /** Headings with no text under them, left out. */
  EmptySkipped: number;
  /** The stored book of the same title and author, when the import appends to it. */
  ExistingId: number | null;
  /** Chapters the write would add. */
  Adds: number;
}

export interface ImportDone {
  BookId: number;
  Created: boolean;
  Added: number;
}

export interface AdminReader {
  Id: number;
  Username: string;
  Email: string;
  Registered: number;
  LastSeen: number | null;
  Shelf: number;
  Admin: boolean;
  Disabled: boolean;
}

export interface SlideBody {
  Type: 'navigator' | 'out';
  Url: string;
  Field: string;
  Image: string;
  Enabled: boolean;
}

export interface AdminSlide {
  Id: number;
  /** The title of the book a "navigator" slide opens, when there is one. */
  BookName: string | null;
  Type: string;
  Url: string;
  Field: string;
  Image: string;
  Enabled: boolean;
}

export interface AdminClass {
  Id: number;
  Name: string;
  Books: number;
}

export interface AdminPins {
  collect: { Id: number; Name: string }[];
  click: { Id: number; Name: string }[];
}

export interface HealthMinute {
  /** Start of the minute, ms since the epoch. */
  At: number;
  Requests: number;
  Errors: number;
}

export interface AdminHealth {
  Books: number;
  Hidden: number;
  Chapters: number;
  Readers: number;
  DbBytes: number;
  Version: string;
  UptimeSeconds: number;
  Minutes: HealthMinute[];
  Slowest: { Route: string; Count: number; AvgMs: number; MaxMs: number }[];
}

export interface AuditRecord {
  Id: number;
  At: number;
  Username: string;
  Action: string;
  Target: string;
  Detail: string;
  Address: string;
}
