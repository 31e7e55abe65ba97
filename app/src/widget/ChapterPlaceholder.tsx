/*
 * Fills the whole screen in the reader's paper colour with either a loading text or the failure
 * and its retry, chosen by whether failure is null.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import S from '../common/ScreenAdapter';
import type { ReaderTheme } from '../theme/readerThemes';
import LoadFailed, { type Failure } from './LoadFailed';

/** What the reader shows before its chapter is there: 加载中, or why it failed with a retry. */
export default function ChapterPlaceholder(props: {
  theme: ReaderTheme;
  failure: Failure | null;
  onRetry: () => void;
}): ReactElement {
  // Shared by both branches, so the page keeps its size and background when loading turns into a
  // failure or back.
  const box = [
    styles.box,
    { width: S.getScreenWidth(), height: S.getScreenHeight(), backgroundColor: props.theme.paper },
  ];
  if (props.failure !== null) {
    return (
      <View style={box}>
        <LoadFailed failure={props.failure} onRetry={props.onRetry} />
      </View>
    );
  }
  return (
    <View style={box} testID="content-loading">
      <Text>加载中。。</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
