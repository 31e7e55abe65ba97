import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import S from '../common/ScreenAdapter';
import type { Book } from '../services/api';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';
import LazyImage from './LazyImage';
import { sizedPicture } from '../common/sizedPicture';

const lineRatio = 1.2;

/**
 * A book in a list: its cover, then the title, "作者：" and up to five lines of description in a
 * box as high as the design gives. The CJK fonts of the web are taller than the phones' own, so the
 * description's lines are sized to fit under the title and the author rather than overflow the box.
 */
export default function BookRow({
  book,
  coverWidth,
  coverHeight,
  testID,
  onPress,
  style,
}: {
  book: Book;
  coverWidth: number;
  coverHeight: number;
  testID: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const boxHeight = S.height(240);
  const titleSize = S.size(30);
  const authorSize = S.size(28);
  const infoLine = Math.max(0, (boxHeight - titleSize * lineRatio - authorSize * lineRatio - 2) / 5);
  const infoSize = Math.min(14, infoLine / lineRatio);
  const c = useColors();
  return (
    <View>
      <Pressable style={[styles.row, style]} onPress={onPress} accessibilityRole="button" testID={testID}>
        <LazyImage
          source={sizedPicture(book.Image)}
          style={[styles.cover, { width: coverWidth, height: coverHeight }]}
          contentFit="cover"
          transition={300}
          accessibilityLabel=""
        />
        <View style={[styles.texts, { height: boxHeight }]}>
          <Text style={[styles.name, { fontSize: titleSize, lineHeight: titleSize * lineRatio }]} numberOfLines={1}>
            {book.Name}
          </Text>
          <Text
            style={[
              styles.author,
              { color: c.textSecondary, fontSize: authorSize, lineHeight: authorSize * lineRatio },
            ]}
            numberOfLines={1}
          >
            {'作者：' + book.Author}
          </Text>
          <Text style={{ fontSize: infoSize, lineHeight: infoLine }} numberOfLines={5}>
            {book.Info}
          </Text>
        </View>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cover: { backgroundColor: colors.placeholder },
  texts: { flex: 1, marginLeft: 10, overflow: 'hidden' },
  name: { fontWeight: '700', flexShrink: 0 },
  author: { paddingVertical: 1, flexShrink: 0 },
  divider: { height: 1, backgroundColor: colors.divider },
});
