import * as Brightness from 'expo-brightness';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, Platform } from 'react-native';
import { screenHold } from './ScreenHold';

// The screen while a reader is open: its brightness (this app's window only, never the system
// setting) and whether it may sleep. Both go back when the reader closes and while the app is
// in the background.

const keepAwakeTag = 'reader';
const fail = (what: string) => (error: unknown) => console.log('screen: ' + what + ' failed', error);

// One brightness call at a time, in order: reading the system's level must come before the first set.
let queue: Promise<void> = Promise.resolve();
const inOrder = (task: () => Promise<void>, what: string) => {
  queue = queue.then(task).catch(fail(what));
};
/** The brightness before the reader changed it (iOS sets it back by hand). */
let before: number | undefined;

function setLevel(level: number) {
  inOrder(async () => {
    before ??= await Brightness.getBrightnessAsync();
    await Brightness.setBrightnessAsync(level);
  }, 'setting the brightness');
}

function restoreLevel() {
  inOrder(async () => {
    const level = before;
    before = undefined;
    if (Platform.OS === 'android') await Brightness.restoreSystemBrightnessAsync();
    else if (level !== undefined) await Brightness.setBrightnessAsync(level);
  }, 'restoring the brightness');
}

const brightness = screenHold<number>(setLevel, restoreLevel);

let awake = false;
const awakeHold = screenHold<true>(
  () => {
    if (awake) return;
    awake = true;
    activateKeepAwakeAsync(keepAwakeTag).catch(fail('keeping the screen on'));
  },
  () => {
    awake = false;
    deactivateKeepAwake(keepAwakeTag).catch(fail('letting the screen sleep'));
  },
);

let watching = false;
function watchAppState() {
  if (watching) return;
  watching = true;
  let foreground = AppState.currentState !== 'background';
  AppState.addEventListener('change', (next) => {
    if (next === 'background' && foreground) {
      foreground = false;
      if (brightness.held() !== undefined) restoreLevel();
    } else if (next === 'active' && !foreground) {
      foreground = true;
      // The system's level may have changed while away: it is read again first.
      const level = brightness.held();
      if (level !== undefined) setLevel(level);
    }
  });
}

/** The reader's brightness, 0–1, until the returned function is called. */
export function holdBrightness(level: number): () => void {
  watchAppState();
  return brightness.hold(level);
}

/** The screen stays on until the returned function is called. */
export function holdAwake(): () => void {
  return awakeHold.hold(true);
}
