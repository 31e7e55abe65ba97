import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShelfSort } from '../services/Storage';
import { shelfSortLabels } from '../services/ShelfOrder';
import { colors } from '../theme/colors';

// The bookshelf's own controls: how far behind the reader is in a book, its "更新" badge, the
// order chooser with the web's refresh button, and what an empty shelf says.

/** "3章未读" or "已读完", and the badge when the book gained chapters; the badge opens the first new one. */
export function ShelfProgress(props: { unread: string | null; updated: boolean; onOpenNew: () => void; id: string }) {
  if (props.unread === null && !props.updated) return null;
  return (
    <View style={styles.progress}>
      {props.unread !== null ? (
        <Text style={styles.unread} testID={'bookshelf-unread-' + props.id}>
          {props.unread}
        </Text>
      ) : null}
      {props.updated ? (
        <Pressable
          onPress={props.onOpenNew}
          accessibilityRole="button"
          accessibilityLabel="更新，打开第一章未读"
          testID={'bookshelf-updated-' + props.id}
          hitSlop={8}
          style={styles.badge}
        >
          <Text style={styles.badgeText}>更新</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const sorts: ShelfSort[] = ['read', 'updated', 'name'];

/** The order chooser; on the web also a refresh button, as a browser has no pull gesture with a mouse. */
export function ShelfToolbar(props: {
  sort: ShelfSort;
  onSort: (sort: ShelfSort) => void;
  onRefresh: () => void;
  refreshing: boolean;
}) {
  return (
    <View style={styles.toolbar} testID="bookshelf-toolbar">
      {sorts.map((sort) => (
        <Pressable
          key={sort}
          onPress={() => props.onSort(sort)}
          accessibilityRole="button"
          accessibilityState={{ selected: props.sort === sort }}
          testID={'bookshelf-sort-' + sort}
          style={[styles.sort, props.sort === sort && styles.sortOn]}
        >
          <Text style={[styles.sortText, props.sort === sort && styles.sortTextOn]}>{shelfSortLabels[sort]}</Text>
        </Pressable>
      ))}
      <View style={styles.grow} />
      {Platform.OS === 'web' ? (
        <Pressable
          onPress={props.onRefresh}
          disabled={props.refreshing}
          accessibilityRole="button"
          accessibilityLabel="刷新书架"
          testID="bookshelf-refresh"
          style={styles.sort}
        >
          <Text style={styles.sortText}>{props.refreshing ? '刷新中…' : '刷新'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** An empty shelf of a logged-in reader: says so, with a way to the catalogue. */
export function EmptyShelf(props: { onBrowse: () => void }) {
  return (
    <View style={styles.empty} testID="bookshelf-empty">
      <Text style={styles.emptyText}>书架还是空的</Text>
      <Pressable onPress={props.onBrowse} accessibilityRole="button" testID="bookshelf-browse" style={styles.browse}>
        <Text style={styles.browseText}>去书库看看</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  unread: { color: colors.textSecondary, fontSize: 13 },
  badge: { backgroundColor: colors.textRed, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { color: colors.onColour, fontSize: 12, fontWeight: 'bold' },
  toolbar: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 10, gap: 6 },
  sort: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: colors.chip },
  sortOn: { backgroundColor: colors.textRed },
  sortText: { fontSize: 13, color: colors.text },
  sortTextOn: { color: colors.onColour },
  grow: { flex: 1 },
  empty: { alignItems: 'center', alignSelf: 'stretch', paddingVertical: 40, gap: 12 },
  emptyText: { fontSize: 16, color: colors.textSecondary },
  browse: { borderWidth: 1, borderColor: colors.textRed, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 6 },
  browseText: { color: colors.textRed, fontSize: 15 },
});
