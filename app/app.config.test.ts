import { spawnSync } from 'node:child_process';
import makeConfig, { profileSettings } from './app.config';
import appJson from './app.json';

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

  test.each(['production', 'store'])('a %s build refuses an http:// server', (profile) => {
    expect(() => profileSettings(profile, 'HTTP://books.example.com/')).toThrow(/only allows https/);
  });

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
  const { EXPO_PUBLIC_API_URL: _unset, ...env } = process.env;
  const result = spawnSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    env: { ...env, EAS_BUILD_PROFILE: profile, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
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
});
