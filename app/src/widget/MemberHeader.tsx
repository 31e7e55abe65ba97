/*
 * Draws a fixed band with a round avatar on the left and, beside it, content picked from the
 * session's status. It holds no state of its own: the session and both handlers come in as props,
 * so a change of login shows as soon as the parent passes a new session. Lengths go through the
 * screen adapter.
 */
import { Image, ImageBackground, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useScreenAdapter } from '../common/ScreenAdapter';
import type { SessionState } from '../services/Session';
import { colors } from '../theme/colors';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const userPng = require('../../images/user.png') as ImageSourcePropType;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const userBg = require('../../images/user_bg.jpg') as ImageSourcePropType;

/** The user centre's band: the avatar, and the account's name and e-mail or the ways to log in. */
export default function MemberHeader(props: { session: SessionState; onLogin: () => void; onRegister: () => void }) {
  const S = useScreenAdapter();
  const { session } = props;
  const white = { color: colors.onColour, fontSize: S.size(40) };
  // One scaled width serves as both width and height, so the avatar stays square and half of it as
  // radius makes a circle.
  const avatar = S.width(180);
  const link = (label: string, testID: string, onPress: () => void) => (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={label} testID={testID}>
      <Text style={white}>{label}</Text>
    </Pressable>
  );
  // Stays null for a status other than the two tested below, so the band then shows the avatar
  // alone and offers no login links.
  let account = null;
  if (session.status === 'signedIn')
    account = (
      <View>
        <Text style={white} numberOfLines={1} testID="member-name">
          {session.user.Username ?? ''}
        </Text>
        <Text style={white} numberOfLines={1} testID="member-email">
          {session.user.Email ?? ''}
        </Text>
      </View>
    );
  else if (session.status === 'signedOut')
    account = (
      <View style={styles.row}>
        {link('登录', 'member-login', props.onLogin)}
        <Text style={[white, { marginHorizontal: S.width(20) }]}>/</Text>
        {link('注册', 'member-register', props.onRegister)}
      </View>
    );
  // The avatar takes 30 + 180 = 210 units of width; the text box gets the screen less 240, which
  // leaves 30 free at the right edge. Its own left padding lies inside that width.
  return (
    <ImageBackground source={userBg} resizeMode="cover" style={[styles.row, styles.band, { height: S.height(280) }]}>
      <Image
        source={userPng}
        style={{ width: avatar, height: avatar, borderRadius: avatar / 2, marginLeft: S.width(30) }}
        accessibilityIgnoresInvertColors
      />
      <View style={{ width: S.getScreenWidth() - S.width(240), paddingLeft: S.width(30) }}>{account}</View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The picture's own blue, so the white texts can be read before it has loaded.
  band: { alignSelf: 'stretch', backgroundColor: colors.memberBand },
});
