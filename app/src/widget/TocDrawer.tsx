import { useEffect, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { keys, offlineStore } from '../services/OfflineStore';
import type { ReaderTheme } from '../theme/readerThemes';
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
}

export default function TocDrawer({ visible, bookId, chapters, current, theme, onPick, onClose }: TocDrawerProps) {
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
          <Text style={[styles.head, { color: theme.barText, borderBottomColor: theme.divider }]}>
            目录（共{chapters.length}章）
          </Text>
          <FlatList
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
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="关闭目录" testID="toc-close" />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  panel: { width: '82%', height: '100%' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  head: { fontSize: 16, fontWeight: 'bold', padding: 12, borderBottomWidth: StyleSheet.hairlineWidth },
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
