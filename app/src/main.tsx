import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import Root from './common/Root';
import { homeListsCame, prefetchHomeLists } from './pages/tabs/Home';
import AppNavigator from './routes/AppNavigator';
import { wireQueryManagers } from './services/Load';
import { registerServiceWorker } from './services/ServiceWorker';
import { watchPushOpens } from './services/Push';
import { settledSession } from './services/Session';
import { ToastHost } from './widget/Toast';
import { UpdatePrompt } from './widget/UpdatePrompt';
import { colors } from './theme/colors';

// In the browser the provider draws nothing until it has measured the page, a frame after the
// first render; it starts from the window's size and no insets instead, and measures after.
const webMetrics =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }
    : undefined;

export function MyApp() {
  return (
    <Root>
      <SafeAreaProvider initialMetrics={webMetrics}>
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
// Read from the device before the first screen is drawn (a few microtasks on the web), so the tab
// shell is drawn once with it rather than again just after.
void settledSession();
// Opened on the home page in the browser, the first frame waits a moment for its lists: when they
// come quickly, the page is drawn once with them rather than with spinners and again right after
// (on a slow network the lists come after the shell would have been drawn anyway). Phones
// register at once, as their native side expects.
if (Platform.OS === 'web' && typeof location !== 'undefined' && location.pathname === '/') {
  const firstDrawWait = new Promise((resolve) => setTimeout(resolve, 100));
  void Promise.race([homeListsCame(), firstDrawWait]).then(() => registerRootComponent(MyApp));
} else registerRootComponent(MyApp);
registerServiceWorker();
// A tap on a notice of new chapters while the app is open shows the chapter here.
watchPushOpens();
// What waits to go to the account (places, notes) from an earlier run; loaded after the first
// screen, as a chunk of its own. A login from any screen merges the device's into the account.
setTimeout(() => void import('./services/ReadingSync').then((sync) => sync.resumeReadingSync()), 2000);
