// app.json holds the settings; this adds what depends on the EAS build profile.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Profiles whose builds may talk plain http:// (a home server on the local network).
const CLEARTEXT_PROFILES = ['development', 'preview'];

export function profileSettings(profile: string | undefined, apiUrl: string | undefined) {
  const cleartext = profile !== undefined && CLEARTEXT_PROFILES.includes(profile);
  if (!cleartext && profile !== undefined && !apiUrl?.toLowerCase().startsWith('https://')) {
    // The build refuses cleartext (and a release build has no dev server to guess the address
    // from), so every request would fail on the phone.
    throw new Error(
      `EXPO_PUBLIC_API_URL is ${apiUrl ? apiUrl : 'not set'}, but the "${profile}" build needs the server's https:// address`,
    );
  }
  return {
    android: { usesCleartextTraffic: cleartext },
    // iOS App Transport Security: the same rule as on Android.
    iosTransportSecurity: cleartext
      ? { NSAllowsArbitraryLoads: true }
      : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { android, iosTransportSecurity } = profileSettings(
    process.env.EAS_BUILD_PROFILE as string | undefined,
    process.env.EXPO_PUBLIC_API_URL as string | undefined,
  );
  return {
    ...(config as ExpoConfig),
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, NSAppTransportSecurity: iosTransportSecurity },
    },
    plugins: [...(config.plugins ?? []), ['expo-build-properties', { android }]],
  };
};
