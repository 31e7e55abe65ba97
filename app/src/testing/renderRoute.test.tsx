import { act } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import type { Navigator } from '../routes/Navigator';
import { isRouteName, routeNames } from '../routes/params';
import { screens } from '../routes/routes';
import { renderRoute } from './renderRoute';

describe('the route table', () => {
  it('has a screen for exactly the ten route names', () => {
    expect(Object.keys(screens)).toEqual([...routeNames]);
    expect(routeNames).toEqual([
      '/index',
      '/home',
      '/category',
      '/member',
      '/login',
      '/register',
      '/search',
      '/book',
      '/content',
      '/list',
    ]);
  });

  it.each<[unknown, boolean]>([
    ['/book', true],
    ['/nowhere', false],
    ['book', false],
    ['toString', false],
    [5, false],
  ])('%p is a route name: %p', (name, known) => {
    expect(isRouteName(name)).toBe(known);
  });

  it('pushes the same route again and keeps the covered screens', async () => {
    const { navigation, stack } = renderRoute('/login');
    await act(async () => {
      navigation.current?.dispatch(StackActions.push('/register'));
      navigation.current?.dispatch(StackActions.push('/register'));
    });
    expect(stack().map((r) => r.name)).toEqual(['/login', '/register', '/register']);
  });
});

// Compiled, never run: the route arguments are checked by the type checker.
export function _routeArgumentsAreChecked(navigator: Navigator) {
  navigator.pushNamed('/content', { bookId: 1, articleId: 2 });
  navigator.pushNamed('/login');
  // @ts-expect-error a misspelt key
  navigator.pushNamed('/book', { bookid: 1 });
  // @ts-expect-error a missing argument
  navigator.pushNamed('/content', { bookId: 1 });
  // @ts-expect-error a route that takes no arguments
  navigator.pushNamed('/login', { bookId: 1 });
  // @ts-expect-error a route that needs them
  navigator.pushNamed('/book');
  // @ts-expect-error no such route
  navigator.pushNamed('/nowhere');
}
