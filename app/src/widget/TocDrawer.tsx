import { useEffect, useState, type ReactNode } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReadingItem } from '@shuhai/protocol/reading';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { keys, offlineStore } from '../services/OfflineStore';
import type { ReaderTheme } from '../theme/readerThemes';
import BookmarkList from './BookmarkList';
import NotesList from './NotesList';
import { shownChapterName } from './ReaderMenu';

// The book's chapters over the reader, opened at the chapter being read. Rows are drawn on
// demand (a fixed row height lets the list start at any row at once), so a 20,000-chapter book
// opens as fast as a short one.

const rowHeight = 44;

export interface TocDrawerProps {
  visible: boolean;
  bookId: unknown;
  chapters: readonly api.Chapter[];
  current: number;
  theme: ReaderTheme;
  onPick: (chapter: api.Chapter) => void;
  onClose: () => void;
  /** Opens a bookmark from the 书签 tab; without it the tab is not shown. */
  onOpenBookmark?: (bookmark: ReadingItem) => void;
  /** Opens a highlight or note from the 笔记 tab; without it the tab is not shown. */
  onOpenNote?: (item: ReadingItem) => void;
}

/** The drawer's tabs: the chapters, then what the reader left in the book. */
type TocTab = 'toc' | 'bookmarks' | 'notes';

export default function TocDrawer(props: TocDrawerProps) {
  const { visible, bookId, chapters, current, theme, onPick, onClose } = props;
  const [tab, setTab] = useState<TocTab>('toc');
  // Each tab other than the chapters: its label and its list, drawn only while it is chosen.
  const tabs: { key: TocTab; label: string; list?: () => ReactNode }[] = [
    { key: 'toc', label: `目录（共${chapters.length}章）` },
  ];
  const { onOpenBookmark } = props;
  if (onOpenBookmark !== undefined)
    tabs.push({
      key: 'bookmarks',
      label: '书签',
      list: () => (
        <BookmarkList bookId={bookId as api.WireId} chapters={chapters} theme={theme} onOpen={onOpenBookmark} />
      ),
    });
  const { onOpenNote } = props;
  if (onOpenNote !== undefined)
    tabs.push({
      key: 'notes',
      label: '笔记',
      list: () => <NotesList bookId={bookId as api.WireId} chapters={chapters} theme={theme} onOpen={onOpenNote} />,
    });
  const other = tabs.find((t) => t.key === tab && t.list !== undefined);
  // The chapters kept on the device, marked in the list.
  const [kept, setKept] = useState<Set<string>>(() => new Set());
  useEffect(() => {
    if (!visible) return;
    let live = true;
    offlineStore()
      .keysStartingWith(keys.chapter(bookId, ''))
      .then((found) => live && setKept(found))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [visible, bookId]);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.row}>
        <View style={[styles.panel, { backgroundColor: theme.bar }]} testID="toc-drawer">
          <View style={[styles.tabs, { borderBottomColor: theme.divider }]} accessibilityRole="tablist">
            {tabs.map(({ key, label }) => (
              <Pressable
                key={key}
                onPress={() => setTab(key)}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected: tab === key }}
                testID={'toc-tab-' + key}
                style={[styles.tab, tab === key && tabs.length > 1 && { borderBottomColor: theme.link }]}
              >
                <Text style={[styles.head, { color: tab === key ? theme.barText : theme.textSecondary }]}>{label}</Text>
              </Pressable>
            ))}
          </View>
          {other?.list?.()}
          {/* Kept while another tab is shown, so coming back finds the list where it was. */}
          <FlatList
            style={other !== undefined && styles.hidden}
            data={chapters}
            keyExtractor={(c, i) => text(c.Id) + ':' + i}
            getItemLayout={(_d, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
            initialScrollIndex={Math.max(0, Math.min(current - 3, chapters.length - 1))}
            initialNumToRender={20}
            windowSize={5}
            renderItem={({ item, index }) => {
              const here = index === current;
              const isKept = kept.has(keys.chapter(bookId, item.Id));
              return (
                <Pressable
                  onPress={() => onPick(item)}
                  accessibilityRole="button"
                  accessibilityLabel={
                    shownChapterName(text(item.Name)) + (here ? '，当前章节' : '') + (isKept ? '，已缓存' : '')
                  }
                  accessibilityState={{ selected: here }}
                  testID={'toc-' + text(item.Id)}
                  style={[
                    styles.item,
                    { borderBottomColor: theme.divider },
                    here && { backgroundColor: theme.highlight },
                  ]}
                >
                  <Text
                    style={[styles.name, { color: here ? theme.link : theme.barText }, here && styles.current]}
                    numberOfLines={1}
                  >
                    {shownChapterName(text(item.Name))}
                  </Text>
                  {isKept ? <Text style={[styles.kept, { color: theme.textSecondary }]}>已缓存</Text> : null}
                </Pressable>
              );
            }}
          />
        </View>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭目录"
          testID="toc-close"
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  panel: { width: '82%', height: '100%' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { paddingHorizontal: 4, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  head: { fontSize: 16, fontWeight: 'bold', padding: 8 },
  hidden: { display: 'none' },
  item: {
    height: rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 14 },
  current: { fontWeight: 'bold' },
  kept: { fontSize: 11, marginLeft: 6 },
});
