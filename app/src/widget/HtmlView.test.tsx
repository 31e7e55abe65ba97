import { render } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';
import { Parser } from 'htmlparser2';
import HtmlView, { parseHtml, type Block } from './HtmlView';

// Counts parses, so a redraw can be shown not to read the body again.
jest.mock('htmlparser2', () => {
  const actual = jest.requireActual('htmlparser2');
  return { ...actual, Parser: jest.fn((...args: unknown[]) => new actual.Parser(...args)) };
});

// Paragraphs joined by "|", images as [img URL], so a case reads as the reader would see it.
function shape(blocks: Block[]): string {
  return blocks.map((b) => (b.kind === 'image' ? `[img ${b.src}]` : b.runs.map((r) => r.text).join(''))).join('|');
}

describe('parseHtml', () => {
  it.each([
    ['paragraphs are blocks', '<p>一</p><p>二</p>', '一|二'],
    ['div and headings are blocks too', '<div>a</div><h2>b</h2>c', 'a|b|c'],
    ['line breaks in the source are spaces: a body without elements is one paragraph', '第一行\n第二行\r\n第三行', '第一行 第二行 第三行'],
    ['runs of spaces, tabs and newlines shrink to one', 'a  \t\n  b', 'a b'],
    ['space at the start and end of a block goes', '<p>\n  text  \n</p>', 'text'],
    ['the ideographic space that indents a paragraph stays', '<p>\u3000\u3000他说。</p>', '\u3000\u3000他说。'],
    ['ideographic spaces are not collapsed together with ordinary ones', '<p> \u3000 a</p>', '\u3000 a'],
    ['non-breaking spaces stay', '<p>a&nbsp;&nbsp;b</p>', 'a\u00a0\u00a0b'],
    ['entities are decoded and merged into one run', '<p>A&amp;B &lt;c&gt; &#x4E2D;</p>', 'A&B <c> 中'],
    ['br starts a new line inside the paragraph', '<p>a<br>b<br/>c</p>', 'a\nb\nc'],
    ['a br at the end of a paragraph adds nothing', '<p>a<br></p>', 'a'],
    ['space between inline elements is kept once', '<b>a</b> <i>b</i>', 'a b'],
    ['empty paragraphs vanish', '<p></p><p> </p><p>x</p>', 'x'],
    ['http and https images are kept', '<p>a<img src="http://x.test/1.png">b</p><img src=" https://x.test/2.png ">', 'a|[img http://x.test/1.png]|b|[img https://x.test/2.png]'],
    [
      'images from any other scheme or a relative address are dropped',
      '<img src="javascript:alert(1)"><img src="data:image/png;base64,AAAA"><img src="java\tscript:x"><img src="/a.png"><img src="//x.test/a.png"><img>ok',
      'ok',
    ],
    [
      'script, style, iframe and the like are dropped with their content',
      '<p>a<script>alert("x")</script>b</p><style>p{color:red}</style><iframe src="http://x.test">f</iframe><object>o</object><embed src="x"><noscript>n</noscript><template>t</template>c',
      'ab|c',
    ],
    ['event-handler attributes leave nothing behind', '<p onclick="alert(1)">a</p><img src="http://x.test/i.png" onerror="alert(1)">', 'a|[img http://x.test/i.png]'],
    ['upper-case tags are the same tags', '<P>a</P><SCRIPT>x</SCRIPT>b<BR>c', 'a|b\nc'],
    ['unclosed and stray tags do not swallow the rest', '<p>a<b>b</p><p>c</div></p>', 'ab|c'],
  ])('%s', (_name, html, expected) => {
    expect(shape(parseHtml(html))).toBe(expected);
  });

  it('keeps bold and link runs apart from plain text', () => {
    const [block] = parseHtml('<p>a<b>b</b><a href="http://x.test">c</a></p>');
    expect(block.kind === 'text' && block.runs.map((r) => [r.text, r.bold, r.link])).toEqual([
      ['a', false, false],
      ['b', true, false],
      ['c', false, true],
    ]);
  });
});

describe('HtmlView', () => {
  it('draws links underlined in the accent blue, with nothing to tap', () => {
    const { getByText } = render(<HtmlView html={'<p>看 <a href="javascript:alert(1)" onclick="alert(2)">这里</a></p>'} />);
    const link = getByText('这里');
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ color: '#448AFF', textDecorationLine: 'underline' });
    expect(link.props.onPress).toBeUndefined();
    expect(link.props.href).toBeUndefined();
    expect(getByText(/看/).props.onPress).toBeUndefined();
  });

  it('shows an http image and no other', () => {
    const { UNSAFE_getAllByType } = render(
      <HtmlView html={'<img src="http://x.test/a.png"><img src="data:image/png;base64,AAAA"><img src="javascript:x">'} />,
    );
    expect(UNSAFE_getAllByType(Image).map((i) => i.props.source)).toEqual([{ uri: 'http://x.test/a.png' }]);
  });

  it('renders nothing of a script or a style as text', () => {
    const { queryByText, UNSAFE_getAllByType } = render(<HtmlView html={'<style>.a{}</style><p>正文</p><script>evil()</script>'} />);
    expect(UNSAFE_getAllByType(Text).map((t) => t.props.children)).toEqual([['正文']]);
    expect(queryByText(/evil|\.a/)).toBeNull();
  });

  it('does not parse the body again when the screen redraws', () => {
    const html = '<p>' + '字'.repeat(1000) + '</p>';
    const parses = jest.mocked(Parser);
    parses.mockClear();
    const { rerender } = render(<HtmlView html={html} testID="a" />);
    rerender(<HtmlView html={html} testID="b" />);
    expect(parses).toHaveBeenCalledTimes(1);
    rerender(<HtmlView html={html + '<p>又</p>'} testID="b" />);
    expect(parses).toHaveBeenCalledTimes(2);
  });
});
