import { bodyText as serverBodyText } from '../../../server/src/book-search';
import { blockRange, blockText, bodyText, chapterText } from './chapterText';

// The server's modules name their imports as built (".js"); the source beside it is the same module.
jest.mock('../../../server/src/text.js', () => jest.requireActual('../../../server/src/text.ts'), { virtual: true });

// Bodies as the import and the seed write them, and as sites do.
const bodies: [string, string][] = [
  ['plain paragraphs', '<p>\u3000\u3000第一段。</p><p>\u3000\u3000第二段，长一些。</p>'],
  ['source newlines and indentation between paragraphs', '<p>一</p>\n\n  <p>二</p>\r\n<p>三</p>\n'],
  ['line breaks inside a paragraph and at its end', '<p>上一行<br>下一行<br/>  末行<br></p><p>后</p>'],
  ['a body of text and br only', '第一行<br><br>第二行<br>\n第三行'],
  [
    'entities the server decodes and ones it leaves',
    '<p>A&amp;B &lt;c&gt; &#x4E2D;&#25991; 省略&hellip;完</p><p>后&nbsp;面</p>',
  ],
  ['collapsed spaces and inline markup', '<p>a  <b>bold</b>\t<i>it</i>  z</p><div>块</div><h2>标题</h2>'],
  ['characters beyond the BMP', '<p>𠀀字𠀁</p><p>𝄞乐</p>'],
  ['scripts and styles the reader drops', '<style>p{color:red}</style><p>前<script>var x=1</script>后</p><p>再</p>'],
  ['an image between paragraphs', '<p>图前</p><img src="https://x.test/a.png"><p>图后</p>'],
  ['lists and blockquotes', '<ul><li>一项</li><li>二项</li></ul><blockquote>引文</blockquote>尾'],
];

describe('chapter text', () => {
  it.each(bodies)('is the server’s text: %s', (_case, html) => {
    expect(bodyText(html)).toBe(serverBodyText(html));
  });

  it.each(bodies)('every drawn character lies where the server’s text has it: %s', (_case, html) => {
    const { blocks, spans } = chapterText(html);
    const text = Array.from(serverBodyText(html));
    let last = -1;
    blocks.forEach((block, b) => {
      const span = spans[b];
      expect(span.start).toBeGreaterThanOrEqual(last);
      last = span.start;
      Array.from(blockText(block)).forEach((c, i) => {
        // Spaces are collapsed in drawing, and entities the server leaves are drawn decoded.
        if (/\s/.test(c) || c === '…') return;
        expect([c, b, i, text[span.at[i]]]).toEqual([c, b, i, c]);
      });
    });
  });

  it('gives each paragraph its start in the text', () => {
    const html = '<p>\u3000\u3000第一段。</p>\n<p>第二<br>行</p><img src="https://x.test/a.png"><p>𠀀后</p>';
    // Two ideographic spaces, "第一段。", a newline, "第二", a newline, "行", a newline, "𠀀后".
    expect(chapterText(html).spans.map((s) => [s.start, s.end])).toEqual([
      [0, 6],
      [7, 11],
      [11, 11],
      [12, 14],
    ]);
  });

  it('maps a chapter range onto a paragraph’s drawn characters', () => {
    const { spans } = chapterText('<p>abc</p><p>de fg</p>');
    // "abc\nde fg": the second paragraph starts at 4.
    expect(blockRange(spans[1], 5, 8)).toEqual([1, 4]);
    expect(blockRange(spans[1], 0, 3)).toBeNull();
    expect(blockRange(spans[0], 2, 6)).toEqual([2, 3]);
  });
});
