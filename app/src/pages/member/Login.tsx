/*
 * Draws the login form and sends its two texts when the submit button is pressed. The fields write
 * into refs, which the action reads as it runs. A reply of kind ok has its session saved and then
 * leaves the screen, either back to the one below or on to a new tab shell; after another reply
 * the form stays.
 */
import { useRef } from 'react';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import type { ScreenProps } from '../../routes/params';
import * as api from '../../services/api';
import { saveSession } from '../../services/Account';
import { FormButton, FormFields, FormPage } from '../../widget/Form';
import TextInput from '../../widget/TextInput';
import { useAction } from '../../widget/useAction';

export default function LoginPage({ params }: ScreenProps<'/login'>) {
  // Missing params count as false, so a plain visit goes on to the tab shell.
  const back = params?.back === true;
  useScreenAdapter();
  const navigator = useNavigator();
  useScreenTitle('登录');
  // Null until the field is first edited; editing does not redraw.
  const _username = useRef<string | null>(null);
  const _password = useRef<string | null>(null);

  // The server's msg shows whatever the answer; "网络连接失败" and the like when none came.
  const _loginPost = useAction(async () => {
    const reply = await api.login({ username: _username.current, password: _password.current });
    if (reply.kind === 'ok') {
      // Called before the navigation, so the session is handed over before another screen comes
      // up.
      saveSession(reply.data);
      // Sent here by "去登录": back to that screen, now logged in.
      if (back) navigator.pop();
      else navigator.pushNamed('/index');
    }
    // Returned whatever its kind, because the msg is shown by useAction and not here.
    return reply;
  });

  // The arrow function keeps the press event from being passed to run.
  function _login() {
    return (
      <FormButton label="登录" primary testID="login-submit" busy={_loginPost.busy} onPress={() => _loginPost.run()} />
    );
  }

  function _register() {
    return (
      <FormButton
        label="没账号 --> 注册"
        primary={false}
        testID="login-to-register"
        onPress={() => navigator.pushNamed('/register')}
      />
    );
  }

  return (
    <FormPage title="登录" testID="login-page" closeTestID="login-close" onClose={navigator.pop}>
      <FormFields>
        <TextInput text="请输入用户名" onChanged={(value) => (_username.current = value)} testID="login-username" />
        <TextInput
          text="请输入密码"
          password
          onChanged={(value) => (_password.current = value)}
          testID="login-password"
        />
      </FormFields>
      {_login()}
      {_register()}
    </FormPage>
  );
}
