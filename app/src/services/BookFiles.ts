import { Platform } from 'react-native';
import { bookFilePath, type BookFileFormat } from '@shuhai/protocol/readers';
import Config from '../config/Config';

// A book's EPUB or text file, made by the server. Only the web app saves files (the browser's own
// download); a phone would need a share sheet.

export const canSaveBookFiles = Platform.OS === 'web';

export function bookFileUrl(bookId: number, format: BookFileFormat): string {
  return Config.domain + bookFilePath(bookId, format);
}

const TYPES: Record<BookFileFormat, RegExp> = { epub: /^application\/epub\+zip/, txt: /^text\/plain/ };

/**
 * Asks for the file first (the server makes it on the first ask, which can take seconds for a long
 * book), then hands its address to the browser, which saves it and stays on the page. False when
 * the server has no such file (an older server answers its page, or 404) or cannot be reached.
 */
export async function saveBookFile(bookId: number, format: BookFileFormat): Promise<boolean> {
  const url = bookFileUrl(bookId, format);
  try {
    const res = await fetch(url, { method: 'HEAD' });
    if (!res.ok || !TYPES[format].test(res.headers.get('content-type') ?? '')) return false;
  } catch {
    return false;
  }
  window.location.assign(url);
  return true;
}
