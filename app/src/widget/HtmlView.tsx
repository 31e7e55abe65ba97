import { createContext, memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { blockRange, chapterText, type BlockSpan } from './chapterText';
import type { Block, Run } from './parseHtml';
import type { LineBox } from './pageBreaks';
import { colors } from '../theme/colors';

export { parseHtml, type Block, type Run } from './parseHtml';

const headingSizes = [0, 24, 22, 20, 18, 17, 16];

/** How the body's text is drawn; the design's when not given. */
export interface BodyStyle {
  fontSize: number;
  lineHeight: number;
  color: string;
  /** Space above and below each paragraph. */
  paragraphGap: number;
  link: string;
  /** Behind the paragraph being read aloud. */
  highlight: string;
  /** Pictures are dimmed on a dark page. */
  imageOpacity?: number;
  /** The typeface; the system's when not given. */
  fontFamily?: string;
}

const designStyle: BodyStyle = {
  fontSize: 16,
  lineHeight: 26,
  color: colors.text,
  paragraphGap: 6,
  link: colors.link,
  highlight: 'transparent',
};

function runStyle(run: Run, look: BodyStyle): TextStyle | undefined {
  if (!run.bold && !run.italic && !run.underline && !run.link && !run.heading) return undefined;
  const style: TextStyle = {};
  if (run.bold) style.fontWeight = 'bold';
  if (run.italic) style.fontStyle = 'italic';
  if (run.underline || run.link) style.textDecorationLine = 'underline';
  if (run.link) style.color = look.link;
  if (run.heading) {
    style.fontSize = headingSizes[run.heading];
    style.lineHeight = Math.round(headingSizes[run.heading] * 1.5);
  }
  return style;
}

function BodyImage({ src, opacity = 1 }: { src: string; opacity?: number }) {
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
        opacity !== 1 && { opacity },
      ]}
    />
  );
}

/**
 * Where the body's lines lie, from the body's top, for a reader cut into pages on a phone
 * (the web reads them from the page). Absent, nothing is reported.
 */
export const BodyLinesContext = createContext<((lines: LineBox[]) => void) | null>(null);

/** Gathers each block's place and its lines; reports the whole once every block has both. */
function lineGatherer(count: number, report: (lines: LineBox[]) => void) {
  const tops = new Map<number, { y: number; height: number }>();
  const lines = new Map<number, { y: number; height: number }[] | null>();
  const flush = () => {
    if (tops.size < count) return;
    const out: LineBox[] = [];
    for (const [i, box] of tops) {
      const own = lines.get(i);
      if (own === undefined || own === null) out.push({ top: box.y, bottom: box.y + box.height });
      else for (const l of own) out.push({ top: box.y + l.y, bottom: box.y + l.y + l.height });
    }
    report(out);
  };
  return {
    layout(i: number, y: number, height: number, text: boolean) {
      tops.set(i, { y, height });
      if (!text) lines.set(i, null);
      flush();
    },
    text(i: number, l: { y: number; height: number }[]) {
      lines.set(i, l);
      flush();
    },
  };
}
type Gatherer = ReturnType<typeof lineGatherer>;

/** A paragraph's box, from the body's top, and the part of the chapter's text it holds. */
export interface ParagraphBox {
  block: number;
  y: number;
  height: number;
  /** Chapter offsets, in code points of the chapter's text: its first character and past its last. */
  start: number;
  end: number;
}

/** Told where each paragraph lies once it is laid out (and again when it moves). Absent, nothing is. */
export const ParagraphLayoutContext = createContext<((box: ParagraphBox) => void) | null>(null);

// On the web each paragraph carries its place in the chapter's text, for a selection to be read back.
const offsetData = (span: BlockSpan, block: number) =>
  Platform.OS === 'web' ? ({ dataSet: { offset: span.start, end: span.end, block } } as object) : undefined;

/** A highlight or note drawn in the text: a background only, so no line moves. */
export interface NoteMark {
  id: string;
  /** Chapter offsets, in code points of the chapter's text. */
  start: number;
  end: number;
  color: string;
  /** A note is underlined as well. */
  note: boolean;
}

interface Piece {
  text: string;
  run: Run;
  mark?: NoteMark;
  note: boolean;
}

