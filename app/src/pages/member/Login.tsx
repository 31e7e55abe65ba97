import { useRef, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import S, { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator } from '../../routes/Navigator';
import * as api from '../../services/api';
import { saveSession } from '../../services/Account';
import TextInput from '../../widget/TextInput';
import TopBar from '../../widget/TopBar';
import { showToast } from '../../widget/Toast';
import { colors } from '../../theme/colors';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const userPng = require('../../../images/user.png');

// The pieces below are shared with the register screen, which has the same form.

/** The screen around a form: a top bar that closes it, then the avatar centred above the form. */
export function FormPage({
  title,
  testID,
  closeTestID,
  children,
}: {
  title: string;
  testID: string;
  closeTestID: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <View style={styles.page} testID={testID}>
      <TopBar title={title} leading={{ icon: 'close', label: '关闭', testID: closeTestID, onPress: navigator.pop }} />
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
}: {
  label: string;
  primary: boolean;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        primary ? { margin: S.width(40) } : { marginHorizontal: S.width(40) },
        { height: S.height(80) },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: primary ? colors.background : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

export default function LoginPage() {
  useScreenAdapter();
  const navigator = useNavigator();
  // Null until the field is first edited; editing does not redraw.
  const _username = useRef<string | null>(null);
  const _password = useRef<string | null>(null);

  async function _loginPost() {
    const reply = await api.login({ username: _username.current, password: _password.current });
    const msg = api.msgOf(reply);
    if (msg !== undefined) showToast(msg);
    if (reply.kind !== 'ok') return;
    // Not awaited: the new tab shell reads the stored session in order after these writes.
    saveSession(reply.data);
    navigator.pushNamed('/index');
  }

  function _login() {
    return <FormButton label="登录" primary testID="login-submit" onPress={() => void _loginPost()} />;
  }

  function _register() {
    return <FormButton label="没账号 --> 注册" primary={false} testID="login-to-register" onPress={() => navigator.pushNamed('/register')} />;
  }

  return (
    <FormPage title="登录" testID="login-page" closeTestID="login-close">
      <FormFields>
        <TextInput text="请输入用户名" onChanged={(value) => (_username.current = value)} testID="login-username" />
        <TextInput text="请输入密码" password onChanged={(value) => (_password.current = value)} testID="login-password" />
      </FormFields>
      {_login()}
      {_register()}
    </FormPage>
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
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.background },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16 },
});
