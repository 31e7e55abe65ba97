// A chapter body between its stored HTML and the console's plain editor.
import { chapterHtml } from '../import/parse.js';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** One line per paragraph (a `<br>` starts a line of its own); markup dropped, entities decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .split(/<\/p\s*>/i)
    .map((p) => decodeEntities(p.replace(/<[^>]*>/g, '')).replace(/\r/g, ''))
    .flatMap((p) => p.split('\n'))
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** The editor's text as the same safe HTML an import writes: a `<p>` a non-empty line, escaped. */
export function textToHtml(text: string): string {
  return chapterHtml(
    text
      .replace(/\r\n?/g, '\n')
      .split('\n')
      .map((line) => line.trimEnd())
      .filter((line) => line.trim() !== ''),
  );
}
