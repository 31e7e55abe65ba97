/*
 * Lists one book's highlights and notes and exports them as Markdown. The rows come from a hook on
 * the reading items, while the export fetches the items and the book's record itself when its
 * button is pressed, so it does not depend on what the list has rendered. Opening a row is left to
 * the parent through a callback; deleting goes straight to the reading items service. Chapter
 * names are looked up from the chapters passed in, and colours come from the reader's theme.
 */
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReadingItem } from '@shuhai/protocol/reading';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { notesFileName, notesMarkdown } from '../services/NotesExport';
import { show } from '../services/Offline';
import { bookItems, removeItem, useBookItems } from '../services/ReadingItems';
import { highlightColor } from '../theme/highlights';
import type { ReaderTheme } from '../theme/readerThemes';
import { shareNotes } from './notesShare';
import { shownChapterName } from './ReaderMenu';
import Tool from './Tool';

// The 笔记 tab of the 目录 drawer: the book's highlights and notes in book order, each opening
// its place, and 导出 of them all as Markdown.

export interface NotesListProps {
  bookId: api.WireId;
  chapters: readonly api.Chapter[];
  theme: ReaderTheme;
  /**
   * Gets the whole item, not just its id, so the parent has what it needs to find the place.
   */
  onOpen: (item: ReadingItem) => void;
}

/**
 * Gathers the items and the book's record side by side, turns them into Markdown with a file name,
 * and hands both to the share step. The component calls it without waiting for the result.
 */
export async function exportNotes(bookId: api.WireId, chapters: readonly api.Chapter[]): Promise<void> {
  const [items, book] = await Promise.all([bookItems(bookId), show(bookId)]);
  // The name is optional: when the book's record cannot be had, the export goes on with an empty
  // name rather than stopping.
  const name = book.kind === 'ok' ? text(book.data.Name) : '';
  // Covers building the text as well as sharing it, so an error thrown by either ends in the same
  // toast.
  try {
    await shareNotes(notesMarkdown(name, chapters, items), notesFileName(name));
  } catch {
    Tool.ShowToast('导出失败');
  }
}

export default function NotesList({ bookId, chapters, theme, onOpen }: NotesListProps): ReactElement {
  // The count, the disabled state of the export button and the list all use this filtered array. A
  // book that has only bookmarks therefore shows a count of 0, the hint text and a disabled
  // button.
  const items = useBookItems(bookId).filter((i) => i.Kind !== 'bookmark');
  // Keys go through `text` here and again at the lookup in each row, so both sides must keep the
  // same conversion to meet. An item whose chapter is not in the list gets an empty chapter line.
  const names = new Map(chapters.map((c) => [text(c.Id), shownChapterName(text(c.Name))]));
  // Passed to `highlightColor` for each row's swatch, so the bar's colour follows the reader's
  // theme.
  const night = theme.name === 'night';
  // In each row the opening area and the delete button are siblings, not nested, so a tap on
  // delete does not also open the note. A highlight with an empty `Note` leaves the thought line
  // out altogether.
  return (
    <View style={styles.root} testID="notes-list">
      <View style={[styles.head, { borderBottomColor: theme.divider }]}>
        <Text style={[styles.count, { color: theme.textSecondary }]}>共{items.length}条</Text>
        <Pressable
          onPress={() => void exportNotes(bookId, chapters)}
          disabled={items.length === 0}
          accessibilityRole="button"
          accessibilityLabel="导出笔记"
          accessibilityState={{ disabled: items.length === 0 }}
          testID="notes-export"
          style={items.length === 0 && styles.off}
        >
          <Text style={[styles.export, { color: theme.link }]}>导出</Text>
        </Pressable>
      </View>
      {items.length === 0 ? (
        <Text style={[styles.empty, { color: theme.textSecondary }]}>还没有划线和想法：选中正文即可划线或写想法</Text>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(i) => i.Id}
          renderItem={({ item }) => (
            <View style={[styles.item, { borderBottomColor: theme.divider }]} testID={'note-' + item.Id}>
              <View style={[styles.swatch, { backgroundColor: highlightColor(item.Color, night) }]} />
              <Pressable
                style={styles.body}
                onPress={() => onOpen(item)}
                accessibilityRole="button"
                accessibilityLabel={'打开：' + item.Excerpt}
                testID={'note-open-' + item.Id}
              >
                <Text style={[styles.excerpt, { color: theme.barText }]} numberOfLines={3}>
                  {item.Excerpt}
                </Text>
                {item.Note !== '' ? (
                  <Text style={[styles.note, { color: theme.barText }]} numberOfLines={4}>
                    {'想法：' + item.Note}
                  </Text>
                ) : null}
                <Text style={[styles.chapter, { color: theme.textSecondary }]} numberOfLines={1}>
                  {names.get(text(item.ChapterId)) ?? ''}
                </Text>
              </Pressable>
              <Pressable
                onPress={() => void removeItem(item.Id)}
                accessibilityRole="button"
                accessibilityLabel={'删除：' + item.Excerpt}
                testID={'note-delete-' + item.Id}
                style={styles.delete}
              >
                <Text style={[styles.deleteText, { color: theme.textSecondary }]}>删除</Text>
              </Pressable>
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * `body` and `count` take the free width with flex, which pushes the delete and export buttons to
 * the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  count: { flex: 1, fontSize: 12 },
  export: { fontSize: 14, paddingHorizontal: 6 },
  off: { opacity: 0.4 },
  empty: { padding: 16, fontSize: 13, lineHeight: 20 },
  item: { flexDirection: 'row', paddingVertical: 10, paddingLeft: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  swatch: { width: 4, borderRadius: 2, marginRight: 8 },
  body: { flex: 1 },
  excerpt: { fontSize: 14, lineHeight: 20 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 4, fontStyle: 'italic' },
  chapter: { fontSize: 11, marginTop: 4 },
  delete: { paddingHorizontal: 12, justifyContent: 'center' },
  deleteText: { fontSize: 12 },
});
