/* global afterEach, beforeEach */
// What the app keeps in memory and on the device between screens starts empty in every test.
const { offlineStore } = require('./src/services/OfflineStore');
const { resetOfflineMemory } = require('./src/services/Offline');
const { resetReaderSettingsForTest } = require('./src/services/ReaderSettings');
const { stopListening } = require('./src/services/Speech');
const { notifyManager } = require('@tanstack/react-query');
// The module without its own cleanup hook: the one below runs first and unmounts at once.
const { cleanupAsync } = require('@testing-library/react-native/pure');
const { queryClient, wireQueryManagers } = require('./src/services/Load');
const { resetSessionForTest } = require('./src/services/Session');
const { resetContrastForTest } = require('./src/theme/contrast');

// No garbage-collection timers for the cache: each case starts from an empty one instead.
queryClient.setDefaultOptions({
  ...queryClient.getDefaultOptions(),
  queries: { ...queryClient.getDefaultOptions().queries, gcTime: Infinity },
});
wireQueryManagers();
// The cache tells screens of new data in a microtask rather than a timer, so an awaited act()
// or waitFor takes the redraw in.
notifyManager.setScheduler(queueMicrotask);

beforeEach(async () => {
  stopListening();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  queryClient.clear();
  resetSessionForTest();
  resetContrastForTest();
  await offlineStore().clear();
});

// A test's screens end with it: unmounted before any timer of theirs can fire outside act (a
// list drawing its next cells, a picture's size arriving). The library's own cleanup, declared
// later in each file, waits a tick first.
afterEach(() => cleanupAsync());
