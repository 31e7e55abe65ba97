/* global beforeEach */
// What the app keeps in memory and on the device between screens starts empty in every test.
const { offlineStore } = require('./src/services/OfflineStore');
const { resetOfflineMemory } = require('./src/services/Offline');
const { resetReaderSettingsForTest } = require('./src/services/ReaderSettings');
const { stopListening } = require('./src/services/Speech');
const { queryClient, wireQueryManagers } = require('./src/services/Load');
const { resetSessionForTest } = require('./src/services/Session');

// No garbage-collection timers for the cache: each case starts from an empty one instead.
queryClient.setDefaultOptions({
  ...queryClient.getDefaultOptions(),
  queries: { ...queryClient.getDefaultOptions().queries, gcTime: Infinity },
});
wireQueryManagers();

beforeEach(async () => {
  stopListening();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  queryClient.clear();
  resetSessionForTest();
  await offlineStore().clear();
});
