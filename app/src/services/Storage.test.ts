/*
 * Exercises the typed storage layer against the AsyncStorage module underneath it. Values go in
 * through one of the two and are often checked through the other, so both the stored text and the
 * decoded value are pinned. The store is shared state, emptied before each test. The cases cover
 * operation order first, then what the codecs keep, drop or reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Storage from './Storage';

beforeEach(() => AsyncStorage.clear());

describe('Storage', () => {
  it('reads an absent key as null and removes an absent key without failing', async () => {
    await expect(Storage.get('userInfo')).resolves.toBeNull();
    await expect(Storage.remove('searchList')).resolves.toBeFalsy();
  });

  it('applies operations in the order they were started, without waiting', async () => {
    // The comma operator starts each operation but keeps only the read's promise, so nothing is
    // awaited between them. In the third entry 'b' is written, then cleared, and the read gives
    // null.
    const reads = [
      (Storage.set('token', 'a'), Storage.get('token')),
      (Storage.remove('token'), Storage.get('token')),
      (Storage.set('token', 'b'), Storage.clear(), Storage.get('token')),
    ];
    await expect(Promise.all(reads)).resolves.toEqual(['a', null, null]);
  });

  it('keeps the order even when a store call is slow', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    // Only the next write is delayed, by 30 ms, and it still stores through the original
    // implementation. A read that did not wait its turn would find null.
    setItem.mockImplementationOnce(
      (key: string, value: string) => new Promise((r) => setTimeout(() => r(original(key, value)), 30)),
    );
    const write = Storage.set('userInfo', { Username: 'u' });
    await expect(Storage.get('userInfo')).resolves.toEqual({ Username: 'u' });
    await write;
  });

  it('refuses a token that is not a text and stores nothing', async () => {
    // The cast gets a number past the compiler; encode throws before setItem is called, so the key
    // stays absent.
    await expect(Storage.set('token', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(Storage.get('token')).resolves.toBeNull();
  });

  it('clear leaves every key absent', async () => {
    await Promise.all([Storage.set('token', 'x'), Storage.set('userInfo', {}), Storage.set('searchList', ['x'])]);
    await Storage.clear();
    await expect(
      Promise.all([Storage.get('token'), Storage.get('userInfo'), Storage.get('searchList')]),
    ).resolves.toEqual([null, null, null]);
  });
});

describe('the user record', () => {
  it('is stored as its known text fields only', async () => {
    const nested = { a: { b: { c: 1 } } };
    // Email is dropped for not being text, Token and Level for not being known fields.
    await Storage.set('userInfo', { Username: '林青', Email: nested, Token: 't', Level: 3 } as never);
    expect(await AsyncStorage.getItem('userInfo')).toBe('{"Username":"林青"}');
  });

  it.each<[string, string, unknown]>([
    ['a record', '{"Username":"a","Email":"e","Level":3}', { Username: 'a', Email: 'e' }],
    ['fields that are no texts', '{"Username":5,"Email":{"x":1}}', {}],
  ])('reads %s', async (_case, stored, value) => {
    await AsyncStorage.setItem('userInfo', stored);
    await expect(Storage.get('userInfo')).resolves.toEqual(value);
  });

  it.each([
    ['not JSON', '{Username', SyntaxError],
    ['JSON that is no object', '["a"]', Error],
  ])('fails to read %s', async (_case, stored, error) => {
    // Written directly, since Storage.set would never encode such text.
    await AsyncStorage.setItem('userInfo', stored);
    await expect(Storage.get('userInfo')).rejects.toThrow(error);
  });
});

describe('the search list', () => {
  it('is written as compact JSON and read back as a list only', async () => {
    // Elements are not checked, only that the whole is an array, so the empty string and the
    // number survive.
    await Storage.set('searchList', ['星辰', '', 3]);
    expect(await AsyncStorage.getItem('searchList')).toBe('["星辰","",3]');
    await AsyncStorage.setItem('searchList', '{"a":1}');
    await expect(Storage.get('searchList')).rejects.toThrow('not a list');
  });
});
