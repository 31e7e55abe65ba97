/*
 * Runs the search history against AsyncStorage and compares the exact text left under the key, so
 * a needless rewrite shows as well as a wrong list. Some tests start operations without awaiting
 * them, to check that they take effect in the order they were started. The queue behind them lives
 * as long as the module and is shared by all the tests here.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import SearchServices from './SearchServices';

const key = 'searchList';
const stored = () => AsyncStorage.getItem(key);

beforeEach(async () => {
  await AsyncStorage.clear();
  // setHistoryData logs the list it read; this keeps that out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('setHistoryData', () => {
  // The first row and the last three yield no list to append to, so they end in the fallback that
  // writes the word alone.
  it.each<[string, string | null, string, string]>([
    ['nothing stored', null, 'x', '["x"]'],
    ['a new word is appended', '["a","b"]', 'c', '["a","b","c"]'],
    ['a known word keeps its place', '["a","b"]', 'a', '["a","b"]'],
    ['the empty word is a word', '["a"]', '', '["a",""]'],
    ['case and spaces make other words', '["abc"]', 'ABC', '["abc","ABC"]'],
    ['a trailing space makes another word', '["abc"]', 'abc ', '["abc","abc "]'],
    ['Chinese is written as it is', '["星辰"]', '剑', '["星辰","剑"]'],
    ['a text that is not JSON is replaced', 'not json', 'x', '["x"]'],
    ['a JSON object is replaced', '{"a":1}', 'x', '["x"]'],
    ['a JSON text is replaced', '"a"', 'x', '["x"]'],
  ])('%s', async (_case, before, word, after) => {
    if (before !== null) await AsyncStorage.setItem(key, before);
    await SearchServices.setHistoryData(word);
    expect(await stored()).toBe(after);
  });

  it('writes nothing at all when the word is already stored', async () => {
    // The odd spacing is the probe: a list written back would come out compact, as ["a","b"].
    await AsyncStorage.setItem(key, '[ "a" , "b" ]');
    await SearchServices.setHistoryData('b');
    expect(await stored()).toBe('[ "a" , "b" ]');
  });

  it('keeps every word of searches started together', async () => {
    // Unqueued, the three calls could each read the empty store and write a list of one word, and
    // the last write would win.
    await Promise.all([
      SearchServices.setHistoryData('一'),
      SearchServices.setHistoryData('二'),
      SearchServices.setHistoryData('三'),
    ]);
    expect(await stored()).toBe('["一","二","三"]');
  });

  it('passes on a failure of the fallback write', async () => {
    // The store is empty, so the read throws before any write and the fallback is the first
    // setItem call. Nothing catches its failure, which therefore reaches the caller.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(SearchServices.setHistoryData('x')).rejects.toThrow('disk full');
  });
});

describe('getHistoryList', () => {
  // Elements are not checked for type: the number 3 comes back as it was stored.
  it.each<[string, string | null, unknown[]]>([
    ['nothing stored', null, []],
    ['a list', '["a","",3]', ['a', '', 3]],
    ['not JSON', '[oops', []],
    ['an object', '{"a":1}', []],
    ['null', 'null', []],
  ])('%s', async (_case, before, list) => {
    if (before !== null) await AsyncStorage.setItem(key, before);
    expect(await SearchServices.getHistoryList()).toEqual(list);
  });

  it('gives a new list each time, so changing it changes nothing stored', async () => {
    await AsyncStorage.setItem(key, '["a"]');
    (await SearchServices.getHistoryList()).push('b');
    expect(await SearchServices.getHistoryList()).toEqual(['a']);
  });

  it('turns a failing store into an empty list', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    await expect(SearchServices.getHistoryList()).resolves.toEqual([]);
  });
});

describe('removeHistoryData', () => {
  // For 'z' the index is -1 and the splice is skipped; splice(-1, 1) would have dropped "c".
  it.each<[string, string, string, string]>([
    ['the middle word', '["a","b","c"]', 'b', '["a","c"]'],
    ['only the first of equal words', '["a","b","a"]', 'a', '["b","a"]'],
    ['a word not stored writes the list back', '["a","b","c"]', 'z', '["a","b","c"]'],
    ['the empty word', '["","a"]', '', '["a"]'],
  ])('%s', async (_case, before, word, after) => {
    await AsyncStorage.setItem(key, before);
    await SearchServices.removeHistoryData(word);
    expect(await stored()).toBe(after);
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', 'oops'],
    ['an object', '{"a":1}'],
  ])('fails and leaves the value as it was: %s', async (_case, before) => {
    if (before !== null) await AsyncStorage.setItem(key, before);
    // Unlike the other operations on the list, the removal has no catch: the failed read rejects
    // before anything is written.
    await expect(SearchServices.removeHistoryData('a')).rejects.toThrow();
    expect(await stored()).toBe(before);
  });
});

describe('clearHistoryList', () => {
  it('removes the key, and the next read sees no history', async () => {
    await AsyncStorage.setItem(key, '["a"]');
    const cleared = SearchServices.clearHistoryList();
    // Started without waiting for the clear, as the search screen does.
    const list = SearchServices.getHistoryList();
    await cleared;
    expect(await stored()).toBeNull();
    // The read was queued behind the clear, so it finds nothing and turns that into an empty list.
    expect(await list).toEqual([]);
  });

  it('runs after the operations started before it', async () => {
    // If the clear overtook this add, ["a"] would be left in the store.
    const added = SearchServices.setHistoryData('a');
    await SearchServices.clearHistoryList();
    await added;
    expect(await stored()).toBeNull();
  });
});
