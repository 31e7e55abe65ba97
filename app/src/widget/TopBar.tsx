import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Icon, { type IconName } from './Icon';
import { colors } from '../theme/colors';

export interface BarButton {
  icon: IconName;
  label: string;
  testID: string;
  onPress: () => void;
  size?: number;
}

/** A bar in another scheme than the app's white one (the reader's themes). */
export interface BarTint {
  background: string;
  text: string;
  divider: string;
}

function IconButton({
  icon,
  label,
  testID,
  onPress,
  size = 24,
  color = colors.textSecondary,
}: BarButton & { color?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The white top bar of the pushed screens: a leading button, a title, trailing buttons. */
export default function TopBar({
  title,
  titleTestID = 'topbar-title',
  leading,
  actions = [],
  children,
  trailing,
  tint,
}: {
  title?: string;
  titleTestID?: string;
  leading?: BarButton;
  actions?: BarButton[];
  /** Replaces the title text (the search screen puts its field there). */
  children?: ReactNode;
  /** Drawn after the actions (text buttons of a screen's own). */
  trailing?: ReactNode;
  tint?: BarTint;
}) {
  const iconColor = tint?.text ?? colors.textSecondary;
  return (
    <View style={[styles.bar, tint && { backgroundColor: tint.background, borderBottomColor: tint.divider }]}>
      {leading ? <IconButton {...leading} color={iconColor} /> : null}
      <View style={styles.middle}>
        {children ?? (
          <Text
            style={[styles.title, tint && { color: tint.text }]}
            numberOfLines={1}
            accessibilityRole="header"
            testID={titleTestID}
          >
            {title}
          </Text>
        )}
      </View>
      {actions.map((action) => (
        <IconButton key={action.testID} {...action} color={iconColor} />
      ))}
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    paddingHorizontal: 4,
    paddingRight: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  middle: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: colors.text },
  button: { padding: 8, borderRadius: 20 },
  pressed: { backgroundColor: colors.pressed },
});
