import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import Root from './common/Root';
import { prefetchHomeLists } from './pages/tabs/Home';
import AppNavigator from './routes/AppNavigator';
import { wireQueryManagers } from './services/Load';
import { registerServiceWorker } from './services/ServiceWorker';
import { watchPushOpens } from './services/Push';
import { ToastHost } from './widget/Toast';
import { UpdatePrompt } from './widget/UpdatePrompt';
import { colors } from './theme/colors';

export function MyApp() {
  return (
    <Root>
      <SafeAreaProvider>
        <SafeAreaView style={{ flex: 1, backgroundColor: colors.background }} edges={['top', 'bottom']}>
          <AppNavigator />
          <ToastHost />
          <UpdatePrompt />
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

wireQueryManagers();
// The app opens on the home page: its lists are asked for while the rest is still being built.
prefetchHomeLists();
registerRootComponent(MyApp);
registerServiceWorker();
// A tap on a notice of new chapters while the app is open shows the chapter here.
watchPushOpens();
// What waits to go to the account (places, notes) from an earlier run; loaded after the first
// screen, as a chunk of its own. A login from any screen merges the device's into the account.
setTimeout(() => void import('./services/ReadingSync').then((sync) => sync.resumeReadingSync()), 2000);
