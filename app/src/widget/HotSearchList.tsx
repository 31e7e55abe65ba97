/*
 * Turns a list of books into pressable rows, in the order given, and hands the pressed book back
 * through `onOpen`. The rank is the position in the array, so the caller must pass the books
 * already sorted. An empty array draws nothing.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenAdapter } from '../common/ScreenAdapter';
import type * as api from '../services/api';
import { text } from '../services/Json';
import { useScript } from '../services/Script';
import { colors, type Colours } from '../theme/colors';
import { useColors } from '../theme/contrast';
import Icon from './Icon';

/**
 * Index 0 to 2 picks from the array; index 3 reads past its end, gets undefined and falls through
 * `??` to `rankOther`, as do all later ones.
 */
const badgeOf = (c: Colours, index: number) => [c.highlight, c.rankSecond, c.rankThird][index] ?? c.rankOther;

/** The popular books, each behind its rank in a coloured badge (red, orange, amber, then grey). */
export default function HotSearchList({ books, onOpen }: { books: api.Book[]; onOpen: (book: api.Book) => void }) {
  const S = useScreenAdapter();
  const c = useColors();
  // `shown` is applied to the name just for drawing; `onOpen` receives the book unchanged.
  const { shown } = useScript();
  // Keyed by position, so two entries with the same BookId do not clash.
  return books.map((book, index) => (
    <View key={index}>
      <Pressable
        onPress={() => onOpen(book)}
        accessibilityRole="button"
        testID={'hot-' + text(book.BookId)}
        style={({ pressed }) => [styles.hotRow, pressed && styles.pressed]}
      >
        <View
          style={[styles.badge, { width: S.width(40), height: S.width(40), backgroundColor: badgeOf(c, index) }]}
          testID={'hot-badge-' + index}
        >
          <Text style={styles.badgeText}>{index + 1}</Text>
        </View>
        <Text
          style={{ fontSize: S.size(36), width: S.getScreenWidth() - S.width(200), marginLeft: S.width(20) }}
          numberOfLines={1}
        >
          {shown(book.Name)}
        </Text>
        <View style={styles.grow} />
        <Icon name="camera-alt" size={24} color={colors.red} />
      </Pressable>
      <View style={styles.divider} />
    </View>
  ));
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.onColour },
  hotRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  pressed: { backgroundColor: colors.pressedFaint },
  grow: { flex: 1 },
  divider: { height: 1, backgroundColor: colors.divider },
});
