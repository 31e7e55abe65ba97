/*
 * Draws the row of actions over a selected passage and the bottom sheet in which a note on it is
 * written. Both leave the decisions to their parent: the menu keeps no state and reports presses
 * through callbacks, while the sheet holds just the draft and hands it over in `onSave`. Neither
 * opens the other or closes itself, so the parent must mount the sheet after `onNote` and take
 * either one away when it is done.
 */
import { useState, type ReactElement } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { HighlightColors, ReadingLimits, type HighlightColor } from '@shuhai/protocol/reading';
import { highlightColor, highlightLooks } from '../theme/highlights';
import type { ReaderTheme } from '../theme/readerThemes';

// The small menu over a selection in the chapter (划线 in a colour, 写想法, 复制, 删除), and the
// sheet a note is written in.

const menuHeight = 48;

export interface SelectionMenuProps {
  /** Where the selection lies on screen (window coordinates); the menu sits above it, else below. */
  box?: { y: number; height: number };
  theme: ReaderTheme;
  /** The colour of the highlight the selection lies on, if any. */
  color?: string;
  /** The selection lies on a highlight or note, which 删除 deletes. */
  onExisting: boolean;
  /**
   * Also called when the pressed colour is the chosen one already; the menu does not tell the two
   * cases apart.
   */
  onColor: (color: HighlightColor) => void;
  onNote: () => void;
  onCopy: () => void;
  /**
   * Reached only while `onExisting` is true, as the button is not drawn otherwise.
   */
  onDelete: () => void;
  /**
   * Called from the layer behind the menu, which is drawn on phones only; the action buttons do
   * not call it.
   */
  onClose: () => void;
}

export function SelectionMenu(props: SelectionMenuProps): ReactElement {
  const { theme, box } = props;
  const window = useWindowDimensions();
  const night = theme.name === 'night';
  // Stays undefined without a `box`, and the menu then falls back to `styles.bottom`, 72 above the
  // lower edge.
  let top: number | undefined;
  if (box !== undefined) {
    // Leaves a gap of 10 above the selection: a box at y 300 puts the menu at 300 - 48 - 10 = 242,
    // so it ends at 290.
    top = box.y - menuHeight - 10;
    // Closer than 60 to the window's top the menu goes below instead: a box at y 100 of height 40
    // gives 42, so the menu moves to 150. The minimum keeps it on screen: in a window 800 high it
    // starts at 712 at the lowest, and so lies over a selection that fills the page.
    if (top < 60) top = Math.min(box.y + box.height + 10, window.height - menuHeight - 40);
  }
  // Makes one text action. The style's `flex: 1` lets the two or three buttons share equally the
  // width the colour dots leave, so 删除 can come and go without other layout changes.
  const button = (label: string, testID: string, onPress: () => void) => (
    <Pressable
      key={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: theme.divider }]}
    >
      <Text style={[styles.label, { color: theme.barText }]}>{label}</Text>
    </Pressable>
  );
  // The dismiss layer comes before the menu, so the menu lies on top and presses on it do not
  // count as presses beside it.
  return (
    <>
      {/* On phones a press beside the menu lets the selection go; the web lets it go on any press. */}
      {Platform.OS !== 'web' ? (
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
          accessibilityLabel="取消选择"
          testID="selection-dismiss"
        />
      ) : null}
      <View
        style={[
          styles.menu,
          { backgroundColor: theme.bar, borderColor: theme.divider },
          top === undefined ? styles.bottom : { top },
        ]}
        testID="selection-menu"
        accessibilityRole="menu"
      >
        <View style={styles.colors}>
          {HighlightColors.map((c) => {
            // `color` is a plain string, so undefined or a value outside `HighlightColors` simply
            // marks no dot.
            const chosen = props.color === c;
            return (
              <Pressable
                key={c}
                onPress={() => props.onColor(c)}
                accessibilityRole="button"
                accessibilityLabel={'划线，' + highlightLooks[c].label}
                accessibilityState={{ selected: chosen }}
                testID={'highlight-' + c}
                style={styles.dotBox}
              >
                <View
                  style={[
                    styles.dot,
                    { backgroundColor: highlightColor(c, night) },
                    chosen && { borderColor: theme.barText, borderWidth: 2 },
                  ]}
                />
              </Pressable>
            );
          })}
        </View>
        <View style={[styles.rule, { backgroundColor: theme.divider }]} />
        {button('写想法', 'selection-note', props.onNote)}
        {button('复制', 'selection-copy', props.onCopy)}
        {props.onExisting ? button('删除', 'selection-delete', props.onDelete) : null}
      </View>
    </>
  );
}

