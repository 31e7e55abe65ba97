import AsyncStorage from '@react-native-async-storage/async-storage';
import { serialQueue } from './SerialQueue';

// The store itself promises no order between overlapping calls, so every operation waits for
// the ones started before it: a read started after a write always sees the written value.
const inOrder = serialQueue();

export default class Storage {
  /** The text stored under `key`, or null when nothing is stored. */
  static getString(key: string): Promise<string | null> {
    return inOrder(() => AsyncStorage.getItem(key));
  }

  static setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return inOrder(() => Promise.reject(new TypeError(`Storage.setString("${key}") needs a text value`)));
    }
    return inOrder(() => AsyncStorage.setItem(key, value));
  }

  static remove(key: string): Promise<void> {
    return inOrder(() => AsyncStorage.removeItem(key));
  }

  static clear(): Promise<void> {
    return inOrder(() => AsyncStorage.clear());
  }
}

export const StorageKeys = {
  token: 'token',
  userInfo: 'userInfo',
  searchList: 'searchList',
} as const;
