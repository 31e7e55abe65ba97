import { Parser } from 'htmlparser2';
import { memo, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View, type TextStyle } from 'react-native';

// Chapter bodies come from the server as HTML. They are read here into plain React Native text
// and images and never reach the DOM or a web view, so nothing in them can run: scripts, styles,
// frames and embedded objects are dropped with their content, attributes other than an image's
// `src` are never read, links are drawn but do nothing, and images load only over http(s).

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  link: boolean;
  /** 1–6 inside a heading, else 0. */
  heading: number;
}

export type Block = { kind: 'text'; runs: Run[] } | { kind: 'image'; src: string };

const blockTags = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'li', 'ul', 'ol', 'dl', 'dt', 'dd',
  'section', 'article', 'header', 'footer', 'nav', 'aside', 'main', 'pre', 'table', 'thead', 'tbody',
  'tfoot', 'tr', 'figure', 'figcaption', 'address', 'hr', 'center', 'body', 'html',
]);

// Their content is not text for the reader (or could act): dropped whole.
const droppedTags = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'template', 'head',
  'title', 'svg', 'math', 'textarea', 'select', 'audio', 'video', 'canvas', 'applet', 'link', 'meta', 'base',
]);

const boldTags = new Set(['b', 'strong', 'th']);
const italicTags = new Set(['i', 'em', 'cite']);
const underlineTags = new Set(['u', 'ins']);

// HTML's own whitespace only: U+3000, the ideographic space that indents Chinese paragraphs, stays.
const htmlSpace = /[ \t\n\r\f]+/g;

/** The address as given when it is an http(s) one, else undefined (javascript:, data:, relative…). */
function safeImageSource(src: string | undefined): string | undefined {
  if (src === undefined) return undefined;
  const trimmed = src.replace(/^[ \t\n\r\f]+|[ \t\n\r\f]+$/g, '');
  return /^https?:\/\/[^\s]/i.test(trimmed) ? trimmed : undefined;
}

function sameStyle(a: Run, b: Omit<Run, 'text'>): boolean {
  return a.bold === b.bold && a.italic === b.italic && a.underline === b.underline && a.link === b.link && a.heading === b.heading;
}

/** Reads an HTML fragment into paragraphs of styled runs and images. */
export function parseHtml(html: string): Block[] {
  const blocks: Block[] = [];
  let runs: Run[] = [];
  // Text placed on the current line since its start (or since the last line break).
  let lineHasText = false;
  let pendingSpace = false;
  let skipDepth = 0;
  let bold = 0;
  let italic = 0;
  let underline = 0;
  let link = 0;
  const headings: number[] = [];

  const style = (): Omit<Run, 'text'> => ({
    bold: bold > 0 || headings.length > 0,
    italic: italic > 0,
    underline: underline > 0,
    link: link > 0,
    heading: headings.length > 0 ? headings[headings.length - 1] : 0,
  });

  const append = (piece: string) => {
    const current = style();
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, current)) last.text += piece;
    else runs.push({ text: piece, ...current });
  };

  const flush = () => {
    // A line break at the very end of a paragraph adds no empty line.
    const last = runs[runs.length - 1];
    if (last && last.text.endsWith('\n')) {
      last.text = last.text.slice(0, -1);
      if (last.text === '') runs.pop();
    }
    if (runs.some((run) => run.text !== '')) blocks.push({ kind: 'text', runs });
    runs = [];
    lineHasText = false;
    pendingSpace = false;
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (skipDepth > 0 || droppedTags.has(name)) {
          if (droppedTags.has(name)) skipDepth++;
          return;
        }
        if (blockTags.has(name)) flush();
        if (/^h[1-6]$/.test(name)) headings.push(Number(name[1]));
        if (boldTags.has(name)) bold++;
        if (italicTags.has(name)) italic++;
        if (underlineTags.has(name)) underline++;
        if (name === 'a') link++;
        if (name === 'br') {
          append('\n');
          lineHasText = false;
          pendingSpace = false;
        }
        if (name === 'img') {
          const src = safeImageSource(attribs.src);
          if (src !== undefined) {
            flush();
            blocks.push({ kind: 'image', src });
          }
        }
      },
      ontext(data) {
        if (skipDepth > 0) return;
        const collapsed = data.replace(htmlSpace, ' ');
        if (collapsed === ' ') {
          pendingSpace = true;
          return;
        }
        const leading = collapsed.startsWith(' ');
        const trailing = collapsed.endsWith(' ');
        const body = collapsed.slice(leading ? 1 : 0, trailing ? -1 : undefined);
        if (body === '') return;
        append((pendingSpace || leading) && lineHasText ? ' ' + body : body);
        lineHasText = true;
        pendingSpace = trailing;
      },
      onclosetag(name) {
        if (droppedTags.has(name)) {
          if (skipDepth > 0) skipDepth--;
          return;
        }
        if (skipDepth > 0) return;
        if (/^h[1-6]$/.test(name)) headings.pop();
        if (boldTags.has(name)) bold = Math.max(0, bold - 1);
        if (italicTags.has(name)) italic = Math.max(0, italic - 1);
        if (underlineTags.has(name)) underline = Math.max(0, underline - 1);
        if (name === 'a') link = Math.max(0, link - 1);
        if (blockTags.has(name)) flush();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return blocks;
}

