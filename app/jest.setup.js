jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The phones' network reports, through NetInfo's own stand-in; a test reads the listener the app gave it.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// Icon fonts count as loaded, so icons render at once instead of after an act() warning.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve(), useFonts: () => [true, null] };
});

// jest-expo mocks Image.getSize callback-style; React Native 0.85 calls it promise-style.
const { Image } = require('react-native');
Image.getSize = jest.fn(() => Promise.resolve({ width: 100, height: 100 }));

// The tab shell's drawer uses the gesture handler, whose native module jest does not have.
require('react-native-gesture-handler/jestSetup');

// The phones' SQLite module, on an in-memory better-sqlite3 database: the store's real SQL runs.
jest.mock('expo-sqlite', () => {
  const Database = require('better-sqlite3');
  const flat = (params) => (params.length === 1 && Array.isArray(params[0]) ? params[0] : params);
  return {
    openDatabaseAsync: async () => {
      const db = new Database(':memory:');
      return {
        execAsync: async (sql) => void db.exec(sql),
        runAsync: async (sql, ...params) => db.prepare(sql).run(...flat(params)),
        getFirstAsync: async (sql, ...params) => db.prepare(sql).get(...flat(params)) ?? null,
        getAllAsync: async (sql, ...params) => db.prepare(sql).all(...flat(params)),
        withTransactionAsync: async (task) => {
          db.exec('BEGIN');
          try {
            await task();
            db.exec('COMMIT');
          } catch (error) {
            db.exec('ROLLBACK');
            throw error;
          }
        },
      };
    },
  };
});

// The platform's speech: an English voice only unless a test gives others; speak() is recorded.
jest.mock('expo-speech', () => ({
  VoiceQuality: { Default: 'Default', Enhanced: 'Enhanced' },
  speak: jest.fn(),
  stop: jest.fn(() => Promise.resolve()),
  pause: jest.fn(() => Promise.resolve()),
  resume: jest.fn(() => Promise.resolve()),
  getAvailableVoicesAsync: jest.fn(() =>
    Promise.resolve([{ identifier: 'en', name: 'English', language: 'en-US', quality: 'Default' }]),
  ),
}));

// The screen's native modules: calls are recorded; the system's brightness reads 0.5.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(() => Promise.resolve(0.5)),
  setBrightnessAsync: jest.fn(() => Promise.resolve()),
  restoreSystemBrightnessAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

// jest's React Native stand-in reports version 1000.0.0, which the drawer library takes for an
// old one: it then reads the deprecated InteractionManager, which warns in every suite. This is 0.85.
{
  const { Platform } = require('react-native');
  const constants = Platform.constants;
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  Object.defineProperty(Platform, 'constants', {
    configurable: true,
    get: () => ({ ...constants, reactNativeVersion: { ...constants.reactNativeVersion, major, minor, patch } }),
  });
}
