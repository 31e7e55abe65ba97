/*
 * Shows the reader's settings as rows of buttons and switches in a modal sheet and sends each
 * change to updateReaderSettings. The sheet keeps no state: what is marked as current comes from
 * the settings prop, so a tap shows only once the parent passes the new values in. Changes go
 * through one helper that tells the parent first and then updates; brightness alone goes straight
 * to the update, without that notice. Closing only calls the parent back, with nothing left to
 * apply or undo.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import {
  fontSizes,
  lineSpacingLabels,
  pageMarginLabels,
  pageModeLabels,
  pageModes,
  paragraphSpacingLabels,
  scripts,
  speechRates,
  updateReaderSettings,
  type ReaderSettings,
} from '../services/ReaderSettings';
import { readerThemeNames, readerThemes, type ReaderTheme } from '../theme/readerThemes';
import BrightnessRow from './BrightnessRow';
import { deviceFaces, faceFamily, faceLabels } from './fontFaces';

/**
 * Each label is written in the script it stands for. The 繁简 row looks up every value of scripts
 * here, so a script added there needs a label too.
 */
const scriptLabels = { simplified: '简体', traditional: '繁體' } as const;

// The reader's settings, as a sheet over the bottom of the page. Every change applies at once.

interface ChoiceProps {
  /**
   * Also what a screen reader says when accessibilityLabel is left out.
   */
  label: string;
  /**
   * Gives the button a border 2 wide in the link colour instead of 1 wide in the rule colour. A-
   * and A+ pass false, being steps rather than values.
   */
  selected: boolean;
  testID: string;
  onPress: () => void;
  /**
   * The theme the sheet is drawn in now. It colours the border even on a button whose swatch shows
   * another theme.
   */
  theme: ReaderTheme;
  /**
   * Blocks the press and fades the button; the font steps use it at the two ends of their list.
   */
  disabled?: boolean;
  /** A theme's button: drawn in that theme's page and text colours. */
  swatch?: { paper: string; text: string };
  /**
   * Needed where the label says too little by itself: the row's title is a separate text, so the
   * buttons of a row put its subject before the label, as in 行距 and then the spacing's name.
   */
  accessibilityLabel?: string;
  /** The label drawn in this font (a typeface's button). */
  fontFamily?: string;
}

/**
 * Holds no value of its own: the caller says whether it is selected and what a press does, so one
 * button serves settings stored as list positions, settings stored as names, and the two font
 * steps.
 */
function Choice({
  label,
  selected,
  testID,
  onPress,
  theme,
  disabled,
  swatch,
  accessibilityLabel,
  fontFamily,
}: ChoiceProps) {
  // Later styles win, so the order matters: on a disabled button the 0.35 opacity replaces the
  // pressed one. A condition that fails leaves false in the list, which React Native skips.
  // Without a swatch no background is set and the sheet's bar colour shows through, which is why
  // the text then falls back to barText.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.choice,
        { borderColor: selected ? theme.link : theme.rule, borderWidth: selected ? 2 : 1 },
        swatch !== undefined && { backgroundColor: swatch.paper },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.choiceText, { color: swatch?.text ?? theme.barText, fontFamily }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The title has a fixed width so that the buttons of all such rows start at the same edge, and
 * they wrap onto further lines when they do not fit. The switch rows do not use this: they take
 * the same row style directly, with a title that fills the free width and pushes the switch to the
 * far side.
 */
function Row({ title, children, theme }: { title: string; children: ReactNode; theme: ReaderTheme }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.rowTitle, { color: theme.textSecondary }]}>{title}</Text>
      <View style={styles.choices}>{children}</View>
    </View>
  );
}

export interface ReaderSettingsSheetProps {
  visible: boolean;
  /**
   * The values shown as current. font, line, paragraph, margin and rate are positions in their
   * lists, so reordering one of those lists changes what a stored number means; theme, face,
   * script and pageMode hold the chosen name itself.
   */
  settings: ReaderSettings;
  theme: ReaderTheme;
  /** Called before each change is applied (the reader notes its place there). */
  onChange?: () => void;
  /**
   * Called by a tap on the backdrop, by 完成, and by the system's own request to close, such as
   * Android's back button. The parent must then pass visible as false, since the sheet cannot hide
   * itself.
   */
  onClose: () => void;
}