const headingSizes = [0, 24, 22, 20, 18, 17, 16];

function runStyle(run: Run): TextStyle | undefined {
  if (!run.bold && !run.italic && !run.underline && !run.link && !run.heading) return undefined;
  const style: TextStyle = {};
  if (run.bold) style.fontWeight = 'bold';
  if (run.italic) style.fontStyle = 'italic';
  if (run.underline || run.link) style.textDecorationLine = 'underline';
  if (run.link) style.color = '#448AFF';
  if (run.heading) {
    style.fontSize = headingSizes[run.heading];
    style.lineHeight = Math.round(headingSizes[run.heading] * 1.5);
  }
  return style;
}

function BodyImage({ src }: { src: string }) {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  useEffect(() => {
    let live = true;
    const take = (width: number, height: number) => {
      if (live && width > 0 && height > 0) setSize({ width, height });
    };
    // The web build answers through the callbacks, native builds through the promise.
    const pending = Image.getSize(src, take, () => {}) as unknown;
    if (pending instanceof Promise) {
      pending.then(
        (s: { width: number; height: number }) => take(s.width, s.height),
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [src]);
  return (
    <Image
      source={{ uri: src }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={[
        styles.image,
        size ? { aspectRatio: size.width / size.height, maxWidth: size.width } : { aspectRatio: 4 / 3 },
      ]}
    />
  );
}

/**
 * An HTML fragment laid out as text at its full height; the page around it does the scrolling.
 * The parse is kept between renders, so redrawing a long chapter does not read it again.
 */
function HtmlView({ html, testID }: { html: string; testID?: string }) {
  const blocks = useMemo(() => parseHtml(html), [html]);
  return (
    <View style={styles.root} testID={testID}>
      {blocks.map((block, i) =>
        block.kind === 'image' ? (
          <BodyImage key={i} src={block.src} />
        ) : (
          <Text key={i} style={styles.paragraph}>
            {block.runs.map((run, j) => {
              const style = runStyle(run);
              return style ? (
                <Text key={j} style={style}>
                  {run.text}
                </Text>
              ) : (
                run.text
              );
            })}
          </Text>
        ),
      )}
    </View>
  );
}

export default memo(HtmlView);

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch' },
  paragraph: { fontSize: 16, lineHeight: 26, color: 'rgba(0,0,0,0.87)', marginVertical: 6 },
  image: { width: '100%', alignSelf: 'center', marginVertical: 6 },
});
