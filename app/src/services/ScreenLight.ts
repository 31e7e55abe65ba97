import { screenHold } from './ScreenHold';
import { screenWakeLock } from './wakeLock';

// The web's screen while a reader is open. The browser cannot change the screen's brightness,
// so the reader dims its page instead (widget/ReaderScreen). The screen stays on through a wake lock.

let letGo: (() => void) | undefined;
const awakeHold = screenHold<true>(
  () => {
    if (letGo === undefined && typeof navigator !== 'undefined' && typeof document !== 'undefined')
      letGo = screenWakeLock(navigator, document);
  },
  () => {
    letGo?.();
    letGo = undefined;
  },
);

/** The page dims itself on the web: nothing to hold. */
export function holdBrightness(_level: number): () => void {
  return () => {};
}

export function holdAwake(): () => void {
  return awakeHold.hold(true);
}
