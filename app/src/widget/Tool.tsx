import { StyleSheet, Text, View } from 'react-native';
import S from '../common/ScreenAdapter';
import { text } from '../services/Json';
import LoadingWidget from './LoadingWidget';
import { showToast } from './Toast';
import { colors } from '../theme/colors';

/** The section title: grey text after a red bar. Shared by the screens that have section heads. */
export function TitleWidget({ text: title }: { text: string }) {
  return (
    <View style={[styles.title, { borderLeftWidth: S.width(4), paddingLeft: S.width(10), margin: S.width(20) }]}>
      <Text style={{ fontSize: S.size(36), color: colors.textSecondary }}>{title}</Text>
    </View>
  );
}

export default class Tool {
  static Loading() {
    return <LoadingWidget />;
  }

  static TitleWidget(title: string) {
    return <TitleWidget text={title} />;
  }

  /** Shows the message's text form at the centre of the screen for a short while. */
  static ShowToast(msg: unknown): void {
    showToast(text(msg));
  }
}

const styles = StyleSheet.create({
  title: { borderLeftColor: colors.red, alignSelf: 'stretch' },
});
