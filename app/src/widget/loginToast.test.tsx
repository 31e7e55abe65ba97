/*
 * Presses a button whose request the mocked server refuses, follows the toast's action to the
 * login page, logs in, and checks that the stack is back at the button with the token stored. The
 * screens sit in a real native stack, so the route names must be the ones the app's code navigates
 * to. A refusal for another reason must give a toast without an action.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import LoginPage from '../pages/member/Login';
import * as api from '../services/api';
import { mockServer } from '../testing/renderRoute';
import { ToastHost } from './Toast';
import { useAction } from './useAction';

// An action the server refuses because the reader is not logged in: 去登录 opens 登录, and a
// successful login comes back to the screen instead of opening a new tab shell.

function ShelfButton() {
  const action = useAction(() => api.bookmarkAdd(null, { BookId: 1, ArticleId: 2, EndArticleName: 'x' }));
  return (
    <Pressable testID="add" onPress={() => action.run()}>
      <Text>加入书架</Text>
    </Pressable>
  );
}

/**
 * Stands where the tab shell would open; if login went there, this test id would appear.
 */
function Other() {
  const navigation = useNavigation();
  return <Text testID="index">{navigation.getState()?.routes.length}</Text>;
}

const Stack = createNativeStackNavigator();
/**
 * ToastHost sits beside the navigation container, so the toast does not belong to any one screen.
 */
function app() {
  return render(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/book" component={ShelfButton} />
          <Stack.Screen name="/login">
            {({ route }) => <LoginPage params={route.params as { back?: boolean } | undefined} />}
          </Stack.Screen>
          <Stack.Screen name="/index" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>,
  );
}

beforeEach(async () => {
  // A token stored by one case would otherwise satisfy the storage check of the next.
  await AsyncStorage.clear();
});

describe('a refusal for not being logged in', () => {
  // These refusals and the one in the last case share code 0, so only the message can decide
  // whether the button is offered.
  it.each(['请先登录', '未登录，请登录后再试'])('"%s" offers 去登录, and a login comes back here', async (msg) => {
    mockServer({
      'api/book/bookmark_add?*': () => ({ code: 0, msg }),
      'api/book/login': () => ({
        code: 1,
        msg: '登录成功',
        data: { Username: 'u', Email: 'e', Token: 't'.repeat(43) },
      }),
    });
    app();
    // The async act lets the refused request settle, so the toast is drawn before the next line
    // looks for it.
    await act(async () => fireEvent.press(screen.getByTestId('add')));
    expect(screen.getByTestId('toast')).toHaveTextContent(msg + '去登录');
    await act(async () => fireEvent.press(screen.getByTestId('toast-action')));
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('login-username'), 'u');
    fireEvent.changeText(screen.getByTestId('login-password'), 'p');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    await waitFor(() => expect(screen.getByTestId('add')).toBeOnTheScreen());
    expect(screen.queryByTestId('index')).toBeNull();
    // Storage is asynchronous, so the token is polled for and not read once.
    await waitFor(async () => expect(await AsyncStorage.getItem('token')).toBe('t'.repeat(43)));
  });

  it('other refusals show no button', async () => {
    mockServer({ 'api/book/bookmark_add?*': () => ({ code: 0, msg: '章节不存在' }) });
    app();
    await act(async () => fireEvent.press(screen.getByTestId('add')));
    expect(screen.getByTestId('toast')).toHaveTextContent('章节不存在');
    expect(screen.queryByTestId('toast-action')).toBeNull();
  });
});
