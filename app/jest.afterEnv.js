/* global beforeEach */
// What the app keeps in memory and on the device between screens starts empty in every test.
const { offlineStore } = require('./src/services/OfflineStore');
const { resetOfflineMemory } = require('./src/services/Offline');
const { resetReaderSettingsForTest } = require('./src/services/ReaderSettings');
const { stopListening } = require('./src/services/Speech');

beforeEach(async () => {
  stopListening();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  await offlineStore().clear();
});
