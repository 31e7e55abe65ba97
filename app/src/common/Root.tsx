import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// On the web nothing needs the gesture handler, and importing it would pull reanimated into the bundle.
// The app is the page's main landmark, so assistive technology finds every screen inside one.
export default function Root({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root} role="main">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
