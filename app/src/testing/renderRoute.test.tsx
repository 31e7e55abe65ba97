import { act } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { onGenerateRoute } from '../routes/routes';
import { renderRoute } from './renderRoute';

describe('the route table', () => {
  it('holds exactly the ten routes and yields nothing for an unknown name', () => {
    expect(onGenerateRoute({ name: '/nowhere' })).toBeNull();
    for (const name of ['/index', '/home', '/category', '/member', '/login', '/register', '/search', '/book', '/content', '/list']) {
      expect(onGenerateRoute({ name })).not.toBeNull();
    }
  });

  it('hands a screen its arguments map as it came, and none when none is given', () => {
    const args = { bookId: 12 };
    expect(onGenerateRoute({ name: '/book', arguments: args })?.props).toEqual({ arguments: args });
    expect((onGenerateRoute({ name: '/book', arguments: args })?.props as { arguments?: unknown }).arguments).toBe(args);
    expect(onGenerateRoute({ name: '/search' })?.props).toEqual({});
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
