/*
 * Exercises the reading-item store through its exported functions, with AsyncStorage beneath it
 * and the chapter list mocked. Tests create items with putItem, pass them through unsentItems and
 * itemsSent or takeItems, then check what bookItems and the pending list return. The store caches
 * its items in module state, so reloadItemsForTest makes the next call read storage again, which
 * stands in for a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReadingItem } from '@shuhai/protocol/reading';
import {
  bookItems,
  itemsSent,
  onItemsChanged,
  putItem,
  reloadItemsForTest,
  removeItem,
  takeItems,
  unsentItems,
  useBookItems,
} from './ReadingItems';
import { bookChapters } from './ChapterList';

// knownBookChapters returns undefined here, so the hook's live list falls back to ordering by
// chapter id.
jest.mock('./ChapterList', () => ({ bookChapters: jest.fn(), knownBookChapters: jest.fn() }));
const chapterList = bookChapters as jest.Mock;

/**
 * Overrides are spread last, so passing an existing Id turns the call into a change of that item.
 */
const highlight = (over: Partial<Parameters<typeof putItem>[0]> = {}) =>
  putItem({
    Kind: 'highlight',
    BookId: 7,
    ChapterId: 30,
    Start: 5,
    End: 9,
    Excerpt: '一段话',
    Color: 'yellow',
    ...over,
  });

/**
 * Id and UpdatedAt carry over unless overridden, and takeItems compares exactly these.
 */
const account = (item: ReadingItem, over: Partial<ReadingItem>): ReadingItem => ({ ...item, ...over });

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing storage alone is not enough: the cached map would carry items into the next test.
  reloadItemsForTest();
  chapterList.mockResolvedValue(null);
});

describe('reading items on the device', () => {
  it('are kept across a restart, pending ones included', async () => {
    const made = await highlight({ Note: '想法' });
    expect(made.Id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.BookId).toBe(7);
    reloadItemsForTest();
    expect(await bookItems(7)).toEqual([made]);
    expect(await unsentItems()).toEqual([made]);
  });

  it('come in book order: the chapter list where known, else chapter id, then the start', async () => {
    const a = await highlight({ ChapterId: 30, Start: 50 });
    const b = await highlight({ ChapterId: 12, Start: 0 });
    const c = await highlight({ ChapterId: 30, Start: 2 });
    await highlight({ BookId: 8 });
    // With no list the rank is the chapter id: 12 first, then 30 at start 2, then 30 at start 50.
    expect((await bookItems('7')).map((i) => i.Id)).toEqual([b.Id, c.Id, a.Id]);
    chapterList.mockResolvedValue([{ Id: 30 }, { Id: 12 }]);
    // The list gives chapter 30 index 0 and chapter 12 index 1, so both items of 30 now lead.
    expect((await bookItems(7)).map((i) => i.Id)).toEqual([c.Id, a.Id, b.Id]);
  });

  it('clip an excerpt and a note to what the account takes', async () => {
    // This note character takes two UTF-16 units, so limits must count code points: 5000 kept
    // characters have a string length of 10000.
    const made = await highlight({ Excerpt: '字'.repeat(300), Note: '𠀀'.repeat(6000) });
    expect(Array.from(made.Excerpt)).toHaveLength(200);
    expect(Array.from(made.Note)).toHaveLength(5000);
  });

  it('a change made again with the same id replaces the item, later than before', async () => {
    const made = await highlight();
    const changed = await highlight({ Id: made.Id, Note: '改了' });
    expect(changed.UpdatedAt).toBeGreaterThan(made.UpdatedAt);
    expect(await bookItems(7)).toEqual([changed]);
    expect(await unsentItems()).toEqual([changed]);
  });
});

describe('sending and taking', () => {
  it('a retry sends the same ids, and a sent item is no longer pending', async () => {
    const made = await highlight();
    const first = await unsentItems();
    const retry = await unsentItems();
    expect(retry).toEqual(first);
    await itemsSent(first);
    // Confirming a batch twice is harmless, since the version still matches and the same flags are
    // set again.
    await itemsSent(first);
    expect(await unsentItems()).toEqual([]);
    expect(await bookItems(7)).toEqual([made]);
  });

  it('a change made while a batch was on its way stays pending', async () => {
    const made = await highlight();
    const batch = await unsentItems();
    const changed = await highlight({ Id: made.Id, Color: 'blue' });
    // The batch carries the older UpdatedAt, so itemsSent skips the item and the blue version
    // stays pending.
    await itemsSent(batch);
    expect(await unsentItems()).toEqual([changed]);
  });

  it('a deletion of an item the account has is kept as a tombstone until it is sent, across a restart', async () => {
    const made = await highlight();
    // This marks the item as known to the account; otherwise removeItem would drop it without a
    // tombstone.
    await itemsSent(await unsentItems());
    await removeItem(made.Id);
    expect(await bookItems(7)).toEqual([]);
    reloadItemsForTest();
    const [tombstone] = await unsentItems();
    expect(tombstone).toMatchObject({ Id: made.Id, Deleted: true });
    expect(tombstone.UpdatedAt).toBeGreaterThan(made.UpdatedAt);
    await itemsSent([tombstone]);
    expect(await unsentItems()).toEqual([]);
    // Reads storage directly, because bookItems hides tombstones and could not show that this one
    // is gone.
    expect(JSON.parse((await AsyncStorage.getItem('readingItems'))!)).toEqual([]);
  });

  it('a deletion of an item never sent leaves nothing to send', async () => {
    const made = await highlight();
    await removeItem(made.Id);
    expect(await unsentItems()).toEqual([]);
  });

  it.each([
    ['a later change from the account wins', 1000, '对方的', '对方的'],
    ['an older one from the account loses', -1000, '对方的', '本机的'],
  ])('%s', async (_case, shift, theirNote, kept) => {
    const mine = await highlight({ Note: '本机的' });
    await takeItems([account(mine, { Note: theirNote, UpdatedAt: mine.UpdatedAt + shift, Device: '别的' })]);
    expect((await bookItems(7)).map((i) => i.Note)).toEqual([kept]);
    // Taking the account's version clears the pending flag; when the local one wins, it still has
    // to be sent.
    expect((await unsentItems()).length).toBe(shift > 0 ? 0 : 1);
  });

  it('a later tombstone from the account deletes; a new item from it is added once', async () => {
    const mine = await highlight();
    const other = account(mine, { Id: 'from-elsewhere', Start: 1 });
    // The second copy of the new item has an equal UpdatedAt and is already known, so it changes
    // nothing.
    await takeItems([account(mine, { Deleted: true, UpdatedAt: mine.UpdatedAt + 1 }), other, other]);
    expect(await bookItems(7)).toEqual([other]);
    expect(await unsentItems()).toEqual([]);
  });

  it('changes reach the listeners and the live list', async () => {
    const heard = jest.fn();
    const stop = onItemsChanged(heard);
    const { result } = renderHook(() => useBookItems(7));
    let made: ReadingItem | undefined;
    await act(async () => {
      made = await highlight();
    });
    await waitFor(() => expect(result.current).toEqual([made]));
    // One put gives one notification; the hook's own reads notify nobody.
    expect(heard).toHaveBeenCalledTimes(1);
    await act(() => removeItem(made!.Id));
    await waitFor(() => expect(result.current).toEqual([]));
    stop();
  });
});
