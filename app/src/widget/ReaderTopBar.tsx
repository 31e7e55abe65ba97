/*
 * Draws the bar over a chapter from the texts, callbacks and theme colours its parent passes in,
 * and keeps no state of its own. With `shown` false it returns a transparent one-pixel text in
 * place of the bar; both branches hand on the testID `content-title`, so the title goes by one
 * name either way.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReaderTheme } from '../theme/readerThemes';
import { TextButton } from './ReaderTools';
import TopBar from './TopBar';

export interface ReaderTopBarProps {
  /** Off in immersive reading. */
  shown: boolean;
  title: string;
  theme: ReaderTheme;
  /**
   * Spread into the 听书 button ahead of `testID` and `color`, so the bar's own values win over keys
   * of those names.
   */
  listenButton: { label: string; accessibilityLabel?: string; onPress: () => void };
  onSettings: () => void;
  onBack: () => void;
  onHome: () => void;
}

/** The reader's top bar: back, the chapter's name, 设置, 听书 and home. */
export default function ReaderTopBar({ shown, title, theme, ...on }: ReaderTopBarProps): ReactElement {
  // Leaving here takes the buttons out of the tree, so none can be pressed while the bar is off.
  if (!shown) {
    // The title is still there for the browser tab and for tests, out of sight.
    return (
      <Text style={styles.offscreen} testID="content-title" accessibilityElementsHidden>
        {title}
      </Text>
    );
  }
  return (
    <TopBar
      tint={{ background: theme.bar, text: theme.barText, divider: theme.divider }}
      trailing={
        <>
          <TextButton
            label="设置"
            accessibilityLabel="阅读设置"
            testID="content-settings"
            onPress={on.onSettings}
            color={theme.barText}
          />
          <TextButton {...on.listenButton} testID="content-listen" color={theme.barText} />
        </>
      }
      leading={{ icon: 'arrow-back', label: '返回', testID: 'content-back', onPress: on.onBack }}
      actions={[{ icon: 'home', label: '首页', testID: 'content-home', onPress: on.onHome }]}
      title={title}
      titleTestID="content-title"
    />
  );
}

/**
 * Absolute, so the hidden title takes no room in the page's layout.
 */
const styles = StyleSheet.create({
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