export interface NoteSheetProps {
  excerpt: string;
  initial: string;
  theme: ReaderTheme;
  /**
   * Gets the draft with outer white space trimmed. A blank draft arrives as an empty string, so
   * the parent decides what saving nothing means.
   */
  onSave: (note: string) => void;
  /**
   * Called by the backdrop, by 取消 and by the system's request to close, such as Android's back
   * button. The draft is not passed along.
   */
  onClose: () => void;
}

/** Writing a note on a passage: at most the account's limit of characters. */
export function NoteSheet({ excerpt, initial, theme, onSave, onClose }: NoteSheetProps): ReactElement {
  // `initial` is read at mount only. A new value given to a mounted sheet leaves the draft as it
  // is, so another passage needs a fresh mount.
  const [note, setNote] = useState(initial);
  // Counts code points, not UTF-16 units: "好😀" counts 2 although its length is 3. Outer spaces
  // count too, as trimming waits until the save.
  const count = Array.from(note).length;
  // `visible` is constant, so the sheet shows for as long as it is mounted. The backdrop is drawn
  // before the sheet, which keeps a press on the sheet from closing it.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.sheetRoot} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="关闭想法" testID="note-close" />
        <View style={[styles.sheet, { backgroundColor: theme.bar }]} testID="note-sheet">
          <Text style={[styles.sheetTitle, { color: theme.barText }]}>写想法</Text>
          <Text
            style={[styles.quote, { color: theme.textSecondary, borderLeftColor: theme.divider }]}
            numberOfLines={3}
          >
            {excerpt}
          </Text>
          <TextInput
            value={note}
            onChangeText={setNote}
            multiline
            autoFocus
            maxLength={ReadingLimits.note}
            placeholder="写下你的想法"
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel="想法"
            testID="note-input"
            style={[styles.input, { color: theme.barText, borderColor: theme.divider }]}
          />
          <View style={styles.sheetRow}>
            <Text style={[styles.count, { color: theme.textSecondary }]}>
              {count}/{ReadingLimits.note}
            </Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="取消" testID="note-cancel">
              <Text style={[styles.sheetButton, { color: theme.textSecondary }]}>取消</Text>
            </Pressable>
            <Pressable
              onPress={() => onSave(note.trim())}
              accessibilityRole="button"
              accessibilityLabel="保存想法"
              testID="note-save"
            >
              <Text style={[styles.sheetButton, { color: theme.link }]}>保存</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `menu.height` and the placement sums in SelectionMenu share `menuHeight`; a height written here
 * by hand would shift the gap above the selection. Each 20-wide dot sits in a 30 by 40 box, which
 * is the area that takes the press.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    left: 12,
    right: 12,
    height: menuHeight,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 4,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  bottom: { bottom: 72 },
  colors: { flexDirection: 'row', alignItems: 'center' },
  dotBox: { width: 30, height: 40, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 1, borderColor: 'rgba(0,0,0,0.12)' },
  rule: { width: StyleSheet.hairlineWidth, height: 24, marginHorizontal: 4 },
  button: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 6 },
  label: { fontSize: 14 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { padding: 16, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  quote: { fontSize: 13, borderLeftWidth: 3, paddingLeft: 8, marginBottom: 10 },
  input: {
    minHeight: 110,
    maxHeight: 240,
    borderWidth: 1,
    borderRadius: 6,
    padding: 8,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  count: { flex: 1, fontSize: 12 },
  sheetButton: { fontSize: 15, paddingHorizontal: 14, paddingVertical: 6 },
});