/** The block's runs cut where marks start and end; each piece knows the mark drawn on it. */
function markedPieces(runs: Run[], span: BlockSpan, marks: readonly NoteMark[]): Piece[] {
  const ranges = marks.flatMap((mark) => {
    const r = blockRange(span, mark.start, mark.end);
    return r === null ? [] : [{ from: r[0], to: r[1], mark }];
  });
  if (ranges.length === 0) return runs.map((run) => ({ text: run.text, run, note: false }));
  const cuts = new Set<number>();
  for (const r of ranges) cuts.add(r.from).add(r.to);
  const out: Piece[] = [];
  let at = 0;
  for (const run of runs) {
    const chars = Array.from(run.text);
    let from = 0;
    for (let i = 1; i <= chars.length; i++) {
      if (i < chars.length && !cuts.has(at + i)) continue;
      const here = at + from;
      const covering = ranges.filter((r) => r.from <= here && r.to > here);
      out.push({
        text: chars.slice(from, i).join(''),
        run,
        mark: covering[covering.length - 1]?.mark,
        note: covering.some((r) => r.mark.note),
      });
      from = i;
    }
    at += chars.length;
  }
  return out;
}

function drawPiece(piece: Piece, j: number, look: BodyStyle): ReactNode {
  const style = runStyle(piece.run, look);
  if (piece.mark === undefined) {
    return style ? (
      <Text key={j} style={style}>
        {piece.text}
      </Text>
    ) : (
      piece.text
    );
  }
  const marked: TextStyle = { backgroundColor: piece.mark.color };
  if (piece.note) {
    marked.textDecorationLine = 'underline';
    marked.textDecorationColor = look.color;
  }
  return (
    <Text key={j} style={[style, marked]} testID={'mark-' + piece.mark.id}>
      {piece.text}
    </Text>
  );
}

interface DrawOptions {
  look: BodyStyle;
  lit: boolean;
  onLitLayout?: (y: number) => void;
  gather?: Gatherer;
  onParagraph?: ((box: ParagraphBox) => void) | null;
  marks: readonly NoteMark[];
  onMarkLayout?: (mark: NoteMark, box: ParagraphBox) => void;
}

function drawBlock(block: Block, span: BlockSpan, key: number, o: DrawOptions): ReactNode {
  const { look, lit, onLitLayout, gather, onParagraph, marks, onMarkLayout } = o;
  const markLayout = marks.length > 0 ? onMarkLayout : undefined;
  if (block.kind === 'image') {
    if (gather === undefined) return <BodyImage key={key} src={block.src} opacity={look.imageOpacity} />;
    return (
      <View key={key} onLayout={(e) => gather.layout(key, e.nativeEvent.layout.y, e.nativeEvent.layout.height, false)}>
        <BodyImage src={block.src} opacity={look.imageOpacity} />
      </View>
    );
  }
  const paragraph: TextStyle = {
    fontSize: look.fontSize,
    lineHeight: look.lineHeight,
    color: look.color,
    marginVertical: look.paragraphGap,
    fontFamily: look.fontFamily,
  };
  // The lit (or marked) paragraph is mounted anew under its own key, so its layout is reported each time.
  return (
    <Text
      key={(lit ? 'lit-' : '') + (markLayout ? marks.map((m) => m.id).join() + '-' : '') + key}
      style={[paragraph, lit && { backgroundColor: look.highlight }]}
      testID={lit ? 'content-reading-aloud' : undefined}
      {...offsetData(span, key)}
      onLayout={
        (lit && onLitLayout) || gather || onParagraph || markLayout
          ? (e) => {
              const { y, height } = e.nativeEvent.layout;
              if (lit && onLitLayout) onLitLayout(y);
              gather?.layout(key, y, height, true);
              const box = { block: key, y, height, start: span.start, end: span.end };
              onParagraph?.(box);
              if (markLayout) for (const mark of marks) markLayout(mark, box);
            }
          : undefined
      }
      onTextLayout={gather ? (e) => gather.text(key, e.nativeEvent.lines) : undefined}
    >
      {markedPieces(block.runs, span, o.marks).map((piece, j) => drawPiece(piece, j, look))}
    </Text>
  );
}

// About two phone screens of text go into the first frame; the rest follows in parts after it,
// so a long chapter shows as soon as a short one.
const firstChars = 1500;
const partChars = 6000;
const imageChars = 300;
// A part also stops at this many blocks: thousands of one-word paragraphs in one part would hold
// the page as long as a whole chapter drawn at once.
const partBlocks = 100;

