/*
 * Lists one book's bookmarks and lets the reader open or delete them. The items come from
 * useBookItems, are narrowed to bookmarks, and are joined with the chapter names for display.
 * Opening is handed to the caller through onOpen, while deletion goes straight to removeItem and
 * ends in a toast. The component keeps no list of its own, so a deleted row goes only when
 * useBookItems returns items without it.
 */
import { useMemo } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReadingItem } from '@shuhai/protocol/reading';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { removeItem, useBookItems } from '../services/ReadingItems';
import type { ReaderTheme } from '../theme/readerThemes';
import Icon from './Icon';
import { shownChapterName } from './ReaderMenu';
import { showToast } from './Toast';

// The 书签 tab of the 目录 drawer: the book's bookmarks in book order. A tap opens the place; a
// long press deletes one (and on the web, where a long press is no habit, a visible button).

const two = (n: number) => String(n).padStart(2, '0');

/** When a bookmark was made: the day and time, with the year when it is not this one. */
export function bookmarkTime(at: number, now = Date.now()): string {
  // The getters below read the device's local time zone, so the same instant can show a different
  // day or hour on another device.
  const d = new Date(at);
  // getMonth counts from 0, hence the + 1. Only hours and minutes are padded: 5 March, 9:07 gives
  // 3月5日 09:07.
  const day = `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
  // The test compares calendar years, not elapsed time: on 1 January, a bookmark made the evening
  // before already shows its year.
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${d.getFullYear()}年${day}`;
}

export interface BookmarkListProps {
  bookId: api.WireId;
  chapters: readonly api.Chapter[];
  theme: ReaderTheme;
  onOpen: (bookmark: ReadingItem) => void;
}

export default function BookmarkList({ bookId, chapters, theme, onOpen }: BookmarkListProps) {
  const items = useBookItems(bookId);
  // filter keeps the order useBookItems gives, and nothing here sorts again, so the display order
  // rests on that hook.
  const bookmarks = useMemo(() => items.filter((item) => item.Kind === 'bookmark'), [items]);
  // Ids pass through text both here and in the lookup in renderItem, so the two sides are compared
  // in the same form. If an id occurs twice, the later chapter's name wins.
  const names = useMemo(() => new Map(chapters.map((c) => [text(c.Id), text(c.Name)])), [chapters]);
  // Both outcomes are handled in the one then call, so a failed removal shows its own toast
  // instead of leaving a rejected promise.
  const remove = (item: ReadingItem) =>
    void removeItem(item.Id).then(
      () => showToast('已删除书签'),
      () => showToast('删除失败'),
    );

  // This tests the filtered list, so a book whose items are all of other kinds also gets the hint.
  if (bookmarks.length === 0) {
    return (
      <Text style={[styles.empty, { color: theme.textSecondary }]} testID="bookmarks-empty">
        还没有书签。阅读时在菜单里点“加书签”，或点“存书签”。
      </Text>
    );
  }
  return (
    <FlatList
      data={bookmarks}
      keyExtractor={(item) => item.Id}
      testID="bookmark-list"
      renderItem={({ item }) => {
        // A bookmark whose chapter is not in chapters still gets a row; shownChapterName then
        // receives an empty string.
        const name = shownChapterName(names.get(text(item.ChapterId)) ?? '');
        return (
          <View style={[styles.row, { borderBottomColor: theme.divider }]}>
            <Pressable
              onPress={() => onOpen(item)}
              onLongPress={() => remove(item)}
              accessibilityRole="button"
              accessibilityHint="长按删除"
              accessibilityActions={[{ name: 'delete', label: '删除书签' }]}
              onAccessibilityAction={(e) => e.nativeEvent.actionName === 'delete' && remove(item)}
              testID={'bookmark-' + item.Id}
              style={({ pressed }) => [styles.open, pressed && styles.pressed]}
            >
              <View style={styles.head}>
                <Text style={[styles.name, { color: theme.barText }]} numberOfLines={1}>
                  {name}
                </Text>
                <Text style={[styles.time, { color: theme.textSecondary }]}>{bookmarkTime(item.UpdatedAt)}</Text>
              </View>
              <Text style={[styles.excerpt, { color: theme.textSecondary }]} numberOfLines={2}>
                {item.Excerpt}
              </Text>
            </Pressable>
            {Platform.OS === 'web' ? (
              <Pressable
                onPress={() => remove(item)}
                accessibilityRole="button"
                accessibilityLabel="删除书签"
                testID={'bookmark-delete-' + item.Id}
                style={styles.delete}
                hitSlop={6}
              >
                <Icon name="delete-outline" size={20} color={theme.textSecondary} />
              </Pressable>
            ) : null}
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  open: { flex: 1, paddingHorizontal: 12, paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  name: { flex: 1, fontSize: 14 },
  time: { fontSize: 11, marginLeft: 6 },
  excerpt: { fontSize: 13, lineHeight: 19 },
  delete: { padding: 12 },
  empty: { padding: 16, fontSize: 14, lineHeight: 22 },
});
