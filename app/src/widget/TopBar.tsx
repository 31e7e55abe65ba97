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

function IconButton({ icon, label, testID, onPress, size = 24 }: BarButton) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={size} color={colors.textSecondary} />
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
}: {
  title?: string;
  titleTestID?: string;
  leading?: BarButton;
  actions?: BarButton[];
  /** Replaces the title text (the search screen puts its field there). */
  children?: ReactNode;
}) {
  return (
    <View style={styles.bar}>
      {leading ? <IconButton {...leading} /> : null}
      <View style={styles.middle}>
        {children ?? (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID={titleTestID}>
            {title}
          </Text>
        )}
      </View>
      {actions.map((action) => (
        <IconButton key={action.testID} {...action} />
      ))}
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
