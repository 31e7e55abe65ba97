import { Pressable, StyleSheet, Text, View } from 'react-native';
import type * as api from '../services/api';
import { sameId } from '../services/Progress';
import { answerOffer, useOfferedPlace, type OtherPlace } from '../services/ReadingSync';
import type { ReaderTheme } from '../theme/readerThemes';

// The account holds a newer place in this book from another device: the reader is asked
// whether to go there. Neither answer writes over the newer place until the reader reads on.

/** "在「设备名」上读到 第N章 xx%，是否跳转？"; the chapter's number only when the book's list has it. */
export function offerText(offer: OtherPlace, chapters: readonly api.Chapter[] | null): string {
  const index = chapters?.findIndex((c) => sameId(c.Id, offer.chapterId)) ?? -1;
  const where = index >= 0 ? `第${index + 1}章 ` : '';
  return `在「${offer.device}」上读到 ${where}${Math.round(offer.percent)}%，是否跳转？`;
}

interface PlaceOfferProps {
  bookId: api.WireId;
  chapters: readonly api.Chapter[] | null;
  theme: ReaderTheme;
  /** 跳转, first: the reader on screen stops recording, so it cannot write over the place taken. */
  onLetGo: () => void;
  /** 跳转: open this chapter; the place to open at is already this device's. */
  onJump: (chapterId: number) => void;
}

export default function PlaceOffer({ bookId, chapters, theme, onLetGo, onJump }: PlaceOfferProps) {
  const offer = useOfferedPlace(bookId);
  if (offer === undefined) return null;
  const button = (label: string, testID: string, onPress: () => void, strong: boolean) => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: theme.divider }]}
    >
      <Text style={[styles.label, { color: strong ? theme.link : theme.textSecondary }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View
      style={[styles.box, { backgroundColor: theme.bar, borderColor: theme.divider }]}
      testID="place-offer"
      accessibilityRole="alert"
    >
      <Text style={[styles.text, { color: theme.barText }]} testID="place-offer-text">
        {offerText(offer, chapters)}
      </Text>
      <View style={styles.row}>
        {button('留在这里', 'place-offer-stay', () => void answerOffer(bookId, false), false)}
        {button(
          '跳转',
          'place-offer-jump',
          () => {
            onLetGo();
            void answerOffer(bookId, true).then((taken) => taken && onJump(taken.chapterId));
          },
          true,
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 12,
    right: 12,
    // Below the top bar, clear of the floating button and the progress line.
    top: 64,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  text: { fontSize: 15, lineHeight: 22 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 4 },
  label: { fontSize: 15, fontWeight: 'bold' },
});
