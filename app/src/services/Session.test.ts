/*
 * Checks that a refused token ends the stored session only while it is still the stored one, and
 * that listeners hear of it once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onSessionExpired, sessionExpired } from './Session';
import Storage from './Storage';

const msg = '登录已过期，请重新登录';
let heard: string[];
let stop: () => void;
beforeEach(async () => {
  await AsyncStorage.clear();
  heard = [];
  stop = onSessionExpired((m) => heard.push(m));
});
// The listener pushes to whatever heard currently is, so one left over would double the next
// test's messages.
afterEach(() => stop());

describe('an ended session', () => {
  it('is forgotten and announced once, however many requests heard of it', async () => {
    await Promise.all([Storage.set('token', 'old'), Storage.set('userInfo', { Username: 'u' })]);
    // The first update finds 'old' and clears it; the other two find null and announce nothing.
    await Promise.all([sessionExpired('old', msg), sessionExpired('old', msg), sessionExpired('old', msg)]);
    expect(heard).toEqual([msg]);
    await expect(Promise.all([Storage.get('token'), Storage.get('userInfo')])).resolves.toEqual([null, null]);
  });

  it('leaves a newer session alone: a late refusal of the old token changes nothing', async () => {
    await Promise.all([Storage.set('token', 'new'), Storage.set('userInfo', { Username: 'u' })]);
    await sessionExpired('old', msg);
    expect(heard).toEqual([]);
    await expect(Storage.get('token')).resolves.toBe('new');
    await expect(Storage.get('userInfo')).resolves.toEqual({ Username: 'u' });
  });
});
