/*
 * Checks the HTML body in two layers: the blocks and runs `parseHtml` builds from a string, then
 * what `HtmlView` draws from them. The table of parser cases goes through `shape`, which flattens
 * blocks to one string, and two more cases look at the run flags. The component cases render
 * markup and read the props of the resulting Text and Image elements. The parser is wrapped in a
 * counting mock that still does the real work, and the last group runs on fake timers because a
 * long body is drawn in steps.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';
import HtmlView, { ParagraphLayoutContext, parseHtml, type Block, type ParagraphBox } from './HtmlView';
import * as parser from './parseHtml';
import { colors } from '../theme/colors';

// Counts parses, so a redraw can be shown not to read the body again.
jest.mock('./parseHtml', () => {
  // `requireActual` bypasses the mock to reach the real module. The spread keeps its other
  // exports, and the wrapped `parseHtml` passes calls straight through, so results stay the same.
  const actual = jest.requireActual('./parseHtml');
  return { ...actual, parseHtml: jest.fn(actual.parseHtml) };
});

// Paragraphs joined by "|", images as [img URL], so a case reads as the reader would see it.
function shape(blocks: Block[]): string {
  return blocks.map((b) => (b.kind === 'image' ? `[img ${b.src}]` : b.runs.map((r) => r.text).join(''))).join('|');
}

describe('parseHtml', () => {
  // A row holds the case's title, the HTML and the expected shape; `%s` puts the title into the
  // test's name.
  it.each([
    ['paragraphs are blocks', '<p>一</p><p>二</p>', '一|二'],
    ['div and headings are blocks too', '<div>a</div><h2>b</h2>c', 'a|b|c'],
    [
      'line breaks in the source are spaces: a body without elements is one paragraph',
      '第一行\n第二行\r\n第三行',
      '第一行 第二行 第三行',
    ],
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
    [
      'http and https images are kept',
      '<p>a<img src="http://x.test/1.png">b</p><img src=" https://x.test/2.png ">',
      'a|[img http://x.test/1.png]|b|[img https://x.test/2.png]',
    ],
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
    [
      'event-handler attributes leave nothing behind',
      '<p onclick="alert(1)">a</p><img src="http://x.test/i.png" onerror="alert(1)">',
      'a|[img http://x.test/i.png]',
    ],
    ['upper-case tags are the same tags', '<P>a</P><SCRIPT>x</SCRIPT>b<BR>c', 'a|b\nc'],
    ['unclosed and stray tags do not swallow the rest', '<p>a<b>b</p><p>c</div></p>', 'ab|c'],
    [
      'named, decimal and hex references, with and without their semicolon where HTML allows it',
      '&hellip;&mdash;&ldquo;x&rdquo;&eacute;&#20013;&#x6587;&amp &lt',
      '…—“x”é中文& <',
    ],
    [
      'an unknown or unfinished reference stays as written',
      '&nosuch; &hellip &# &#x; a&b',
      '&nosuch; &hellip &# &#x; a&b',
    ],
    [
      'numeric references that name no character become U+FFFD; 0x80–0x9F mean Windows-1252',
      '&#0;&#xD800;&#x110000;&#150;&#x80;',
      '\ufffd\ufffd\ufffd–€',
    ],
    ['a "<" that opens no tag is text', '<p>1 < 2 <3 </ x> a<>b</p>', '1 < 2 <3 a<>b'],
    [
      'comments, doctypes and processing instructions are skipped',
      '<!DOCTYPE html><?xml x?>a<!-- <p>b</p> -->c<!---->d',
      'acd',
    ],
    [
      'a script is raw text up to its own end tag, whatever its case',
      '<p>a<script>if (a<b) document.write("</p><p>x")</ScRiPt>b</p>',
      'ab',
    ],
    ['an unterminated script drops the rest', 'a<script>x</p>y', 'a'],
    ['a quoted ">" does not end a tag', '<img alt="a>b" src="http://x.test/1.png">c', '[img http://x.test/1.png]|c'],
    [
      'unquoted and single-quoted sources, entities decoded',
      "<img src=http://x.test/1.png><img src='http://x.test/?a=1&amp;b=2'>",
      '[img http://x.test/1.png]|[img http://x.test/?a=1&b=2]',
    ],
    ['an unfinished tag at the end is dropped', '<p>a</p><img src="http://x', 'a'],
    ['a block start ends an open paragraph', '<p>a<div>b</div>c', 'a|b|c'],
    ['a stray </br> is a line break', '<p>a</br>b</p>', 'a\nb'],
  ])('%s', (_name, html, expected) => {
    expect(shape(parseHtml(html))).toBe(expected);
  });

  it('ends the formatting left open inside a paragraph with it', () => {
    // Neither `<b>` nor `<i>` is closed, so it is `</p>` that has to end them, and the `d` after
    // it must come out plain.
    const blocks = parseHtml('<p>a<b>b<i>c</p><p>d</p>');
    // The `kind` test narrows the type so that `runs` can be read; an image block would yield
    // false and fail the comparison.
    expect(blocks.map((b) => b.kind === 'text' && b.runs.map((r) => [r.text, r.bold, r.italic]))).toEqual([
      [
        ['a', false, false],
        ['b', true, false],
        ['c', true, true],
      ],
      [['d', false, false]],
    ]);
  });

  it('keeps bold and link runs apart from plain text', () => {
    const [block] = parseHtml('<p>a<b>b</b><a href="http://x.test">c</a></p>');
    // `link` is compared as a flag; the run is not expected to give the address there.
    expect(block.kind === 'text' && block.runs.map((r) => [r.text, r.bold, r.link])).toEqual([
      ['a', false, false],
      ['b', true, false],
      ['c', false, true],
    ]);
  });
});

describe('HtmlView', () => {
  it('draws links underlined in the accent blue, with nothing to tap', () => {
    const { getByText } = render(
      <HtmlView html={'<p>看 <a href="javascript:alert(1)" onclick="alert(2)">这里</a></p>'} />,
    );
    const link = getByText('这里');
    // A style may be an array, so it is flattened before its values are compared.
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ color: colors.link, textDecorationLine: 'underline' });
    expect(link.props.onPress).toBeUndefined();
    expect(link.props.href).toBeUndefined();
    // Plain text gets no Text of its own, so this finds the paragraph around the link, which must
    // not take taps either.
    expect(getByText(/看/).props.onPress).toBeUndefined();
  });

  it('shows an http image and no other, in its own proportions once its size is known', async () => {
    const { UNSAFE_getAllByType } = render(
      <HtmlView
        html={'<img src="http://x.test/a.png"><img src="data:image/png;base64,AAAA"><img src="javascript:x">'}
      />,
    );
    // The whole list is compared, so a second Image with any source would fail. The ratio is 4 / 3
    // until the size is known and 100 / 100 = 1 after it, which is why the next check waits.
    expect(UNSAFE_getAllByType(Image).map((i) => i.props.source)).toEqual([{ uri: 'http://x.test/a.png' }]);
    // The stand-in's getSize answers 100 x 100.
    await waitFor(() =>
      expect(StyleSheet.flatten(UNSAFE_getAllByType(Image)[0].props.style)).toMatchObject({ aspectRatio: 1 }),
    );
  });

  it('renders nothing of a script or a style as text', () => {
    const { queryByText, UNSAFE_getAllByType } = render(
      <HtmlView html={'<style>.a{}</style><p>正文</p><script>evil()</script>'} />,
    );
    // The inner array is the paragraph's list of pieces; the single outer entry shows that no
    // other Text was drawn.
    expect(UNSAFE_getAllByType(Text).map((t) => t.props.children)).toEqual([['正文']]);
    expect(queryByText(/evil|\.a/)).toBeNull();
  });

  it('does not parse the body again when the screen redraws', () => {
    const html = '<p>' + '字'.repeat(1000) + '</p>';
    const parses = jest.mocked(parser.parseHtml);
    // Resets the count but keeps the pass-through, so the numbers below start from zero.
    parses.mockClear();
    const { rerender } = render(<HtmlView html={html} testID="a" />);
    // The new `testID` gets past the component's `memo`, so HtmlView does run again; the count
    // stays at one because the parse is memoised on `html`.
    rerender(<HtmlView html={html} testID="b" />);
    expect(parses).toHaveBeenCalledTimes(1);
    rerender(<HtmlView html={html + '<p>又</p>'} testID="b" />);
    // The count was not cleared in between: one parse for the first body and one for the changed
    // one.
    expect(parses).toHaveBeenCalledTimes(2);
  });

  it('tells where each paragraph lies with the part of the chapter text it holds', () => {
    const boxes: ParagraphBox[] = [];
    render(
      <ParagraphLayoutContext.Provider value={(box) => boxes.push(box)}>
        <HtmlView html={'<p>\u3000\u3000第一段。</p>\n<p>第二<br>行</p>'} />
      </ParagraphLayoutContext.Provider>,
    );
    // Paragraphs get an `onLayout` here because the context has a listener; they come back in
    // document order.
    const [first, second] = screen.UNSAFE_getAllByType(Text).filter((t) => t.props.onLayout);
    // No real layout takes place in the test renderer, so the event is built by hand.
    const layout = (y: number, height: number) => ({ nativeEvent: { layout: { x: 0, y, width: 300, height } } });
    act(() => {
      // The second paragraph reports first, to show that a box is passed on at once and does not
      // wait for the blocks before it.
      second.props.onLayout(layout(40, 52));
    });
    act(() => {
      first.props.onLayout(layout(0, 26));
    });
    // The first paragraph is two ideographic spaces and four characters, 0 to 6. One position
    // separates the paragraphs, so the second starts at 7, and its four characters, counting the
    // line break, end at 11.
    expect(boxes).toEqual([
      { block: 1, y: 40, height: 52, start: 7, end: 11 },
      { block: 0, y: 0, height: 26, start: 0, end: 6 },
    ]);
  });

  it('draws highlights and notes where they lie, across runs and paragraphs, as a background only', () => {
    // "ab粗体cd\nef": the first paragraph runs 0-6, the second 7-9.
    const html = '<p>ab<b>粗体</b>cd</p><p>ef</p>';
    // Ends are exclusive. Mark `h` covers positions 1 to 3, `b粗体`; mark `n` covers 5 to 7, which
    // is `d`, the break between the paragraphs and `e`.
    const marks = [
      { id: 'h', start: 1, end: 4, color: 'rgb(1, 2, 3)', note: false },
      { id: 'n', start: 5, end: 8, color: 'rgb(4, 5, 6)', note: true },
    ];
    render(<HtmlView html={html} noteMarks={marks} />);
    const drawn = (id: string) =>
      screen.getAllByTestId('mark-' + id).map((t) => [t.props.children, StyleSheet.flatten(t.props.style)]);
    // The bold run starts at 2, inside `h`, so the mark is drawn as two pieces with the same test
    // id, and the bold one keeps its weight.
    expect(drawn('h')).toEqual([
      ['b', { backgroundColor: 'rgb(1, 2, 3)' }],
      ['粗体', { fontWeight: 'bold', backgroundColor: 'rgb(1, 2, 3)' }],
    ]);
    // No `look` is passed, so the underline takes the default text colour.
    const underlined = { textDecorationLine: 'underline', textDecorationColor: colors.text };
    expect(drawn('n')).toEqual([
      ['d', { backgroundColor: 'rgb(4, 5, 6)', ...underlined }],
      ['e', { backgroundColor: 'rgb(4, 5, 6)', ...underlined }],
    ]);
    // A paragraph's style array starts with an entry that has a font size. A marked piece starts
    // with its run's style, which has none here, so the pieces are filtered out.
    const paragraphs = screen.UNSAFE_getAllByType(Text).filter((t) => t.props.style?.[0]?.fontSize);
    expect(paragraphs.map((p) => StyleSheet.flatten(p.props.style).backgroundColor)).toEqual([undefined, undefined]);
  });

  describe('a long body', () => {
    // With fake timers the first part can be examined before the frame and timeout that add the
    // next one have run.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    // A paragraph has 203 or 204 characters, about 12,000 in total. The first part stops once it
    // reaches 1500, after 8 paragraphs (1624); the next reaches 6000 after 30 more, and the last
    // brings the remaining 22.
    const paragraphs = (tag: string) => Array.from({ length: 60 }, (_, i) => `${tag}${i}段` + '字'.repeat(200));
    const html = (texts: string[]) => texts.map((p) => `<p>${p}</p>`).join('');
    // An unformatted paragraph has one piece, so entry 0 is its whole text.
    const drawn = () => screen.UNSAFE_getAllByType(Text).map((t) => String(t.props.children[0]));
    // Each part is drawn on a timer that the previous part's render sets: run them until none adds more.
    const settle = () => {
      // One pass is not enough: the effect that sets the next timer runs as `act` finishes, after
      // `runAllTimers` has returned.
      let before;
      do {
        before = drawn().length;
        act(() => jest.runAllTimers());
      } while (drawn().length !== before);
    };

    it('draws its first screen at once and the rest after it, in order', () => {
      const texts = paragraphs('甲');
      render(<HtmlView html={html(texts)} />);
      const first = drawn();
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(texts.length);
      // Comparing with the same-length start of the source shows that nothing was skipped or
      // reordered.
      expect(first).toEqual(texts.slice(0, first.length));
      settle();
      expect(drawn()).toEqual(texts);
    });

    it('starts again from the first screen when the body changes', () => {
      const { rerender } = render(<HtmlView html={html(paragraphs('甲'))} />);
      // The first body is drawn to its full 60 paragraphs before the change, so a count carried
      // over would show all 60 of the new body at once.
      settle();
      rerender(<HtmlView html={html(paragraphs('乙'))} />);
      const now = drawn();
      expect(now.length).toBeLessThan(60);
      // Not one paragraph of the old body may remain beside the new ones.
      expect(now.every((text) => text.startsWith('乙'))).toBe(true);
      settle();
      expect(drawn()).toEqual(paragraphs('乙'));
    });
  });
});
