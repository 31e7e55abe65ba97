import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The server's port when the app has to guess the server's address (dev builds on a phone,
// or the web app served by the Expo dev server rather than by the server itself).
const serverPort = (process.env.EXPO_PUBLIC_SERVER_PORT as string | undefined) || '8080';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function devHost(): string | undefined {
  // "192.168.1.20:8081" while the app is loaded from the Expo dev server.
  const hostUri: unknown = Constants.expoConfig?.hostUri ?? Constants.platform?.hostUri;
  if (typeof hostUri !== 'string' || hostUri === '') return undefined;
  return hostUri
    .replace(/^[a-z]+:\/\//i, '')
    .split('/')[0]
    .replace(/:\d+$/, '');
}

function resolveDomain(): string {
  const fromBuild = process.env.EXPO_PUBLIC_API_URL as string | undefined;
  if (fromBuild) return withSlash(fromBuild);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    // The server serves the web build, so the API shares the page's origin;
    // under the dev server the page comes from Metro and the API from the server's port.
    if (__DEV__) return `${window.location.protocol}//${window.location.hostname}:${serverPort}/`;
    return withSlash(window.location.origin);
  }
  const host = devHost();
  return `http://${host ?? 'localhost'}:${serverPort}/`;
}

export default class Config {
  /** The server's root URL; always ends in "/". */
  static domain: string = resolveDomain();
  /** How long a request may take before it counts as failed, in milliseconds. */
  static timeout = 15_000;
}
