/*
 * Draws parts of a book's page from its record: the facts beside the cover, the description, and a
 * title band for sections. BookFacts and BookDescription both take the record as stored, pass it
 * through useShownBook for the reader's script, and draw the newest chapter with LatestLink. A tap
 * on that link goes back to the caller through onOpen with the chapter's id; nothing here
 * navigates or loads the record.
 */
import Image from './NetImage';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType, type StyleProp, type TextStyle } from 'react-native';
import S from '../common/ScreenAdapter';
import type { Book, WireId } from '../services/records';
import { useScript } from '../services/Script';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';
import { sizedPicture } from '../common/sizedPicture';

// The book page's regions drawn from the book record: the cover with its facts, and the
// description with the link to the newest chapter.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const coverPlaceholder = require('../../images/loading-1.gif') as ImageSourcePropType;

/**
 * The comparison is strict, so only the numbers 1 and 2 have a word. The string "1", null or a
 * missing status all read 未知.
 */
function statusText(status: unknown): string {
  if (status === 1) return '完结';
  if (status === 2) return '连载中';
  return '未知';
}

/** The book's words in the reader's chosen script: its name, author, description and newest chapter. */
function useShownBook(book: Book): Book {
  // Four fields are replaced in a shallow copy, so the stored record stays as it was. The rest,
  // such as EndcaseId, Status and Typename, pass through unconverted; a new text field needs its
  // own line here to follow the script.
  const { shown } = useScript();
  return {
    ...book,
    Name: shown(book.Name),
    Author: shown(book.Author),
    Info: shown(book.Info),
    Endcase: shown(book.Endcase),
  };
}

/** The newest chapter's name, as a link that opens it; the label is read before the name. */
function LatestLink({
  book,
  label,
  testID,
  style,
  onOpen,
}: {
  book: Book;
  label: string;
  /**
   * Given by the caller because the link is drawn in both regions, and each needs its own id.
   */
  testID: string;
  style?: StyleProp<TextStyle>;
  onOpen: (id: WireId) => void;
}): ReactElement {
  // styles.rest comes last so that its flex: 1 wins over the caller's style: the name takes the
  // width left beside its label and is cut to one line there.
  return (
    <Text
      style={[style, styles.rest]}
      numberOfLines={1}
      onPress={() => onOpen(book.EndcaseId)}
      accessibilityRole="link"
      accessibilityLabel={label + book.Endcase}
      testID={testID}
    >
      {book.Endcase}
    </Text>
  );
}

/** The cover and six lines of facts. */
export function BookFacts({ book: stored, onOpen }: { book: Book; onOpen: (id: WireId) => void }) {
  // Counted in the figures passed to S.width, 260 + 16 + 18 = 294 is taken off the screen. The
  // cover, the gap and the padding on both sides use 200 + 18 + 32 = 250, which leaves 44 over at
  // the right.
  const factsWidth = S.getScreenWidth() - S.width(260) - S.width(16) - S.width(18);
  const c = useColors();
  // The text below reads the converted copy; the id handed to onOpen is the same in both.
  const book = useShownBook(stored);
  return (
    <View style={[styles.info, { padding: S.width(16) }]} testID="book-info">
      <View style={[styles.cover, { width: S.width(200), height: S.width(260) }]}>
        <Image
          source={sizedPicture(book.Image)}
          placeholder={coverPlaceholder}
          placeholderContentFit="cover"
          contentFit="cover"
          transition={300}
          style={styles.fill}
          accessibilityLabel="封面"
        />
      </View>
      <View style={[styles.facts, { width: factsWidth, height: S.width(260), marginLeft: S.width(18) }]}>
        <Text style={[styles.bold, { fontSize: S.size(30) }]} numberOfLines={1}>
          {book.Name}
        </Text>
        <Text style={[styles.grey, { fontSize: S.size(28) }]} numberOfLines={1}>
          {'作者：' + book.Author}
        </Text>
        <Text numberOfLines={1}>
          <Text style={[styles.grey, { fontSize: S.size(28) }]}>分类：</Text>
          <Text style={styles.bold}>{book.Typename}</Text>
        </Text>
        <Text style={styles.grey} numberOfLines={1} testID="book-status">
          {'状态：' + statusText(book.Status)}
        </Text>
        <Text style={styles.grey} numberOfLines={1}>
          {'更新：' + book.Updatatime}
        </Text>
        <View style={styles.line}>
          <Text style={[styles.grey, { fontSize: S.size(28) }]}>最新：</Text>
          <LatestLink
            book={book}
            label="最新章节："
            testID="book-latest"
            style={[styles.latest, { color: c.highlight }]}
            onOpen={onOpen}
          />
        </View>
      </View>
    </View>
  );
}

/** The description, and the newest chapter again as a link. */
export function BookDescription({ book: stored, onOpen }: { book: Book; onOpen: (id: WireId) => void }) {
  // The description is cut at eight lines, while the link sits in a row of its own below, so a
  // long text cannot push it out.
  const book = useShownBook(stored);
  return (
    <View style={styles.description}>
      <Text numberOfLines={8}>{book.Info}</Text>
      <View style={[styles.line, styles.recommend]}>
        <Text style={styles.grey}>最新章节推荐地址：</Text>
        <LatestLink book={book} label="最新章节推荐地址：" testID="book-latest-recommend" onOpen={onOpen} />
      </View>
    </View>
  );
}

/** A section's title band with its rule. */
export function SectionTitle({ title }: { title: string }) {
  // The header role lets a screen reader move from section to section; the coloured rule is a
  // separate view under the band.
  return (
    <View>
      <View style={[styles.band, { height: S.height(60), paddingHorizontal: S.width(20) }]}>
        <Text accessibilityRole="header">{title}</Text>
      </View>
      <View style={[styles.rule, { height: S.height(4) }]} />
    </View>
  );
}

/**
 * Built once when the module loads, so these colours stay the design's. One that must follow the
 * contrast setting is given inline at render, as BookFacts does with c.highlight.
 */
const styles = StyleSheet.create({
  info: { flexDirection: 'row', alignItems: 'flex-start' },
  cover: { borderWidth: 1, borderColor: colors.textSecondary, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  facts: { justifyContent: 'space-between', alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  grey: { color: colors.textSecondary },
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  rest: { flex: 1 },
  latest: { fontWeight: 'bold' },
  description: { paddingHorizontal: 10 },
  recommend: { marginTop: 10 },
  band: { backgroundColor: colors.sectionBand, justifyContent: 'center' },
  rule: { backgroundColor: colors.primary },
});
