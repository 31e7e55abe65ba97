/*
 * Checks the steps that turn a novel's raw bytes into chapters: decoding, recognising headings,
 * splitting the text and rendering HTML. Decoding and heading cases are tables with one test per
 * row, so a new case is usually just a new row. The splitting tests feed short texts to parseNovel
 * and compare names and paragraphs, while the size tests build long texts whose lengths are chosen
 * to land on or near the limits. No test shares state with another, and none touches a file or a
 * database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeText, NotTextError } from './decode.js';
import { encodeGbk } from './gbk.js';
import { chapterHtml, CHUNK_CHARS, headingOf, MAX_CHAPTER_CHARS, MAX_INFO_PARAGRAPHS, parseNovel } from './parse.js';

const SAMPLE = '第一章 天才\n\u3000\u3000“三段？”少年说。\n';

/**
 * Node encodes UTF-16 in little-endian order only, so the big-endian form is made by swapping each
 * byte pair in place. The BOM is added afterwards, already in the right order, and must not be
 * swapped with the rest.
 */
function utf16(text: string, endian: 'le' | 'be'): Buffer {
  const le = Buffer.from(text, 'utf16le');
  if (endian === 'be') le.swap16();
  return Buffer.concat([Buffer.from(endian === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]), le]);
}

describe('decodeText', () => {
  const cases: [string, Buffer, string][] = [
    ['UTF-8', Buffer.from(SAMPLE), 'utf-8'],
    ['UTF-8 with a BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SAMPLE)]), 'utf-8'],
    ['UTF-16 LE with a BOM', utf16(SAMPLE, 'le'), 'utf-16le'],
    ['UTF-16 BE with a BOM', utf16(SAMPLE, 'be'), 'utf-16be'],
    ['GBK, detected', encodeGbk(SAMPLE), 'gb18030'],
    // A four-byte GB18030 sequence (U+00A5 is not in GBK).
    [
      'GB18030 four-byte',
      Buffer.concat([encodeGbk('第一章 天才\n价格'), Buffer.from([0x81, 0x30, 0x84, 0x36]), Buffer.from('\n')]),
      'gb18030',
    ],
  ];
  for (const [name, bytes, encoding] of cases) {
    it(`reads ${name}`, () => {
      const got = decodeText(bytes);
      assert.equal(got.encoding, encoding);
      assert.ok(got.text.startsWith('第一章 天才\n'), JSON.stringify(got.text.slice(0, 10)));
      // A BOM left in front would become part of the first line and so of the first heading or
      // title.
      assert.ok(!got.text.includes('\ufeff'), 'the BOM is dropped');
    });
  }

  // UTF-16 without a BOM is refused rather than guessed at, and each refusal must be a
  // NotTextError, the same type readNovel throws for a file with no text.
  const refused: [string, Buffer][] = [
    [
      'a binary file',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
    ],
    ['UTF-16 without a BOM', Buffer.from(SAMPLE, 'utf16le')],
    ['bytes that are no encoding', Buffer.from([0xe4, 0xb8, 0x80, 0xff, 0xff, 0x41])],
    ['a broken UTF-16 file', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([0x00, 0xd8, 0x41, 0x00])])],
  ];
  for (const [name, bytes] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => decodeText(bytes), NotTextError));
  }
});

describe('headingOf', () => {
  // Each row holds the line, the expected name and the kind. Only 卷 makes a volume; 部, 篇 and 集
  // count as chapters. The name keeps its number and punctuation, but a run of spaces, full-width
  // ones included, becomes one ASCII space.
  const headings: [string, string, 'chapter' | 'volume'][] = [
    ['第一章', '第一章', 'chapter'],
    ['第1章 陨落的天才', '第1章 陨落的天才', 'chapter'],
    ['第１２章：全角数字', '第１２章：全角数字', 'chapter'],
    ['第一百零三章\u3000两个人', '第一百零三章 两个人', 'chapter'],
    ['第两千〇一章', '第两千〇一章', 'chapter'],
    ['第三千五百二十一章 万里', '第三千五百二十一章 万里', 'chapter'],
    ['第十节陨落', '第十节陨落', 'chapter'],
    ['第二回 林黛玉进贾府', '第二回 林黛玉进贾府', 'chapter'],
    ['第三集 黄昏', '第三集 黄昏', 'chapter'],
    ['第一部 起源', '第一部 起源', 'chapter'],
    ['第四篇', '第四篇', 'chapter'],
    ['第一卷 少年', '第一卷 少年', 'volume'],
    ['第十卷', '第十卷', 'volume'],
    ['序章 黎明之前', '序章 黎明之前', 'chapter'],
    ['楔子', '楔子', 'chapter'],
    ['引子：风起', '引子：风起', 'chapter'],
    ['前言', '前言', 'chapter'],
    ['序', '序', 'chapter'],
    ['后记', '后记', 'chapter'],
    ['尾声 归来', '尾声 归来', 'chapter'],
    ['番外 重逢', '番外 重逢', 'chapter'],
    ['番外一', '番外一', 'chapter'],
    ['番外篇：旧梦', '番外篇：旧梦', 'chapter'],
    ['完本感言', '完本感言', 'chapter'],
    // Copied from a web page: the markup is no part of the name, and does not make the line too long.
    ['第一章 <img src="https://example.com/pictures/2024/chapter-one-title.png">', '第一章', 'chapter'],
    ['<b>第二章</b> 归来', '第二章 归来', 'chapter'],
  ];
  for (const [line, name, kind] of headings) {
    it(`reads "${line}" as a ${kind}`, () => assert.deepEqual(headingOf(line), { kind, name }));
  }

  // These lines fail for different reasons: a sentence mark at the end, a title glued to the
  // number with a comma in it (第一节课上，老师说：), more than 40 characters, a counter that is no chapter
  // unit (第一次), or a named heading such as 前言 with no separator after it.
  const text = [
    '第二天，他早早起床。',
    '第一节课上，老师说：',
    '序号不对',
    '尾声渐起的时候',
    '第一章的内容很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长',
    '他读到了第一章。',
    '第一次见面',
    '前言不搭后语',
  ];
  for (const line of text) {
    it(`leaves "${line}" as text`, () => assert.equal(headingOf(line), null));
  }
});

