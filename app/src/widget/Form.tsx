import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import S from '../common/ScreenAdapter';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';
import TopBar from './TopBar';

// The login and register screens: the same frame around the same kind of form.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const userPng = require('../../images/user.png') as ImageSourcePropType;

/** The screen around a form: a top bar that closes it, then the avatar centred above the form. */
export function FormPage({
  title,
  testID,
  closeTestID,
  onClose,
  children,
}: {
  title: string;
  testID: string;
  closeTestID: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <TopBar title={title} leading={{ icon: 'close', label: '关闭', testID: closeTestID, onPress: onClose }} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={[styles.logo, { marginTop: S.height(100) }]}>
          <Image source={userPng} accessibilityIgnoresInvertColors />
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

/** The fields sit in the buttons' margins, so the form lines up on one edge. */
export function FormFields({ children }: { children: ReactNode }) {
  return <View style={{ marginTop: 30, marginHorizontal: S.width(40) }}>{children}</View>;
}

/** A raised button across the form: blue for the form's own action, white for the way to the other form. */
export function FormButton({
  label,
  primary,
  testID,
  onPress,
  busy = false,
}: {
  label: string;
  primary: boolean;
  testID: string;
  onPress: () => void;
  /** The form's request is under way: dimmed, and taps do nothing. */
  busy?: boolean;
}) {
  const c = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary ? { backgroundColor: c.primary } : styles.secondary,
        primary ? { margin: S.width(40) } : { marginHorizontal: S.width(40) },
        { height: S.height(80) },
        pressed && styles.pressed,
        busy && styles.busy,
      ]}
    >
      <Text style={[styles.label, { color: primary ? colors.onColour : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  logo: { alignItems: 'center' },
  button: {
    alignSelf: 'stretch',
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 4,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
  secondary: { backgroundColor: colors.background },
  pressed: { opacity: 0.8 },
  busy: { opacity: 0.6 },
  label: { fontSize: 16 },
});
