import { useSyncExternalStore } from 'react';
import { scriptChosen } from './Script';
import Storage from './Storage';
import { defaultSettings, settingsOf, type ReaderSettings } from './TextSettings';

export * from './TextSettings';

// How the reader lays out text, one set for every book, kept in typed storage. Screens read
// it through the hook; a change is applied at once and written behind.

let current: ReaderSettings = defaultSettings;
let loaded = false;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function publish(next: ReaderSettings) {
  current = next;
  scriptChosen(next.script);
  for (const listener of listeners) listener();
}

/** Reads the stored settings once; later calls share the first read. Never fails. */
export function loadReaderSettings(): Promise<void> {
  loading ??= Storage.get('readerSettings')
    .then((stored) => {
      // A change made while the read was on its way wins over the stored value.
      if (!loaded) publish(settingsOf(stored));
    })
    .catch((error: unknown) => console.log('reader settings: reading failed', error))
    .finally(() => {
      loaded = true;
      for (const listener of listeners) listener();
    });
  return loading;
}

/** Applies a change now and stores the whole set. */
export function updateReaderSettings(change: Partial<ReaderSettings>): Promise<void> {
  loaded = true;
  publish(settingsOf({ ...current, ...change }));
  return Storage.set('readerSettings', current).catch((error: unknown) =>
    console.log('reader settings: writing failed', error),
  );
}

/** Forgets what was read, so a test starts from the store again. */
export function resetReaderSettingsForTest(): void {
  current = defaultSettings;
  loaded = false;
  loading = undefined;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The settings, and whether the stored ones have been read (before that they are the defaults). */
export function useReaderSettings(): { settings: ReaderSettings; loaded: boolean } {
  const settings = useSyncExternalStore(subscribe, () => current);
  const isLoaded = useSyncExternalStore(subscribe, () => loaded);
  if (!loaded) void loadReaderSettings();
  return { settings, loaded: isLoaded };
}

/** Night, or back to the day theme the reader had before it. */
export function toggleNight(settings: ReaderSettings, shownName: string): Promise<void> {
  if (shownName === 'night') return updateReaderSettings({ theme: settings.dayTheme, followSystem: false });
  return updateReaderSettings({
    theme: 'night',
    dayTheme: settings.theme === 'night' ? settings.dayTheme : settings.theme,
  });
}
