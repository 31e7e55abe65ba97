import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';
import type { RouteArguments, RouteName } from './routes';

export interface StackParams {
  arguments?: RouteArguments;
}

export interface Navigator {
  /** Pushes a new screen for the route, even when the same route is already on the stack. */
  pushNamed(name: RouteName, args?: RouteArguments): void;
  /** Replaces the top screen with a new one for the route. */
  replaceNamed(name: RouteName, args?: RouteArguments): void;
  pop(): void;
}

function params(args?: RouteArguments): StackParams | undefined {
  return args === undefined ? undefined : { arguments: args };
}

export function useNavigator(): Navigator {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(
    () => ({
      pushNamed: (name, args) => navigation.dispatch(StackActions.push(name, params(args))),
      replaceNamed: (name, args) => navigation.dispatch(StackActions.replace(name, params(args))),
      pop: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
}
