import { useMemo, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { colors, contrastColors, type Colours } from './colors';
import { withMoreContrast, type ReaderTheme } from './readerThemes';

// Whether the system asks for more contrast: iOS's "Increase Contrast" (darker system colours),
// Android's high-contrast text, the browser's `prefers-contrast: more`. Read once and followed
// for the app's whole run; every screen shares the one answer.

let more = false;
const listeners = new Set<() => void>();
let following = false;

function set(value: boolean): void {
  if (value === more) return;
  more = value;
  for (const listener of listeners) listener();
}

function follow(): void {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-contrast: more)');
    set(query.matches);
    query.addEventListener('change', (e) => set(e.matches));
    return;
  }
  // A change reported before the first reading has answered is the newer one.
  let changed = false;
  const ios = Platform.OS === 'ios';
  AccessibilityInfo.addEventListener(ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged', (enabled) => {
    changed = true;
    set(enabled === true);
  });
  (ios ? AccessibilityInfo.isDarkerSystemColorsEnabled() : AccessibilityInfo.isHighTextContrastEnabled()).then(
    (enabled) => {
      if (!changed) set(enabled);
    },
    () => {},
  );
}

function subscribe(listener: () => void): () => void {
  if (!following) {
    following = true;
    follow();
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets the setting read, so the next screen reads it again (tests only). */
export function resetContrastForTest(): void {
  following = false;
  more = false;
}

/** True while the system asks for more contrast. */
export function useContrast(): boolean {
  return useSyncExternalStore(subscribe, () => more);
}

/** The colours to draw with: the design's, or their darker twins while more contrast is asked for. */
export function useColors(): Colours {
  return useContrast() ? contrastColors : colors;
}

/** The reader's theme as drawn: the design's, or with darker quiet text while more contrast is asked for. */
export function useReaderContrast(theme: ReaderTheme): ReaderTheme {
  const more = useContrast();
  return useMemo(() => (more ? withMoreContrast(theme) : theme), [more, theme]);
}