/** How many blocks from `from` on make up about `chars` characters (at least one, at most `partBlocks` more). */
function countFor(blocks: Block[], from: number, chars: number): number {
  let total = 0;
  let i = from;
  const last = Math.min(blocks.length, from + partBlocks);
  while (i < last && total < chars) {
    const block = blocks[i++];
    total += block.kind === 'image' ? imageChars : block.runs.reduce((sum, run) => sum + run.text.length, 0);
  }
  return i;
}

/**
 * An HTML fragment laid out as text at its full height; the page around it does the scrolling.
 * The parse and the drawn paragraphs are kept between renders, so redrawing a long chapter does
 * not read it again.
 */
interface HtmlViewProps {
  html: string;
  testID?: string;
  look?: BodyStyle;
  /** The block to highlight (the one read aloud), -1 for none. */
  highlight?: number;
  /** Where the highlighted block lies, from the top of this view. */
  onHighlightLayout?: (y: number) => void;
  /** Draw the whole body at once (a chapter cut into pages needs all its lines to cut them). */
  whole?: boolean;
  /** Highlights and notes drawn where they lie. */
  noteMarks?: readonly NoteMark[];
  /** Told where each paragraph holding a mark lies, once it is laid out (and again when it moves). */
  onMarkLayout?: (mark: NoteMark, box: ParagraphBox) => void;
  /** A chapter offset drawn in the first frame however far down (a hit opened from 搜索本书). */
  drawTo?: number;
}

const noMarks: readonly NoteMark[] = [];

function HtmlView({
  html,
  testID,
  look = designStyle,
  highlight = -1,
  onHighlightLayout,
  whole,
  noteMarks = noMarks,
  onMarkLayout,
  drawTo,
}: HtmlViewProps) {
  const { blocks, spans } = useMemo(() => chapterText(html), [html]);
  const report = useContext(BodyLinesContext);
  const onParagraph = useContext(ParagraphLayoutContext);
  const drawn = useMemo(() => {
    const gather = report === null ? undefined : lineGatherer(blocks.length, report);
    return blocks.map((block, i) => {
      const span = spans[i];
      const own = noteMarks.filter((m) => m.end > span.start && m.start < span.end);
      return drawBlock(block, span, i, {
        look,
        lit: i === highlight,
        onLitLayout: onHighlightLayout,
        gather,
        onParagraph,
        marks: own,
        onMarkLayout,
      });
    });
  }, [blocks, spans, look, highlight, onHighlightLayout, report, onParagraph, noteMarks, onMarkLayout]);
  // Every block up to the one holding `drawTo` is drawn at once.
  const drawnTo = useMemo(() => {
    if (drawTo === undefined) return 0;
    const i = spans.findIndex((span) => span.end > drawTo);
    return i < 0 ? spans.length : i + 1;
  }, [spans, drawTo]);
  const first = (b: Block[]) => (whole === true ? b.length : countFor(b, 0, firstChars));
  const [shown, setShown] = useState(() => ({ blocks, count: first(blocks) }));
  // A new body starts again from its first screen.
  let count = shown.count;
  if (shown.blocks !== blocks) {
    count = first(blocks);
    setShown({ blocks, count });
  }

  useEffect(() => {
    if (count >= blocks.length) return;
    // After the frame holding what is drawn now has been painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown({ blocks, count: countFor(blocks, count, partChars) }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [blocks, count]);

  // In groups, so that drawing one more part compares a few hundred groups, not every paragraph.
  const groups = useMemo(() => {
    const out: ReactNode[][] = [];
    for (let i = 0; i < drawn.length; i += groupBlocks) out.push(drawn.slice(i, i + groupBlocks));
    return out;
  }, [drawn]);
  const shownCount = Math.min(Math.max(count, drawnTo), drawn.length);
  const full = Math.floor(shownCount / groupBlocks);
  const rest = shownCount - full * groupBlocks;

  return (
    <View style={styles.root} testID={testID}>
      {groups.slice(0, full).map((group, k) => (
        <Group key={k} nodes={group} />
      ))}
      {rest > 0 ? <Group key={full} nodes={groups[full].slice(0, rest)} /> : null}
    </View>
  );
}

const groupBlocks = 100;

/** A run of drawn blocks; kept as it is while later parts are added. */
const Group = memo(function Group({ nodes }: { nodes: ReactNode[] }) {
  return <>{nodes}</>;
});

export default memo(HtmlView);

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch' },
  image: { width: '100%', alignSelf: 'center', marginVertical: 6 },
});
