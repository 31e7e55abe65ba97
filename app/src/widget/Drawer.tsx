/*
 * Lays out what the open drawer shows: a header with a background picture, avatar, name and email,
 * above two pressable rows. The account and the tap handlers come in as props, and the state kept
 * here is whether either picture has failed to load. A picture is mounted while `seen` is true and
 * it has not failed; otherwise the header's colour shows in its place. Taps go out through the
 * caller's handlers, and `loggingOut` comes back in as the busy look of the second row.
 */
import { Pictures } from '@shuhai/protocol';
import Image from './NetImage';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Config from '../config/Config';
import type { StoredUser } from '../services/Storage';
import { colors } from '../theme/colors';
import Icon, { type IconName } from './Icon';

// The tab shell's side drawer: the account header, then 个人中心 and 退出登录.

const defaultName = 'Tarnwick';
/**
 * Both defaults are chosen with `||`, so an empty string in the stored user falls back just as a
 * missing value does.
 */
const defaultEmail = 'reader@example.com';

/**
 * `busy` changes how the row looks and what assistive technology is told; it does not disable the
 * Pressable, so presses still reach `onPress`.
 */
function DrawerEntry({
  icon,
  title,
  testID,
  onPress,
  busy = false,
}: {
  icon: IconName;
  title: string;
  testID: string;
  onPress: () => void;
  busy?: boolean;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.entry, pressed && styles.pressed, busy && styles.busy]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      aria-busy={busy}
      testID={testID}
    >
      <View style={styles.badge}>
        <Icon name={icon} size={24} color={colors.onColour} />
      </View>
      <Text style={styles.entryTitle}>{title}</Text>
    </Pressable>
  );
}

export interface DrawerContentProps {
  user: StoredUser;
  /** The pictures load when the drawer is first opened, not behind a closed drawer. */
  seen: boolean;
  onMember: () => void;
  onLogout: () => void;
  loggingOut: boolean;
}

export default function DrawerContent({ user, seen, onMember, onLogout, loggingOut }: DrawerContentProps) {
  // Both flags start true and turn false in the picture's own `onError`. Nothing sets them back,
  // so a failed picture is not tried again until this component is mounted anew.
  const [avatarShown, setAvatarShown] = useState(true);
  const [headerShown, setHeaderShown] = useState(true);
  return (
    <View testID="drawer" style={styles.drawer}>
      <View style={styles.header}>
        {seen && headerShown ? (
          <Image
            source={{ uri: Config.domain + Pictures.drawerHeader }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel=""
            onError={() => setHeaderShown(false)}
          />
        ) : null}
        <View style={styles.avatar}>
          {seen && avatarShown ? (
            <Image
              source={{ uri: Config.domain + Pictures.drawerAvatar }}
              style={styles.avatar}
              contentFit="cover"
              accessibilityLabel=""
              onError={() => setAvatarShown(false)}
            />
          ) : null}
        </View>
        <View style={styles.account}>
          <Text style={styles.name} testID="drawer-name" numberOfLines={1}>
            {user.Username || defaultName}
          </Text>
          <Text style={styles.email} testID="drawer-email" numberOfLines={1}>
            {user.Email || defaultEmail}
          </Text>
        </View>
      </View>
      <DrawerEntry icon="people" title="个人中心" testID="drawer-member" onPress={onMember} />
      <DrawerEntry icon="exit-to-app" title="退出登录" testID="drawer-logout" onPress={onLogout} busy={loggingOut} />
    </View>
  );
}

/**
 * `avatar` is used twice: on the outer View, which holds the 72 by 72 space even with no picture
 * in it, and on the picture itself. A radius of half the side makes a circle: 36 of 72 here, 20 of
 * 40 for `badge`.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.background },
  // White text on a mid grey stays readable when the header picture cannot be loaded.
  header: {
    height: 176,
    marginBottom: 8,
    padding: 16,
    justifyContent: 'space-between',
    backgroundColor: colors.drawerHeader,
    overflow: 'hidden',
  },
  avatar: { width: 72, height: 72, borderRadius: 36, overflow: 'hidden' },
  account: { gap: 2 },
  name: { color: colors.onColour, fontSize: 14, fontWeight: '500' },
  email: { color: colors.onColour, fontSize: 14 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 56 },
  pressed: { backgroundColor: colors.pressed },
  busy: { opacity: 0.5 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryTitle: { marginLeft: 16, fontSize: 16, color: colors.text },
});
