import { Platform } from 'react-native';
import { ReadingLimits } from '@shuhai/protocol/reading';
import { phoneName } from './phoneName';

// The name this device gives itself on the account's places and notes ("在「…」上读到"). Phones
// use their own name; a browser is named by itself and its system, which is what a reader
// recognises among their devices.

const browsers: [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|Chromium\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const systems: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome · Windows" and the like, from a browser's user agent. */
export function browserName(userAgent: string): string {
  const browser = browsers.find(([test]) => test.test(userAgent))?.[1];
  const system = systems.find(([test]) => test.test(userAgent))?.[1];
  if (browser && system) return `${browser} · ${system}`;
  return browser ?? system ?? '浏览器';
}

let known: string | undefined;

export function deviceName(): string {
  if (known !== undefined) return known;
  let name: string;
  if (Platform.OS === 'web') {
    name = browserName(typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? ''));
  } else {
    name = phoneName();
  }
  known = Array.from(name.trim() || '设备')
    .slice(0, ReadingLimits.device)
    .join('');
  return known;
}
