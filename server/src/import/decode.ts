// Turns the bytes of a novel's text file into text, finding the encoding rather than asking for it.
import { ImportRefused } from './refused.js';

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

export class NotTextError extends ImportRefused {
  override name = 'NotTextError';
}

function strict(encoding: TextEncodingName, bytes: Uint8Array): string | null {
  try {
    // ignoreBOM: the mark is stripped below, once, whatever the encoding
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

// Control characters other than tab, line feed, form feed and carriage return: a text file has none.
// eslint-disable-next-line no-control-regex
const BINARY = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;

/**
 * UTF-8 (with or without BOM), UTF-16 with a BOM, or else GB18030 (which covers GBK and GB2312):
 * strict UTF-8 first, since GB18030 text is almost never valid UTF-8. Anything else, or text holding
 * control characters (a binary file, UTF-16 without a BOM), is refused with NotTextError.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncodingName } {
  let encoding: TextEncodingName;
  let body = bytes;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    encoding = 'utf-8';
    body = bytes.subarray(3);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    body = bytes.subarray(2);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    body = bytes.subarray(2);
  } else {
    encoding = strict('utf-8', bytes) === null ? 'gb18030' : 'utf-8';
  }
  const text = strict(encoding, body);
  if (text === null) {
    throw new NotTextError(
      encoding === 'gb18030'
        ? 'not a text file in UTF-8, UTF-16 (with a byte order mark) or GB18030/GBK'
        : `not valid ${encoding.toUpperCase()} text, although it starts with that encoding's byte order mark`,
    );
  }
  if (BINARY.test(text)) {
    throw new NotTextError(`not a text file: it holds control characters (read as ${encoding.toUpperCase()})`);
  }
  return { text, encoding };
}
