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
  beforeEach(async () => {
    backend = make();
    await backend.clear();
  });

  // Each value is a 10-character JSON text: '"' + 8 characters + '"'.
  const ten = (c: string) => c.repeat(8);

  it('drops the least recently read first when a write goes over the cap, keeping what was just written', async () => {
    const store = new OfflineStore(backend, 30);
    await store.put('a', ten('a'));
    await store.put('b', ten('b'));
    await store.put('c', ten('c'));
    // Reading "a" makes "b" the least recently used.
    expect(await store.get('a')).toBe(ten('a'));
    await store.put('d', ten('d'));
    expect(await store.has('b')).toBe(false);
    expect(await store.get('b')).toBeUndefined();
    for (const key of ['a', 'c', 'd']) expect(await store.has(key)).toBe(true);
    expect(await store.size()).toBe(30);
  });

  it('a new store on the same device finds the values and their order of use', async () => {
    const first = new OfflineStore(backend, 30);
    await first.putMany([
      ['a', ten('a')],
      ['b', ten('b')],
      ['c', ten('c')],
    ]);
    await first.get('a');
    // The app started again: only the device remembers.
    const second = new OfflineStore(backend, 30);
    await second.put('d', ten('d'));
    expect(await second.has('b')).toBe(false);
    expect(await second.get('a')).toBe(ten('a'));
  });

  it('keeps a batch whole and drops older values to make room for it', async () => {
    const store = new OfflineStore(backend, 30);
    await store.put('old', ten('o'));
    await store.putMany([
      ['x', ten('x')],
      ['y', ten('y')],
      ['z', ten('z')],
    ]);
    expect(await store.has('old')).toBe(false);
    for (const key of ['x', 'y', 'z']) expect(await store.get(key)).toBe(ten(key));
  });

  it('writes that overlap (a download and the reader) all land', async () => {
    const store = new OfflineStore(backend, 1000);
    await Promise.all([
      store.putMany([
        ['a', 1],
        ['b', 2],
      ]),
      store.put('c', 3),
      store.putMany([['d', 4]]),
    ]);
    const fresh = new OfflineStore(backend, 1000);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => fresh.get(k)))).toEqual([1, 2, 3, 4]);
  });

  it('replacing a value counts its new size once', async () => {
    const store = new OfflineStore(backend, 100);
    await store.put('a', ten('a'));
    await store.put('a', { Name: 'x' });
    expect(await store.size()).toBe(JSON.stringify({ Name: 'x' }).length);
    expect(await store.get('a')).toEqual({ Name: 'x' });
  });
});
