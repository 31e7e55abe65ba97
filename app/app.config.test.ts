/*
 * Checks at two levels which network rules a build gets. The first suite calls profileSettings and
 * the config function inside the jest process. The table at the end runs the Expo CLI in a child
 * process for a profile and compares the Android manifest and iOS Info.plist values it computes,
 * so the plugin and the environment from eas.json take part too.
 */
import { spawnSync } from 'node:child_process';
import makeConfig, { profileSettings } from './app.config';
import appJson from './app.json';
import easJson from './eas.json';

describe('build profile settings', () => {
  test.each([
    ['development', 'http://192.168.1.20:8080/', true],
    ['preview', 'http://192.168.1.20:8080/', true],
    ['production', 'https://books.example.com/', false],
    // A local build without EAS: no cleartext, and nothing to refuse.
    [undefined, 'http://192.168.1.20:8080/', false],
  ])('%s with %s: cleartext %s', (profile, apiUrl, cleartext) => {
    const settings = profileSettings(profile, apiUrl);
    expect(settings.android.usesCleartextTraffic).toBe(cleartext);
    expect(settings.iosTransportSecurity.NSAllowsArbitraryLoads).toBe(cleartext);
  });

  test.each([
    ['production', 'HTTP://books.example.com/'],
    ['store', 'http://192.168.1.20:8080/'],
    ['production', undefined],
  ])('a %s build refuses the server address %s', (profile, apiUrl) => {
    expect(() => profileSettings(profile, apiUrl)).toThrow(/needs the server's https:\/\/ address/);
  });

  // makeConfig takes the profile and the server address from this process's environment; with no
  // profile set it cannot refuse.
  test('keeps the plugins of app.json and adds the build properties', () => {
    const config = makeConfig({ config: appJson.expo, projectRoot: __dirname } as never);
    expect(config.plugins?.map((p) => (Array.isArray(p) ? p[0] : p))).toEqual([
      'expo-splash-screen',
      'expo-build-properties',
    ]);
  });
});

// What a build of each profile gets, as Expo's own prebuild computes it.
function introspect(profile: string) {
  const cli = require.resolve('expo/bin/cli');
  // The profile's own environment from eas.json, as EAS applies it.
  const profileEnv = (easJson.build as Record<string, { env?: Record<string, string> }>)[profile].env;
  // Later spreads win: the profile's own settings replace those of the shell running the tests.
  const result = spawnSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    env: { ...process.env, ...profileEnv, EAS_BUILD_PROFILE: profile, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  // A config that throws makes the CLI fail, so this stops before its output is parsed.
  expect(result.status).toBe(0);
  const { modResults } = JSON.parse(result.stdout)._internal;
  return {
    manifest: modResults.android.manifest.manifest.application[0].$ as Record<string, string>,
    infoPlist: modResults.ios.infoPlist as Record<string, unknown>,
  };
}

test.each([
  ['preview', 'true', { NSAllowsArbitraryLoads: true }],
  ['production', 'false', { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false }],
])('a %s build: Android usesCleartextTraffic=%s, iOS transport security %j', (profile, cleartext, ats) => {
  const { manifest, infoPlist } = introspect(profile);
  expect(manifest['android:usesCleartextTraffic']).toBe(cleartext);
  expect(infoPlist.NSAppTransportSecurity).toEqual(ats);
  // 听书 goes on with the screen locked only with the background audio mode.
  expect(infoPlist.UIBackgroundModes).toEqual(['audio']);
});
