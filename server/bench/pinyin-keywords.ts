// Pinyin keywords for the search-at-scale benchmark, spelt from the big catalogue's titles and
// authors as readers type them: the full pinyin of two syllables, the initials of two to four,
// a character followed by the next one's pinyin, and a single letter.
import { pinyin } from 'pinyin-pro';
import { Random } from '../src/seed/random.js';
import { benchTexts } from './catalogue.js';

export function pinyinKeywords(books: number, perKind: number): [string, string[]][] {
  const { titles, bookAuthors } = benchTexts(books);
  const texts = [...titles, ...bookAuthors];
  const r = new Random(23);
  const kinds: [string, string[]][] = [
    ['py full 2', []],
    ['py initials', []],
    ['py mixed', []],
    ['py 1 letter', []],
  ];
  for (let tries = 0; kinds[0][1].length < perKind && tries < 1_000_000; tries++) {
    const chars = Array.from(r.pick(texts));
    if (chars.length < 4) continue;
    const syllables = pinyin(chars.join(''), { toneType: 'none', type: 'array' }).map((s) => s.replaceAll('ü', 'v'));
    if (!syllables.every((s) => /^[a-z]+$/.test(s))) continue;
    const at = r.int(0, chars.length - 4);
    kinds[0][1].push(syllables.slice(at, at + 2).join(''));
    kinds[1][1].push(
      syllables
        .slice(at, at + r.int(2, 4))
        .map((s) => s[0])
        .join(''),
    );
    kinds[2][1].push(chars[at] + syllables[at + 1]);
    kinds[3][1].push(syllables[at][0]);
  }
  return kinds;
}