describe('parseNovel', () => {
  it('reads the title, author and description at the top, and drops them from the text', () => {
    // Joined with CRLF, so a stray carriage return would show up in the values compared below.
    const novel = parseNovel(
      [
        '《斗气大陆》',
        '作者：天蚕',
        '',
        '内容简介：',
        '\u3000\u3000这里是属于斗气的世界。',
        '\u3000\u3000没有花俏的魔法。',
        '',
        '第一章 陨落',
        '\u3000\u3000正文',
      ].join('\r\n'),
    );
    assert.equal(novel.title, '斗气大陆');
    assert.equal(novel.author, '天蚕');
    assert.equal(novel.info, '这里是属于斗气的世界。\n没有花俏的魔法。');
    assert.deepEqual(
      novel.chapters.map((c) => c.name),
      ['第一章 陨落'],
    );
  });

  it('reads labelled title and author lines, and an author on the title line', () => {
    // The second label uses an ASCII colon and a space; both colons are accepted and the space is
    // trimmed.
    assert.deepEqual(
      [parseNovel('书名：长夜\n作者: 某人\n第一章\n文').title, parseNovel('书名：长夜\n作者: 某人\n第一章\n文').author],
      ['长夜', '某人'],
    );
    const inline = parseNovel('《长夜》作者：某人\n第一章\n文');
    assert.deepEqual([inline.title, inline.author], ['长夜', '某人']);
  });

  it('keeps other text before the first heading as 前言', () => {
    const novel = parseNovel('《长夜》\n作者：某人\n\u3000\u3000这本书献给我的朋友。\n第一章 起\n文');
    assert.deepEqual(
      novel.chapters.map((c) => [c.name, c.paragraphs]),
      [
        ['前言', ['\u3000\u3000这本书献给我的朋友。']],
        ['第一章 起', ['文']],
      ],
    );
  });

  it('names chapters after their volume, and keeps a volume only when it has text of its own', () => {
    // The first volume has no text, so it only prefixes its chapters' names. The second has 卷首语
    // under it and therefore also becomes a chapter of its own.
    const novel = parseNovel(
      '第一卷 少年\n第一章 起\n一\n第二章 承\n二\n第二卷 青年\n\u3000\u3000卷首语\n第三章 转\n三',
    );
    assert.deepEqual(
      novel.chapters.map((c) => c.name),
      ['第一卷 少年 第一章 起', '第一卷 少年 第二章 承', '第二卷 青年', '第二卷 青年 第三章 转'],
    );
  });

  it('keeps full-width indents, collapses blank-line runs and turns an ASCII indent into a full-width one', () => {
    // A line holding only full-width spaces counts as blank, and four spaces or one tab both turn
    // into the same two-character indent.
    const novel = parseNovel('第一章\n\u3000\u3000一段。  \n\n\n\n\u3000\u3000\n    二段。\n\t三段。\n');
    assert.deepEqual(novel.chapters[0].paragraphs, ['\u3000\u3000一段。', '\u3000\u3000二段。', '\u3000\u3000三段。']);
  });

  it('cuts a text without headings into sections of about 5,000 characters at paragraph ends', () => {
    const paragraph = `\u3000\u3000${'字'.repeat(298)}`; // 300 characters
    // A section closes once it reaches 5,000 characters, here after 17 paragraphs (5,100). Three
    // sections use 51 paragraphs, and the remaining 9 (2,700 characters) are too many to be joined
    // to the third, which happens only below 1,000.
    const novel = parseNovel(`《无题》\n${Array(60).fill(paragraph).join('\n')}`);
    assert.equal(novel.split, true);
    assert.equal(novel.title, '无题');
    assert.deepEqual(
      novel.chapters.map((c) => c.name),
      ['第1节', '第2节', '第3节', '第4节'],
    );
    // The last section is left out because it holds only the remainder. The others overshoot by
    // less than one paragraph.
    for (const ch of novel.chapters.slice(0, 3)) {
      const size = ch.paragraphs.join('').length;
      assert.ok(size >= CHUNK_CHARS && size < CHUNK_CHARS + 300, String(size));
    }
    assert.equal(novel.chapters.flatMap((c) => c.paragraphs).length, 60, 'no paragraph lost or cut');
  });

  it('leaves out headings with no text and counts them', () => {
    const novel = parseNovel('第一章\n\n第二章 有字\n文\n第三章\n第四章\n\u3000\u3000\n');
    assert.deepEqual(
      novel.chapters.map((c) => c.name),
      ['第二章 有字'],
    );
    // 第四章 is counted too, since its only line is made of full-width spaces.
    assert.equal(novel.emptySkipped, 3);
  });

  it('cuts a chapter over the size at paragraph ends, and one long line at sentence ends', () => {
    const paragraph = `\u3000\u3000${'字'.repeat(998)}`;
    // 120 paragraphs of 1,000 characters make parts of 50, 50 and 20. A part may be exactly 50,000
    // long, and the first keeps the plain name.
    const many = parseNovel(`第一章 长\n${Array(120).fill(paragraph).join('\n')}\n第二章 短\n文`);
    assert.deepEqual(
      many.chapters.map((c) => c.name),
      ['第一章 长', '第一章 长（2）', '第一章 长（3）', '第二章 短'],
    );
    assert.equal(many.chapters.slice(0, 3).flatMap((c) => c.paragraphs).length, 120, 'paragraphs kept whole');
    for (const ch of many.chapters) assert.ok(ch.paragraphs.join('').length <= MAX_CHAPTER_CHARS);

    const sentence = `${'句'.repeat(99)}。`;
    const line = sentence.repeat(1300); // 130,000 characters, no line break
    // Each sentence is 100 characters, so the last full stop before the limit sits at index 49,999
    // and the cuts fall at 50,000 and 100,000, leaving 30,000.
    const one = parseNovel(`第一章\n${line}`);
    assert.equal(one.chapters.length, 3);
    for (const ch of one.chapters) {
      const body = ch.paragraphs.join('');
      assert.ok(body.length <= MAX_CHAPTER_CHARS && body.endsWith('。'), `${ch.name}: ${body.length}`);
    }
    assert.equal(one.chapters.map((c) => c.paragraphs.join('')).join(''), line, 'nothing lost');

    // With neither headings nor sentence ends, the text first becomes one section and is then cut
    // exactly at the limit. The 10-character rest stays a part, as joining short tails applies to
    // sections only.
    const unbroken = parseNovel(`${'字'.repeat(MAX_CHAPTER_CHARS * 2 + 10)}`);
    assert.deepEqual(
      unbroken.chapters.map((c) => c.paragraphs.join('').length),
      [MAX_CHAPTER_CHARS, MAX_CHAPTER_CHARS, 10],
    );
  });

  it('bounds the description: a few paragraphs, never the text after them', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `\u3000\u3000第${i + 1}段介绍。`);
    // The description takes the first 5 of the 12 lines. The sixth closes the block for good, so
    // it and the 6 after it become 前言.
    const novel = parseNovel(['《长夜》', '简介：', ...lines, '第一章 起', '文'].join('\n'));
    assert.equal(novel.info.split('\n').length, MAX_INFO_PARAGRAPHS);
    assert.deepEqual(novel.chapters[0].name, '前言');
    assert.equal(novel.chapters[0].paragraphs.length, 12 - MAX_INFO_PARAGRAPHS);

    // A 简介 block with no end, and a first heading the parser cannot miss: the chapter stays a chapter.
    const endless = parseNovel(
      '简介：\n很长的介绍\n第一章 <img src="https://example.com/a-rather-long-address/x.png">\n正文',
    );
    // Headings are located before the description is read, so the block cannot run past the first
    // one, even when it is well under its limits.
    assert.equal(endless.info, '很长的介绍');
    assert.deepEqual(
      endless.chapters.map((c) => [c.name, c.paragraphs]),
      [['第一章', ['正文']]],
    );
  });

  it('finds no chapters in a file of title lines only', () => {
    // readNovel relies on this empty list to refuse such a file.
    assert.deepEqual(parseNovel('《长夜》\n作者：某人\n\n').chapters, []);
  });
});

describe('chapterHtml', () => {
  // Quotes are escaped along with the angle brackets. All characters are replaced in a single
  // pass, so the `&` of a new entity is not escaped again.
  it('writes paragraphs with every markup character escaped', () => {
    assert.equal(
      chapterHtml(['\u3000\u3000<img src=x onerror="alert(1)">', "a & b 'c'"]),
      '<p>\u3000\u3000&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p><p>a &amp; b &#39;c&#39;</p>',
    );
  });
});
