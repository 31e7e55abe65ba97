import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Icon, { type IconName } from './Icon';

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
      <Icon name={icon} size={size} color="rgba(0,0,0,0.54)" />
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
    backgroundColor: '#fff',
    paddingHorizontal: 4,
    paddingRight: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  middle: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: 'rgba(0,0,0,0.87)' },
  button: { padding: 8, borderRadius: 20 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
