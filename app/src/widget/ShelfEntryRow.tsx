/*
 * Lays out one shelf record as a cover beside a column: title, author, progress and push switch,
 * the delete button, then the latest chapter and the last one read. The row keeps no state;
 * presses go up through the callbacks, and `updated` and `busy` come down from the parent. Names,
 * author and chapter titles pass through `shown` before they are drawn, while ids go to the
 * callbacks and child controls unconverted.
 */
import NetImage from './NetImage';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useScreenAdapter } from '../common/ScreenAdapter';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { useScript } from '../services/Script';
import { unreadText } from '../services/ShelfOrder';
import { colors } from '../theme/colors';
import { BookPushSwitch } from './PushSwitch';
import { ShelfProgress } from './ShelfExtras';

/** One book on the shelf: its cover and name open the book, its two chapter lines the reader. */
export default function ShelfEntryRow(props: {
  record: api.ShelfEntry;
  /**
   * Not used by the row itself, just handed to the push switch, null included.
   */
  token: string | null;
  /** The book gained chapters since the shelf was last seen. */
  updated: boolean;
  /** Its 删除 is under way. */
  busy: boolean;
  /**
   * Runs from the cover and from the title alike, which are two separate buttons with the same
   * label.
   */
  onOpenBook: () => void;
  /**
   * Gets `EndcaseId` from the 更新到 line and `ArticleId` from the 已读到 line.
   */
  onOpenChapter: (articleId: api.WireId) => void;
  /** The badge's way in: the first chapter not read yet. */
  onOpenNew: () => void;
  onDelete: () => void;
}) {
  // Comes from a hook, so sizes made with it can be worked out only during render; that is why
  // they are inline and not in the style sheet below.
  const S = useScreenAdapter();
  const { record, busy } = props;
  // The shelf record's own id, used for testIDs and child controls. The push switch also takes
  // `record.BookId`, a separate field, so the two must not be swapped.
  const id = text(record.Id);
  const { shown } = useScript();
  // Converted once, so the title and the labels read out for it and the cover cannot differ.
  const name = shown(record.Name);
  const small = { color: colors.textSecondary, fontSize: S.size(28) };
  // A chapter of this book, behind its grey label, that opens in the reader.
  const chapterLink = (label: string, articleId: api.WireId, chapter: string, testID: string, style: TextStyle) => (
    <Pressable
      onPress={() => props.onOpenChapter(articleId)}
      accessibilityRole="button"
      accessibilityLabel={label + chapter}
      testID={testID}
      style={styles.row}
    >
      <Text style={small}>{label}</Text>
      <Text style={[{ fontWeight: 'bold', fontSize: S.size(28) }, style]} numberOfLines={1}>
        {chapter}
      </Text>
    </Pressable>
  );
  // The column is as high as the cover, S.height(240), and `space-between` spreads its three
  // children over that height: the block with title and delete button at the top, the 已读到 line at
  // the bottom. A taller font or another line eats into the gaps between them, as the height does
  // not grow.
  return (
    <View testID={'bookshelf-' + id}>
      <View style={[styles.row, { margin: S.width(20) }]}>
        <Pressable
          onPress={props.onOpenBook}
          accessibilityRole="button"
          accessibilityLabel={'打开 ' + name}
          testID={'bookshelf-cover-' + id}
        >
          <NetImage
            source={{ uri: record.Image }}
            contentFit="cover"
            style={{ width: S.width(200), height: S.height(240) }}
            accessibilityLabel=""
          />
        </Pressable>
        <View style={{ flex: 1, height: S.height(240), justifyContent: 'space-between', paddingLeft: S.width(20) }}>
          <View>
            <Pressable
              onPress={props.onOpenBook}
              accessibilityRole="button"
              accessibilityLabel={'打开 ' + name}
              testID={'bookshelf-title-' + id}
            >
              <Text style={{ fontWeight: 'bold', fontSize: S.size(30), width: S.width(400) }} numberOfLines={1}>
                {name}
              </Text>
            </Pressable>
            <Text style={[small, { marginTop: S.height(10), width: S.width(390) }]} numberOfLines={1}>
              作者：{shown(record.Author)}
            </Text>
            <View style={styles.row}>
              <ShelfProgress id={id} unread={unreadText(record)} updated={props.updated} onOpenNew={props.onOpenNew} />
              <BookPushSwitch token={props.token} bookId={record.BookId} notify={record.Notify} id={id} />
            </View>
            <Pressable
              onPress={props.onDelete}
              accessibilityRole="button"
              accessibilityLabel="删除"
              accessibilityState={{ busy }}
              aria-busy={busy}
              testID={'bookshelf-delete-' + id}
              style={[styles.delete, { height: S.height(58), paddingHorizontal: S.width(16) }, busy && styles.busy]}
            >
              <Text style={{ color: colors.textRed, fontSize: S.size(28) }}>删除</Text>
            </Pressable>
          </View>
          {chapterLink('更新到：', record.EndcaseId, shown(record.Endcase), 'bookshelf-latest-' + id, {
            color: colors.textRed,
            width: S.width(375),
          })}
          {chapterLink('已读到：', record.ArticleId, shown(record.EndArticleName), 'bookshelf-read-' + id, {
            width: S.width(370),
          })}
        </View>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * `delete` is absolute within the column's first block, so it sits at that block's lower right and
 * adds nothing to its height.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  delete: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderColor: colors.textRed,
    borderRadius: 5,
    justifyContent: 'center',
    alignItems: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, alignSelf: 'stretch' },
  busy: { opacity: 0.5 },
});
