// What e-readers use beside the app's API: the books as files, and the KOReader sync key a reader
// sets from the app. Plain values only. A server without them answers 404.

export const ReaderPaths = {
  /** GET `?token=`: `{ Set, Username }`, whether a sync key is set; POST `{ Key }` sets it. */
  syncKey: 'api/kosync/key',
  /** KOReader's custom sync server address, below the server root. */
  kosync: 'kosync',
  /** The OPDS catalogue. */
  opds: 'opds',
} as const;

export type BookFileFormat = 'epub' | 'txt';

/** A book's generated file, below the server root. */
export function bookFilePath(bookId: number, format: BookFileFormat): string {
  return `books/${bookId}.${format}`;
}

/** A sync key's length, in characters. */
export const SyncKeyLength = { min: 6, max: 128 } as const;

export interface SyncKeyStatus {
  Set: boolean;
  Username: string;
}
