import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { isRecord } from '../services/Json';
import { queryClient } from '../services/Load';
import { idOf } from '../services/records';
import { routeNames, type RouteName, type RouteParams, type RouteRequest, type ScreenProps } from './params';
import { documentTitle, makeLinking } from './linking';
import { createAppStackNavigator } from './AppStack';
import { screens } from './routes';
import { colors } from '../theme/colors';

// The app's scheme (app.json) on phones; the web build reads the page's own address.
const linking = makeLinking(['shuhai://']);
const title = { formatter: (options?: { title?: string }) => documentTitle(options?.title) };

const Stack = createAppStackNavigator<RouteParams>();

// The primary colour is white, so every top bar is white.
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.background,
    background: colors.background,
    card: colors.background,
  },
};

/** The arguments with every id (`bookId`, `articleId`) as an id, whatever an address or a history entry held. */
function withIds(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...params };
  for (const key of Object.keys(out)) if (key.endsWith('Id')) out[key] = idOf(out[key]);
  return out;
}

function routeScreen<N extends RouteName>(name: N): ComponentType<NativeStackScreenProps<RouteParams, N>> {
  const Screen: ComponentType<ScreenProps<N>> = screens[name];
  function RouteScreen({ route }: NativeStackScreenProps<RouteParams, N>) {
    // Only a map is a valid argument; anything else is dropped rather than handed on.
    const params: unknown = route.params;
    return <Screen params={isRecord(params) ? (withIds(params) as RouteParams[N]) : undefined} />;
  }
  RouteScreen.displayName = 'Route(' + name + ')';
  return RouteScreen;
}

// Built once: a component made during render would remount its screen on every render.
const routeScreens = Object.fromEntries(routeNames.map((name) => [name, routeScreen(name)])) as {
  [N in RouteName]: ComponentType<NativeStackScreenProps<RouteParams, N>>;
};

export interface AppNavigatorProps {
  /** The first screen; the tab shell unless given. */
  initial?: RouteRequest;
  animation?: 'default' | 'none';
  navigationRef?: NavigationContainerRefWithCurrent<RouteParams>;
  /**
   * Addresses and deep links (on unless told). With them the first screen waits for the address
   * the app was opened with, which is `initial` only when there is none.
   */
  linked?: boolean;
}

/** The app's one stack of screens, with every route of the table. */
export default function AppNavigator({
  initial = { name: '/index' },
  animation = 'default',
  navigationRef,
  linked = true,
}: AppNavigatorProps) {
  // Every screen loads through the one cache.
  return (
    <QueryClientProvider client={queryClient}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={linked ? linking : undefined}
        documentTitle={title}
      >
        <Stack.Navigator initialRouteName={initial.name} screenOptions={{ headerShown: false, animation }}>
          {routeNames.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={routeScreens[name] as ComponentType<object>}
              initialParams={name === initial.name ? initial.params : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>
  );
}
