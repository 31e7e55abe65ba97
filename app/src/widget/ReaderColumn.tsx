import { useCallback, useState, type ReactElement, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import S from '../common/ScreenAdapter';
import { colors } from '../theme/colors';
import { useReaderContrast } from '../theme/contrast';
import type { ReaderTheme } from '../theme/readerThemes';
import { textMetrics, type ReaderSettings } from '../services/ReaderSettings';
import { useEffect, useMemo } from 'react';
import type { BodyMap } from './chapterPlace';
import { faceFamily } from './fontFaces';
import HtmlView, {
  BodyLinesContext,
  ParagraphLayoutContext,
  type BodyStyle,
  type NoteMark,
  type ParagraphBox,
} from './HtmlView';
import type { LineBox } from './pageBreaks';

// Marks a box the web's page cutting keeps whole, like a line of text.
const pageBox = { dataSet: { pageBox: '' } } as object;

export interface ReaderColumnProps {
  name: string;
  body: string;
  look: BodyStyle;
  theme: ReaderTheme;
  /** The page margin, in pixels. */
  margin: number;
  paged: boolean;
  /** Drawn whole at once (the paged modes, or a reader back from being put away). */
  whole: boolean;
  /** The paragraph read aloud, -1 for none. */
  highlight: number;
  onHighlightLayout: (y: number) => void;
  /** Where the body starts in the column, kept up to date for following the reading. */
  bodyTopRef: RefObject<number>;
  /** Where each character of the body lies, for the reader's place. */
  bodyMap?: BodyMap;
  /** The body's lines, on phones in the paged modes, so pages are cut between them. */
  onBodyLines: (lines: LineBox[]) => void;
  onPrevious: () => void;
  onToc: () => void;
  onNext: () => void;
  onBookmark: () => void;
  bookmarkBusy: boolean;
  /** A hit of 搜索本书 marked for a moment, drawn at once, and where it lies. */
  hitMark?: NoteMark | null;
  drawTo?: number;
  onMarkLayout?: (mark: NoteMark, box: ParagraphBox) => void;
  /** The chapter's highlights and notes, and where its paragraphs lie told back. */
  notes?: { marks: readonly NoteMark[]; onParagraph: (box: ParagraphBox) => void };
}

/** How the chapter's text is drawn, from the reader's settings and theme. */
export function bodyLook(settings: ReaderSettings, theme: ReaderTheme): BodyStyle {
  const m = textMetrics(settings);
  return {
    fontSize: m.fontSize,
    lineHeight: m.lineHeight,
    paragraphGap: m.paragraphGap,
    color: theme.text,
    link: theme.link,
    highlight: theme.highlight,
    imageOpacity: theme.imageOpacity,
    fontFamily: faceFamily(settings.face),
  };
}

/** Changes with every setting that moves the column's lines, so paged chapters are cut again. */
export function columnLayoutKey(settings: ReaderSettings): string {
  const { font, line, paragraph, margin, immersive, face, script } = settings;
  return [font, line, paragraph, margin, immersive, face, script].join();
}

/** The chapter as one column: the scroll view's content, or what the pages are cut from. */
export default function ReaderColumn(props: ReaderColumnProps): ReactElement {
  const { theme, margin, bodyTopRef, bodyMap } = props;
  // Where each paragraph lies goes to the notes and, on phones, to the reader's place.
  const notesParagraph = props.notes?.onParagraph;
  const onParagraph = useMemo(() => {
    const place = bodyMap !== undefined && Platform.OS !== 'web' ? bodyMap.paragraph : undefined;
    if (place === undefined || notesParagraph === undefined) return place ?? notesParagraph ?? null;
    return (box: ParagraphBox) => {
      place(box);
      notesParagraph(box);
    };
  }, [bodyMap, notesParagraph]);
  const lineHeight = props.look.lineHeight;
  useEffect(() => bodyMap?.setLineHeight(lineHeight), [bodyMap, lineHeight]);
  return (
    <View style={[styles.surface, { paddingBottom: S.width(120), backgroundColor: theme.paper }]}>
      <Text
        style={[
          styles.header,
          { fontSize: S.size(38), marginTop: S.height(20), color: theme.text, fontFamily: props.look.fontFamily },
        ]}
        accessibilityRole="header"
        testID="content-header"
      >
        {'《' + props.name + '》'}
      </Text>
      <ChapterMoves bar={0} {...props} />
      <View
        style={{ paddingVertical: S.width(10), paddingHorizontal: margin }}
        ref={bodyMap !== undefined && Platform.OS === 'web' ? bodyMap.addRoot : undefined}
        onLayout={(e) => {
          bodyTopRef.current = e.nativeEvent.layout.y + S.width(10);
          bodyMap?.setTop(bodyTopRef.current);
        }}
      >
        <BodyLinesContext.Provider value={props.paged && Platform.OS !== 'web' ? props.onBodyLines : null}>
          <ParagraphLayoutContext.Provider value={onParagraph}>
            <HtmlView
              html={props.body}
              testID="content-body"
              look={props.look}
              highlight={props.highlight}
              onHighlightLayout={props.onHighlightLayout}
              whole={props.whole}
              noteMarks={props.hitMark ? [...(props.notes?.marks ?? []), props.hitMark] : props.notes?.marks}
              drawTo={props.drawTo}
              onMarkLayout={props.onMarkLayout}
            />
          </ParagraphLayoutContext.Provider>
        </BodyLinesContext.Provider>
      </View>
      <ChapterMoves bar={1} {...props} />
    </View>
  );
}

/** 上一章 / 回目录 / 下一章 / 存书签, above and below the text. */
function ChapterMoves({ bar, theme: design, ...on }: ReaderColumnProps & { bar: 0 | 1 }): ReactElement {
  const theme = useReaderContrast(design);
  const label = (title: string, testID: string, onPress: () => void, ripple: boolean, busy = false) => (
    <Pressable
      onPress={onPress}
      android_ripple={ripple ? { color: theme.divider } : undefined}
      style={({ pressed }) => [{ padding: S.width(10) }, ripple && pressed && styles.pressed, busy && styles.busy]}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      aria-busy={busy}
      testID={testID}
    >
      <Text style={[styles.label, { color: theme.textSecondary }]}>{title}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.naviRow, { marginVertical: S.width(30) }]}>
      <View style={[styles.naviBox, { borderColor: theme.rule }]} {...pageBox}>
        {label('上一章', 'nav-prev-' + bar, on.onPrevious, true)}
        <View style={[styles.bar, { backgroundColor: theme.rule }]} />
        {label('回目录', 'nav-toc-' + bar, on.onToc, true)}
        <View style={[styles.bar, { backgroundColor: theme.rule }]} />
        {label('下一章', 'nav-next-' + bar, on.onNext, true)}
        <View style={[styles.bar, { backgroundColor: theme.rule }]} />
        {label('存书签', 'nav-bookmark-' + bar, on.onBookmark, false, on.bookmarkBusy)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: colors.readerPaper, alignSelf: 'stretch' },
  busy: { opacity: 0.5 },
  header: { fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  naviRow: { flexDirection: 'row', justifyContent: 'center' },
  naviBox: { flexDirection: 'row', alignItems: 'center', borderWidth: 2, borderColor: colors.readerRule },
  bar: { width: 2, height: 20, backgroundColor: colors.readerRule },
  label: { fontWeight: 'bold', color: colors.textSecondary },
  pressed: { backgroundColor: colors.pressed },
});

/** On phones in the paged modes, pages are cut between the lines the body reports, placed in the column. */
export function useReportedLines(bodyTopRef: RefObject<number>) {
  const [reportedLines, setReportedLines] = useState<LineBox[] | undefined>(undefined);
  const onBodyLines = useCallback(
    (lines: LineBox[]) => {
      const top = bodyTopRef.current;
      setReportedLines(lines.map((l) => ({ top: l.top + top, bottom: l.bottom + top })));
    },
    [bodyTopRef],
  );
  return { reportedLines, onBodyLines };
}
