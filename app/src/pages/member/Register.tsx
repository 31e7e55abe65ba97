/*
 * Collects a user name, an e-mail address and a password and posts them as one registration
 * request. The fields write into refs, and the submit button reads those refs at the moment it is
 * pressed, so typing costs no redraw. A reply of kind 'ok' gives this screen's place to the login;
 * after another reply the code here does not navigate.
 */
import { useRef } from 'react';
import { useScreenAdapter } from '../../common/ScreenAdapter';
import { useNavigator, useScreenTitle } from '../../routes/Navigator';
import * as api from '../../services/api';
import { FormButton, FormFields, FormPage } from '../../widget/Form';
import TextInput from '../../widget/TextInput';
import { useAction } from '../../widget/useAction';

export default function RegisterPage() {
  useScreenAdapter();
  const navigator = useNavigator();
  useScreenTitle('注册');
  // Null until the field is first edited; editing does not redraw.
  const _username = useRef<string | null>(null);
  const _email = useRef<string | null>(null);
  const _password = useRef<string | null>(null);

  const _registerPost = useAction(async () => {
    // A field nobody edited goes out as null, not as an empty string, and nothing is checked here
    // before the request.
    const reply = await api.register({
      username: _username.current,
      password: _password.current,
      email: _email.current,
    });
    // A new, empty login screen takes this one's place.
    if (reply.kind === 'ok') navigator.replaceNamed('/login');
    return reply;
  });

  function _register() {
    return (
      <FormButton
        label="注册"
        primary
        testID="register-submit"
        busy={_registerPost.busy}
        onPress={() => _registerPost.run()}
      />
    );
  }

  // Pushes the login, so this form stays beneath it, whereas a successful registration replaces
  // the form.
  function _login() {
    return (
      <FormButton
        label="已有账号 --> 登录"
        primary={false}
        testID="register-to-login"
        onPress={() => navigator.pushNamed('/login')}
      />
    );
  }

  return (
    <FormPage title="注册" testID="register-page" closeTestID="register-close" onClose={navigator.pop}>
      <FormFields>
        <TextInput text="请输入用户名" onChanged={(value) => (_username.current = value)} testID="register-username" />
        <TextInput text="请输入邮箱地址" onChanged={(value) => (_email.current = value)} testID="register-email" />
        <TextInput
          text="请输入密码"
          password
          onChanged={(value) => (_password.current = value)}
          testID="register-password"
        />
      </FormFields>
      {_register()}
      {_login()}
    </FormPage>
  );
}
