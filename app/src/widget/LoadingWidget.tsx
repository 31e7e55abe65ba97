import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';

/** The spinner shown wherever a region's data has not arrived. */
export default function LoadingWidget() {
  return (
    <View style={styles.box} testID="loading">
      <ActivityIndicator color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 10, alignSelf: 'stretch' },
});
