/*
 * Opens the reader on a one-paragraph chapter and checks which calls it makes to the brightness
 * and keep-awake modules as it opens, has its settings changed, goes to the background and closes.
 * A stored brightness is put in AsyncStorage before opening, and later changes go through the
 * controls on screen. The recorded calls are shared by all tests, so beforeEach clears them, and
 * closeReader waits for the release so that a late call doesn't land in the next test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Brightness from 'expo-brightness';
import * as KeepAwake from 'expo-keep-awake';
import { AppState, Platform } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// The screen while reading on a phone: its brightness and staying on, through the native
// modules (recorded stand-ins, see jest.setup.js).

const setBrightness = Brightness.setBrightnessAsync as jest.Mock;
const restoreSystem = Brightness.restoreSystemBrightnessAsync as jest.Mock;
const activate = KeepAwake.activateKeepAwakeAsync as jest.Mock;
const deactivate = KeepAwake.deactivateKeepAwake as jest.Mock;

function serve() {
  mockServer({
    'api/book/article?*': () => ({
      code: 1,
      msg: '',
      data: { Name: '第1章', Body: '<p>正文</p>', PreId: 0, NextId: 0 },
    }),
    'api/book/chapter?*': () => ({ code: 1, data: [] }),
    'api/index/index': () => ({ code: 1, data: {} }),
  });
}

async function openReader() {
  const utils = renderRoute('/content', { bookId: 3, articleId: 11 });
  await act(async () => {});
  return utils;
}

/** The brightness the system had (0.5 in the stand-in) is back: set by hand on iOS, handed back on Android. */
function restored() {
  // On Android any call since the last clear satisfies this, so a second check within one test
  // needs restoreSystem cleared first. On iOS the last value set is what counts.
  if (Platform.OS === 'android') expect(restoreSystem).toHaveBeenCalled();
  else expect(setBrightness).toHaveBeenLastCalledWith(0.5);
}

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  resetReaderSettingsForTest();
  await AsyncStorage.clear();
  // mockClear drops the recorded calls but keeps the implementations, so getBrightnessAsync still
  // answers with the system's brightness.
  for (const mock of [setBrightness, restoreSystem, activate, deactivate, Brightness.getBrightnessAsync as jest.Mock])
    mock.mockClear();
});

/** Closes the reader and waits until the screen may sleep again, so the next test starts from nothing held. */
async function closeReader() {
  screen.unmount();
  // The wait ends at once if 'reader' was already released earlier in the test, so this suits
  // tests in which the screen was held until the close.
  await waitFor(() => expect(deactivate).toHaveBeenCalledWith('reader'));
}

describe('brightness', () => {
  it('is set while the reader is open, follows the slider and goes back when the reader closes', async () => {
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ brightness: 0.3 }));
    serve();
    await openReader();
    await waitFor(() => expect(setBrightness).toHaveBeenLastCalledWith(0.3));
    expect(Brightness.getBrightnessAsync).toHaveBeenCalled();

    await press('content-settings');
    await press('settings-brightness-system');
    expect(screen.getByTestId('settings-brightness-system').props.accessibilityState).toMatchObject({ selected: true });
    // Choosing the system's brightness gives it back at once, with the reader still open.
    await waitFor(restored);
    // Pressed again, the choice is undone. The level is then 0.6 and not the 0.3 stored at the
    // start, and one step up from it makes the 0.7 expected below.
    await press('settings-brightness-system');
    await waitFor(() => expect(setBrightness).toHaveBeenLastCalledWith(0.6));
    // A screen reader's swipe up brightens a step.
    await act(async () => {
      fireEvent(screen.getByTestId('settings-brightness'), 'accessibilityAction', {
        nativeEvent: { actionName: 'increment' },
      });
    });
    await waitFor(() => expect(setBrightness).toHaveBeenLastCalledWith(0.7));
    await press('settings-close');

    // Android's restore was already recorded when the system's brightness was chosen. Without this
    // the check after closing would pass on that old call.
    restoreSystem.mockClear();
    await closeReader();
    restored();
  });

  it('goes back while the app is in the background and is set again when it returns', async () => {
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ brightness: 0.3 }));
    serve();
    await openReader();
    await waitFor(() => expect(setBrightness).toHaveBeenLastCalledWith(0.3));
    // Takes the listeners from the mock's record and calls them by hand, as no real app state
    // changes here. Listeners of readers closed by earlier tests may be among them, since
    // beforeEach doesn't clear this mock.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: string) => void);
    const changed = (state: string) => act(async () => listeners.forEach((l) => l(state)));
    await changed('background');
    await waitFor(restored);
    await changed('active');
    await waitFor(() => expect(setBrightness).toHaveBeenLastCalledWith(0.3));
    await closeReader();
  });

  it('following the system, the reader leaves the screen alone', async () => {
    serve();
    await openReader();
    // Nothing is stored, so the default is in force: follow the system, with no level set and no
    // dimming layer drawn.
    expect(setBrightness).not.toHaveBeenCalled();
    expect(screen.queryByTestId('reader-dimmer')).toBeNull();
    await closeReader();
  });
});

describe('屏幕常亮', () => {
  it('keeps the screen on while the reader is open and lets it sleep when it closes', async () => {
    serve();
    await openReader();
    await waitFor(() => expect(activate).toHaveBeenCalledWith('reader'));
    // Also makes the wait in closeReader mean something: the release it finds can't be an earlier
    // one.
    expect(deactivate).not.toHaveBeenCalled();
    await closeReader();
  });

  it('turned off in the settings, the screen may sleep again at once', async () => {
    serve();
    await openReader();
    await press('content-settings');
    const toggle = screen.getByTestId('settings-keep-awake');
    // The native switch carries its state in `value` or in `on`, depending on the platform.
    expect(toggle.props.value ?? toggle.props.on).toBe(true);
    await act(async () => {
      fireEvent(screen.getByTestId('settings-keep-awake'), 'valueChange', false);
    });
    await waitFor(() => expect(deactivate).toHaveBeenCalledWith('reader'));
    screen.unmount();

    activate.mockClear();
    // Drops the settings held in memory but leaves AsyncStorage as it is, so the second reader has
    // to find the switched-off setting in storage, as after a restart of the app.
    resetReaderSettingsForTest();
    serve();
    await openReader();
    // One more turn for a late activation, so that its absence is worth checking.
    await act(async () => {});
    expect(activate).not.toHaveBeenCalled();
    screen.unmount();
  });
});
