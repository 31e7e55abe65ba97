import AsyncStorage from '@react-native-async-storage/async-storage';
import Storage from './Storage';

beforeEach(() => AsyncStorage.clear());

describe('Storage', () => {
  it('reads an absent key as null and removes an absent key without failing', async () => {
    await expect(Storage.getString('userInfo')).resolves.toBeNull();
    await expect(Storage.remove('searchList')).resolves.toBeFalsy();
  });

  it('applies operations in the order they were started, without waiting', async () => {
    const reads = [
      (Storage.setString('token', 'a'), Storage.getString('token')),
      (Storage.remove('token'), Storage.getString('token')),
      (Storage.setString('token', 'b'), Storage.clear(), Storage.getString('token')),
    ];
    await expect(Promise.all(reads)).resolves.toEqual(['a', null, null]);
  });

  it('keeps the order even when a store call is slow', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    setItem.mockImplementationOnce((key: string, value: string) => new Promise((r) => setTimeout(() => r(original(key, value)), 30)));
    const write = Storage.setString('userInfo', '{"Username":"u"}');
    await expect(Storage.getString('userInfo')).resolves.toBe('{"Username":"u"}');
    await write;
  });

  it('refuses a value that is not a text and stores nothing', async () => {
    await expect(Storage.setString('token', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(Storage.getString('token')).resolves.toBeNull();
  });

  it('clear leaves every key absent', async () => {
    await Promise.all(['token', 'userInfo', 'searchList'].map((k) => Storage.setString(k, 'x')));
    await Storage.clear();
    await expect(Promise.all(['token', 'userInfo', 'searchList'].map((k) => Storage.getString(k)))).resolves.toEqual([null, null, null]);
  });
});
