import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import Root from './common/Root';
import type { StackParams } from './routes/Navigator';
import { onGenerateRoute, routes } from './routes/routes';
import { ToastHost } from './widget/Toast';

const Stack = createNativeStackNavigator<Record<string, StackParams | undefined>>();

// The primary colour is white, so every top bar is white.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#ffffff', background: '#ffffff', card: '#ffffff' },
};

function RouteScreen({ route }: NativeStackScreenProps<Record<string, StackParams | undefined>>) {
  return onGenerateRoute({ name: route.name, arguments: route.params?.arguments });
}

export function MyApp() {
  return (
    <Root>
      <SafeAreaProvider>
        <SafeAreaView style={{ flex: 1, backgroundColor: '#fff' }} edges={['top', 'bottom']}>
          <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
            <Stack.Navigator initialRouteName="/index" screenOptions={{ headerShown: false, animation: 'default' }}>
              {Object.keys(routes).map((name) => (
                <Stack.Screen key={name} name={name} component={RouteScreen} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
          <StatusBar style="dark" />
        </SafeAreaView>
      </SafeAreaProvider>
    </Root>
  );
}

// Without this a horizontal swipe in the browser navigates back in its history.
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.style.overscrollBehavior = 'none';
  document.body.style.overscrollBehavior = 'none';
}

registerRootComponent(MyApp);
