import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useRoute,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackView } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

// The app's stack. Every chapter move pushes a reader and back passes through each, so a long
// read stacks hundreds of them. Covered by more than the nearest few, a reader keeps only where
// it was left (below); in the browser its screen is then not drawn at all, wrappers included,
// and it is drawn again from that place when it comes near the top.

/** Covered readers nearer the top than this stay drawn. */
export const nearReaders = 2;

const readerRoute = '/content';

// Where each put-away reader was left, by its route's key; dropped once the route is gone.
const kept = new Map<string, number>();

/** Where this screen's reader was left when it was put away (null if never), and the setter. */
export function useKeptPlace(): [number | null, (fraction: number) => void] {
  const key = useRoute().key;
  const [place, setPlace] = useState<number | null>(() => kept.get(key) ?? null);
  const keep = useCallback(
    (fraction: number) => {
      kept.set(key, fraction);
      setPlace(fraction);
    },
    [key],
  );
  return [place, keep];
}

type Props = Parameters<typeof useNavigationBuilder>[1] & Record<string, unknown>;

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
  ...rest
}: Props) {
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const stack = state as StackNavigationState<ParamListBase>;
  const drawn = useMemo(() => {
    const last = stack.routes.length - 1;
    const routes = stack.routes.filter((r, i) => r.name !== readerRoute || last - i <= nearReaders);
    if (routes.length === stack.routes.length) return stack;
    return { ...stack, routes, index: Math.max(0, routes.indexOf(stack.routes[stack.index])) };
  }, [stack]);
  useEffect(() => {
    const live = new Set(stack.routes.map((r) => r.key));
    for (const key of kept.keys()) if (!live.has(key)) kept.delete(key);
  }, [stack.routes]);
  return render(
    <NativeStackView
      {...(rest as object)}
      state={drawn}
      navigation={navigation as never}
      descriptors={descriptors as never}
      describe={describe as never}
    />,
  );
}

/** The native stack; in the browser, one that leaves far covered readers undrawn. */
export const createAppStackNavigator: typeof createNativeStackNavigator =
  Platform.OS === 'web' ? createNavigatorFactory(WebStackNavigator) : createNativeStackNavigator;
