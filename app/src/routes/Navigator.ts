import {
  StackActions,
  useNavigation,
  useNavigationState,
  useRoute,
  type NavigationProp,
} from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { isWellFormed } from '../services/Json';
import { showToast } from '../widget/Toast';
import type { RouteArgs, RouteName, RouteParams, RouteRequest } from './params';

export interface Navigator {
  /** Pushes a new screen for the route, even when the same route is already on the stack. */
  pushNamed: <N extends RouteName>(...route: RouteArgs<N>) => void;
  /** `pushNamed` for a route chosen at run time. */
  push: (route: RouteRequest) => void;
  /** Replaces the top screen with a new one for the route. */
  replaceNamed: <N extends RouteName>(...route: RouteArgs<N>) => void;
  pop: () => void;
}

const idMaxChars = 64;

/**
 * Whether a route's arguments can make an address: ids that are numbers, or short well-formed
 * text (the server judges it); other texts well-formed. A lone surrogate would throw in the
 * address's encoding, and a missing or object id would put "undefined" in the address bar.
 */
export function routeParamsValid(params: object | undefined): boolean {
  if (params === undefined) return true;
  for (const [key, value] of Object.entries(params)) {
    if (key.endsWith('Id')) {
      if (typeof value === 'number' ? !Number.isFinite(value) : typeof value !== 'string') return false;
      if (typeof value === 'string' && (value === '' || value.length > idMaxChars || !isWellFormed(value)))
        return false;
    } else if (typeof value === 'string' && !isWellFormed(value)) return false;
  }
  return true;
}

export function useNavigator(): Navigator {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  return useMemo(() => {
    const checked = (params: object | undefined, go: () => void) => {
      if (routeParamsValid(params)) go();
      else showToast('链接无效，无法打开');
    };
    const push = (name: RouteName, params?: object) =>
      checked(params, () => navigation.dispatch(StackActions.push(name, params)));
    return {
      pushNamed: (...[name, params]: [RouteName, object?]) => push(name, params),
      push: (route: RouteRequest) => push(route.name, route.params),
      replaceNamed: (...[name, params]: [RouteName, object?]) =>
        checked(params, () => navigation.dispatch(StackActions.replace(name, params))),
      pop: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    };
  }, [navigation]);
}

/**
 * The screen's title, for the browser tab ("… - 书海"); undefined until its data has come, and
 * null for a page shown inside another screen, which leaves that screen's title alone.
 */
export function useScreenTitle(title: string | undefined | null): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (title !== null) navigation.setOptions({ title });
  }, [navigation, title]);
}

/** How many screens cover this one: 0 for the top of the stack. */
export function useDepthInStack(): number {
  const key = useRoute().key;
  return useNavigationState((state) => {
    const at = state.routes.findIndex((r) => r.key === key);
    return at < 0 ? 0 : state.routes.length - 1 - at;
  });
}
