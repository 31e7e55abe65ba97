/*
 * Draws one line of a chapter list: the name, an optional last-read mark and a divider, all within
 * a fixed height. The row is memoised and reports a press by passing its own id to onOpen, so a
 * list can give all its rows the same handler.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import type { WireId } from '../services/records';
import { useScript } from '../services/Script';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';

// Every chapter row has this height, so a list can place rows it has not drawn yet.
const rowTextHeight = 44;
const dividerHeight = 1;
/**
 * 44 + 1 = 45, so row n starts at n * 45. The row style uses this same sum; a change to either
 * part reaches both the layout and the lists that import it.
 */
export const chapterRowHeight = rowTextHeight + dividerHeight;

/**
 * Defined once outside the component, as it depends only on the pressed state and no row needs its
 * own copy.
 */
const rowTextStyle = ({ pressed }: PressableStateCallbackType) => [styles.rowText, pressed && styles.rowPressed];

/** One chapter row; drawn again only when its own chapter, mark or handler changes. */
const ChapterRow = memo(function ChapterRow({
  id,
  name: stored,
  last,
  testID,
  onOpen,
}: {
  id: WireId;
  name: string;
  /** The chapter the reader left this book at. */
  last: boolean;
  testID: string;
  /**
   * Should keep its identity between the parent's renders; a new function each time defeats memo
   * and redraws every row.
   */
  onOpen: (id: WireId) => void;
}) {
  const onPress = useCallback(() => onOpen(id), [onOpen, id]);
  const c = useColors();
  // The stored name is converted at display time, and the converted form also serves as the
  // accessibility label. memo compares props only, so updates from these hooks can still redraw
  // the row.
  const name = useScript().shown(stored);
  return (
    <View style={styles.row}>
      <Pressable
        style={rowTextStyle}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={name}
        testID={testID}
      >
        <View style={styles.rowLine}>
          <Text numberOfLines={1} style={styles.rowName}>
            {name}
          </Text>
          {last ? (
            <Text style={[styles.lastRead, { backgroundColor: c.primary }]} testID={testID + '-last'}>
              上次读到
            </Text>
          ) : null}
        </View>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
});

export default ChapterRow;

const styles = StyleSheet.create({
  row: { height: chapterRowHeight },
  rowText: { height: rowTextHeight, justifyContent: 'center', paddingHorizontal: 10 },
  rowPressed: { backgroundColor: colors.pressedLight },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  rowName: { flexShrink: 1 },
  lastRead: {
    marginLeft: 8,
    paddingHorizontal: 4,
    fontSize: 11,
    color: colors.onColour,
    borderRadius: 3,
    overflow: 'hidden',
  },
  divider: { height: dividerHeight, marginHorizontal: 10, backgroundColor: colors.divider },
});
