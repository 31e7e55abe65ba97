import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';
import { kept, nearReaders } from './ReaderStack';

// The browser's stack: every screen of the stack stays mounted, the top one shown. It is drawn
// here rather than by the native stack's web view, whose header, animated background and frame
// measuring (a forced layout before the first paint) the app's screens do not use: each draws
// its own top bar.

const readerRoute = '/content';

type Props = Parameters<typeof useNavigationBuilder>[1] & Record<string, unknown>;

interface Described {
  render: () => ReactNode;
}

const Scene = memo(function Scene({ focused, descriptor }: { focused: boolean; descriptor: Described }) {
  return (
    <View aria-hidden={!focused} style={[styles.scene, !focused && styles.hidden]}>
      {descriptor.render()}
    </View>
  );
});

function WebStackNavigator(props: Props) {
  // Every option goes to the builder as the native stack gives them; this view takes none itself.
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
  const stack = state as StackNavigationState<ParamListBase>;
  // A reader covered by more than the nearest few is not drawn at all; it keeps only its place.
  const drawn = useMemo(() => {
    const last = stack.routes.length - 1;
    return stack.routes.filter((r, i) => r.name !== readerRoute || last - i <= nearReaders);
  }, [stack]);
  useEffect(() => {
    const live = new Set(stack.routes.map((r) => r.key));
    for (const key of kept.keys()) if (!live.has(key)) kept.delete(key);
  }, [stack.routes]);
  const top = stack.routes[stack.index]?.key;
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {drawn.map((route) => (
          <Scene key={route.key} focused={route.key === top} descriptor={descriptors[route.key]} />
        ))}
      </View>
    </NavigationContent>
  );
}

/** A stack that leaves far covered readers undrawn, with the native stack's navigator API. */
export const createAppStackNavigator = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.background },
  hidden: { display: 'none' },
});
