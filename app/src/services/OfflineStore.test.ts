/*
 * Runs the kept-value store against real backends and checks which entries survive a write, which
 * are dropped, and what the write answers. The first group repeats its cases on two backends and
 * reaches the limit through the store's own cap; the second gives the memory backend a quota, so
 * the refusal comes from the device. Stores made in one case share that case's backend, so a
 * second store sees only what the first one wrote through.
 */
import { openBackend } from './DeviceStore';
import { OfflineStore } from './OfflineStore';
import { memoryBackend, type StoreBackend } from './StoreBackend';

// The same rules on every backend: the phones' SQLite one (on better-sqlite3 in jest) and the memory one.
const backends: [string, () => StoreBackend][] = [
  ['SQLite', openBackend],
  ['memory', memoryBackend],
];

describe.each(backends)('OfflineStore on %s', (_name, make) => {
  let backend: StoreBackend;
  // Emptied as well as opened, since entries left by an earlier case would count toward the cap
  // and shift the order of dropping.
  beforeEach(async () => {
    backend = make();
    await backend.clear();
  });

  // Each value is a 10-character JSON text: '"' + 8 characters + '"'; each key a chapter's.
  const ten = (c: string) => c.repeat(8);
  // The `chapter:` prefix matters: the store drops only keys that begin with it.
  const k = (c: string) => `chapter:1:${c}`;

  it('drops the least recently read first when a write goes over the cap, keeping what was just written', async () => {
    const store = new OfflineStore(backend, 30);
    await store.put(k('a'), ten('a'));
    await store.put(k('b'), ten('b'));
    await store.put(k('c'), ten('c'));
    // Reading "a" makes "b" the least recently used.
    expect(await store.get(k('a'))).toBe(ten('a'));
    // 30 characters are held and 10 more come in, so 10 must go: "b" alone covers that.
    await store.put(k('d'), ten('d'));
    expect(await store.has(k('b'))).toBe(false);
    expect(await store.get(k('b'))).toBeUndefined();
    // `has` does not count as a use, so these checks leave the order alone.
    for (const key of ['a', 'c', 'd']) expect(await store.has(k(key))).toBe(true);
    expect(await store.size()).toBe(30);
  });

  it('a new store on the same device finds the values and their order of use', async () => {
    const first = new OfflineStore(backend, 30);
    await first.putMany([
      [k('a'), ten('a')],
      [k('b'), ten('b')],
      [k('c'), ten('c')],
    ]);
    // The batch gave a, b and c rising use times in list order; this read moves "a" past them,
    // leaving "b" the oldest.
    await first.get(k('a'));
    // The app started again: only the device remembers.
    const second = new OfflineStore(backend, 30);
    await second.put(k('d'), ten('d'));
    expect(await second.has(k('b'))).toBe(false);
    expect(await second.get(k('a'))).toBe(ten('a'));
  });

  it('keeps a batch whole and drops older values to make room for it', async () => {
    const store = new OfflineStore(backend, 30);
    await store.put(k('old'), ten('o'));
    // 10 held and 30 arriving is 10 over the cap. The batch's own keys are exempt from dropping,
    // so only "old" can go.
    await store.putMany([
      [k('x'), ten('x')],
      [k('y'), ten('y')],
      [k('z'), ten('z')],
    ]);
    expect(await store.has(k('old'))).toBe(false);
    for (const key of ['x', 'y', 'z']) expect(await store.get(k(key))).toBe(ten(key));
  });

  it('writes that overlap (a download and the reader) all land', async () => {
    const store = new OfflineStore(backend, 1000);
    await Promise.all([
      store.putMany([
        [k('a'), 1],
        [k('b'), 2],
      ]),
      store.put(k('c'), 3),
      store.putMany([[k('d'), 4]]),
    ]);
    // A separate store reads the result, so the values must have reached the backend.
    const fresh = new OfflineStore(backend, 1000);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((c) => fresh.get(k(c))))).toEqual([1, 2, 3, 4]);
  });

  it('replacing a value counts its new size once', async () => {
    const store = new OfflineStore(backend, 100);
    await store.put(k('a'), ten('a'));
    await store.put(k('a'), { Name: 'x' });
    // 12 characters: the old 10 under the same key are left out of the total, not added to it.
    expect(await store.size()).toBe(JSON.stringify({ Name: 'x' }).length);
    expect(await store.get(k('a'))).toEqual({ Name: 'x' });
  });

  it('what is kept is asked of the device: data cleared behind the store is gone at once', async () => {
    const store = new OfflineStore(backend, 1000);
    await store.putMany([
      [k('a'), 1],
      [k('b'), 2],
    ]);
    expect(await store.has(k('a'))).toBe(true);
    await backend.clear(); // the browser cleared the site's data
    expect(await store.has(k('a'))).toBe(false);
    expect(await store.get(k('b'))).toBeUndefined();
    expect(await store.keysFrom('chapter:1:')).toEqual([]);
  });
});

describe('OfflineStore on a device with a quota', () => {
  const ten = (c: string) => c.repeat(8);
  const k = (c: string) => `chapter:1:${c}`;

  it('a write the device refuses drops the least recently read chapters and lands', async () => {
    // The cap of 1000 is never reached here, so dropping starts only from the backend's refusal at
    // 30.
    const store = new OfflineStore(memoryBackend(30), 1000);
    await store.put(k('a'), ten('a'));
    await store.put(k('b'), ten('b'));
    await store.put(k('c'), ten('c'));
    await store.get(k('a'));
    expect(await store.put(k('d'), ten('d'))).toBe('kept');
    // room for "d" and as much again: "b" and "c" went, "a" (read last) stays
    expect(await store.keysFrom('chapter:')).toEqual([k('a'), k('d')]);
  });

  it('spares the chapters it is told to: a download does not drop its own first chapters', async () => {
    const store = new OfflineStore(memoryBackend(30), 1000);
    await store.put('chapter:2:a', ten('a'));
    await store.put(k('a'), ten('a'));
    await store.put(k('b'), ten('b'));
    // The refusal asks for 20 characters, but only book 2's chapter may go. Its 10 are enough for
    // the second try to land.
    expect(await store.put(k('c'), ten('c'), 'chapter:1:')).toBe('kept');
    expect(await store.keysFrom('chapter:')).toEqual([k('a'), k('b'), k('c')]);
    // With book 2 gone, each remaining chapter is spared, so a drop frees nothing and the write
    // ends as `full`.
    expect(await store.put(k('d'), ten('d'), 'chapter:1:')).toBe('full');
    expect(await store.keysFrom('chapter:')).toEqual([k('a'), k('b'), k('c')]);
  });

  it('answers full, and keeps nothing of the write, when no chapter is left to drop', async () => {
    const store = new OfflineStore(memoryBackend(25), 1000);
    expect(await store.put('book:1', ten('b'))).toBe('kept');
    expect(await store.put(k('a'), ten('a'))).toBe('kept');
    // 20 held and 20 arriving exceed 25. Dropping "a" still leaves 10 + 20 = 30, and the next
    // round finds no chapter to drop.
    expect(
      await store.putMany([
        [k('x'), ten('x')],
        [k('y'), ten('y')],
      ]),
    ).toBe('full');
    // the book record is not a chapter and stays; the chapter made room in vain and is gone
    expect(await store.has('book:1')).toBe(true);
    expect(await store.keysFrom('chapter:')).toEqual([]);
  });
});
