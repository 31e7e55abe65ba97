/*
 * Checks the two halves of keeping a reading position: the writer that thins out frequent
 * positions, driven by fake time, and the stored places, read and written through AsyncStorage.
 * The storage cases cover ids, clamping, the limit on books and damaged data.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { maxBooks, readPlace, savePlace, ThrottledWriter } from './Progress';

beforeEach(() => AsyncStorage.clear());

describe('ThrottledWriter', () => {
  // Fake timers left on would carry over into the storage cases below.
  afterEach(() => jest.useRealTimers());

  // The write at 10000 makes the record at 10100 set a 900 ms timer. Later records only replace
  // the pending value, so 0.9, recorded at 10800, is what goes out at 11000.
  it('writes the first position at once, then at most once a second with the latest one', async () => {
    jest.useFakeTimers({ now: 10_000 });
    const writes: number[] = [];
    const writer = new ThrottledWriter((f) => writes.push(f));
    writer.record(0.1);
    expect(writes).toEqual([0.1]);
    for (let i = 2; i <= 9; i++) {
      await jest.advanceTimersByTimeAsync(100);
      writer.record(i / 10);
    }
    expect(writes).toEqual([0.1]);
    await jest.advanceTimersByTimeAsync(200);
    expect(writes).toEqual([0.1, 0.9]);
    // Nothing new: the timer writes nothing more.
    await jest.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([0.1, 0.9]);
  });

  it('flush writes what is pending, once', async () => {
    jest.useFakeTimers({ now: 10_000 });
    const writes: number[] = [];
    const writer = new ThrottledWriter((f) => writes.push(f));
    writer.record(0.1);
    writer.record(0.4);
    writer.flush();
    writer.flush();
    // Running past the second shows that flushing also cancelled the timer set for 0.4.
    await jest.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([0.1, 0.4]);
  });
});

describe('reading places', () => {
  it('keeps one place per book, the latest, and treats 7 and "7" as one book', async () => {
    // Started together on purpose: both writes for book 7 share one key, and the later call must
    // win.
    await Promise.all([savePlace(7, 70, 0.25, 1), savePlace('7', 71, 0.5, 2), savePlace(8, 80, 2, 3)]);
    await expect(readPlace(7)).resolves.toEqual({ articleId: 71, fraction: 0.5, at: 2 });
    // A fraction out of range is kept in range.
    await expect(readPlace(8)).resolves.toMatchObject({ fraction: 1 });
    await expect(readPlace(9)).resolves.toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['no book id', undefined, 3],
    ['an empty book id', '', 3],
    ['no chapter id', 5, undefined],
    ['a chapter id that is an object', 5, { id: 3 }],
  ])('stores nothing for %s', async (_name, bookId, articleId) => {
    // Such ids are turned away before storage is touched, so the entry is never created.
    await savePlace(bookId, articleId, 0.5);
    expect(await AsyncStorage.getItem('readingProgress')).toBeNull();
  });

  it('drops the books read longest ago beyond the limit', async () => {
    // Saves 201 and 202 push out books 1 and 2; "last" then pushes out book 3, the oldest of the
    // others.
    for (let i = 1; i <= maxBooks + 2; i++) void savePlace(i, 1, 0, 1000 + i);
    await savePlace('last', 1, 0, 1);
    const kept = JSON.parse((await AsyncStorage.getItem('readingProgress')) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(maxBooks);
    // The one just read stays even though its clock is oldest; the oldest others went.
    expect(kept).toHaveProperty('last');
    expect(kept).not.toHaveProperty('1');
    expect(kept).not.toHaveProperty('2');
    expect(kept).not.toHaveProperty('3');
  });

  it('reads past a damaged entry or a damaged store', async () => {
    await AsyncStorage.setItem(
      'readingProgress',
      JSON.stringify({ 1: { articleId: 2, fraction: 'x', at: 1 }, 2: { articleId: 3, fraction: 0.5, at: 1 } }),
    );
    await expect(readPlace(1)).resolves.toBeNull();
    await expect(readPlace(2)).resolves.toEqual({ articleId: 3, fraction: 0.5, at: 1 });
    await AsyncStorage.setItem('readingProgress', '{not json');
    await expect(readPlace(2)).resolves.toBeNull();
    // Saving over unreadable text must start afresh, or the book could never be kept again.
    await savePlace(2, 4, 0, 5);
    await expect(readPlace(2)).resolves.toEqual({ articleId: 4, fraction: 0, at: 5 });
  });
});