export default function ReaderSettingsSheet({ visible, settings, theme, onChange, onClose }: ReaderSettingsSheetProps) {
  // Takes only the field that changes: A+ pressed at font 2 sends { font: 3 } and names no other
  // setting.
  const set = (change: Partial<ReaderSettings>) => {
    // Has to run before the update: a new size, spacing or margin moves the text, so the place
    // must be noted while the old layout still stands.
    onChange?.();
    // Not waited for. The sheet draws the change when the settings prop brings it back.
    void updateReaderSettings(change);
  };
  // font is a position in fontSizes, not a size, and must lie within the list. Disabling A- at 0
  // and A+ at the last position keeps the steps inside it: with five sizes, A+ would stop at 4.
  const size = fontSizes[settings.font];
  // The modal is transparent so the page stays in view while its settings change. The backdrop
  // takes all the height the sheet leaves, which both holds the sheet at the bottom and makes the
  // page above it a place to tap to close. In the rows built from label lists the label is also
  // the React key, so two equal labels in one list would clash.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="关闭设置" testID="settings-backdrop" />
      <View
        style={[styles.sheet, { backgroundColor: theme.bar, borderTopColor: theme.divider }]}
        testID="settings-sheet"
      >
        {/* The rows scroll when they are taller than the screen leaves them; 完成 stays in sight. */}
        <ScrollView style={styles.rows} accessibilityLabel="阅读设置" testID="settings-rows">
          <Row title="字号" theme={theme}>
            <Choice
              label="A-"
              accessibilityLabel="字号减小"
              selected={false}
              disabled={settings.font === 0}
              testID="settings-font-smaller"
              onPress={() => set({ font: settings.font - 1 })}
              theme={theme}
            />
            <Text
              style={[styles.value, { color: theme.barText }]}
              testID="settings-font-size"
              accessibilityLabel={'字号' + size}
            >
              {size}
            </Text>
            <Choice
              label="A+"
              accessibilityLabel="字号增大"
              selected={false}
              disabled={settings.font === fontSizes.length - 1}
              testID="settings-font-larger"
              onPress={() => set({ font: settings.font + 1 })}
              theme={theme}
            />
          </Row>
          <Row title="行距" theme={theme}>
            {lineSpacingLabels.map((label, i) => (
              <Choice
                key={label}
                label={label}
                accessibilityLabel={'行距' + label}
                selected={settings.line === i}
                testID={'settings-line-' + i}
                onPress={() => set({ line: i })}
                theme={theme}
              />
            ))}
          </Row>
          <Row title="段距" theme={theme}>
            {paragraphSpacingLabels.map((label, i) => (
              <Choice
                key={label}
                label={label}
                accessibilityLabel={'段距' + label}
                selected={settings.paragraph === i}
                testID={'settings-paragraph-' + i}
                onPress={() => set({ paragraph: i })}
                theme={theme}
              />
            ))}
          </Row>
          <Row title="字体" theme={theme}>
            {deviceFaces().map((face) => (
              <Choice
                key={face}
                label={faceLabels[face]}
                accessibilityLabel={'字体' + faceLabels[face]}
                selected={settings.face === face}
                fontFamily={faceFamily(face)}
                testID={'settings-face-' + face}
                onPress={() => set({ face })}
                theme={theme}
              />
            ))}
          </Row>
          <Row title="繁简" theme={theme}>
            {scripts.map((script) => (
              <Choice
                key={script}
                label={scriptLabels[script]}
                accessibilityLabel={'文字' + scriptLabels[script]}
                selected={settings.script === script}
                testID={'settings-script-' + script}
                onPress={() => set({ script })}
                theme={theme}
              />
            ))}
          </Row>
          <Row title="主题" theme={theme}>
            {readerThemeNames.map((name) => (
              <Choice
                key={name}
                label={readerThemes[name].label}
                accessibilityLabel={'主题' + readerThemes[name].label}
                selected={settings.theme === name}
                swatch={readerThemes[name]}
                testID={'settings-theme-' + name}
                onPress={() => set({ theme: name })}
                theme={theme}
              />
            ))}
          </Row>
          <View style={styles.row}>
            <Text style={[styles.switchTitle, { color: theme.textSecondary }]}>夜间跟随系统</Text>
            <Switch
              value={settings.followSystem}
              onValueChange={(followSystem) => set({ followSystem })}
              accessibilityLabel="夜间模式跟随系统"
              testID="settings-follow-system"
            />
          </View>
          <View style={styles.row}>
            <Text style={[styles.switchTitle, { color: theme.textSecondary }]}>预读下一章</Text>
            <Switch
              value={settings.readAhead}
              onValueChange={(readAhead) => set({ readAhead })}
              accessibilityLabel="预读下一章"
              testID="settings-read-ahead"
            />
          </View>
          <Row title="翻页" theme={theme}>
            {pageModes.map((mode) => (
              <Choice
                key={mode}
                label={pageModeLabels[mode]}
                accessibilityLabel={'翻页方式' + pageModeLabels[mode]}
                selected={settings.pageMode === mode}
                testID={'settings-page-' + mode}
                onPress={() => set({ pageMode: mode })}
                theme={theme}
              />
            ))}
          </Row>
          <Row title="页边距" theme={theme}>
            {pageMarginLabels.map((label, i) => (
              <Choice
                key={label}
                label={label}
                accessibilityLabel={'页边距' + label}
                selected={settings.margin === i}
                testID={'settings-margin-' + i}
                onPress={() => set({ margin: i })}
                theme={theme}
              />
            ))}
          </Row>
          <View style={styles.row}>
            <Text style={[styles.switchTitle, { color: theme.textSecondary }]}>沉浸阅读</Text>
            <Switch
              value={settings.immersive}
              onValueChange={(immersive) => set({ immersive })}
              accessibilityLabel="沉浸阅读"
              testID="settings-immersive"
            />
          </View>
          <BrightnessRow
            brightness={settings.brightness}
            theme={theme}
            onChange={(brightness) => void updateReaderSettings({ brightness })}
          />
          <View style={styles.row}>
            <Text style={[styles.switchTitle, { color: theme.textSecondary }]}>屏幕常亮</Text>
            <Switch
              value={settings.keepAwake}
              onValueChange={(keepAwake) => set({ keepAwake })}
              accessibilityLabel="阅读时屏幕常亮"
              testID="settings-keep-awake"
            />
          </View>
          <Row title="语速" theme={theme}>
            {speechRates.map((rate, i) => (
              <Choice
                key={rate}
                label={rate + '×'}
                accessibilityLabel={'朗读语速' + rate + '倍'}
                selected={settings.rate === i}
                testID={'settings-rate-' + i}
                onPress={() => set({ rate: i })}
                theme={theme}
              />
            ))}
          </Row>
        </ScrollView>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="完成"
          testID="settings-close"
          style={styles.done}
        >
          <Text style={[styles.doneText, { color: theme.link }]}>完成</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The sheet's maxHeight leaves at least 12% of the screen as backdrop to tap. Within it, rows
 * neither grows nor keeps its full height: a short list takes just what it needs, and a long one
 * shrinks and scrolls so that 完成 keeps its room. The choice radius of 17 is half its minimum
 * height of 34, which gives the buttons round ends.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  sheet: {
    maxHeight: '88%',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rows: { flexGrow: 0, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  rowTitle: { width: 56, fontSize: 14 },
  switchTitle: { flex: 1, fontSize: 14 },
  choices: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  choice: {
    minWidth: 44,
    minHeight: 34,
    paddingHorizontal: 9,
    marginRight: 6,
    marginVertical: 3,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { fontSize: 14 },
  value: { fontSize: 16, minWidth: 32, textAlign: 'center', marginRight: 8 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.35 },
  done: { alignSelf: 'flex-end', padding: 10 },
  doneText: { fontSize: 16 },
});
