/*
 * Checks that ReplyCache hands out one shared object per key, gzips it at most once, and joins
 * requests in flight even when it keeps nothing. The strict comparisons test identity, so an equal
 * but rebuilt buffer fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { ReplyCache } from './reply-cache.js';

describe('ReplyCache', () => {
  // Small and large: the large one is gzipped off the thread, and two clients asking at once share it.
  for (const items of [3, 5000]) {
    it(`compresses a kept reply of ${items} items only when asked, and only once`, async () => {
      const cache = new ReplyCache(60_000, 10, Date.now);
      const value = { code: 1, data: Array.from({ length: items }, (_, i) => ({ Id: i, Name: `第${i}章` })) };
      const bytes = (await cache.get('k', async () => value))!;
      assert.equal(bytes.compressed, false);
      const [a, b] = await Promise.all([bytes.gzip(), bytes.gzip()]);
      assert.equal(a, b);
      assert.equal(await bytes.gzip(), a);
      assert.deepEqual(JSON.parse(gunzipSync(a).toString('utf8')), value);
      // This builder must not run: the entry lives 60 seconds, so the same object comes back.
      assert.equal(await cache.get('k', () => Promise.reject(new Error('built twice'))), bytes);
    });
  }

  it('keeps nothing with a lifetime of 0, but shares one build among requests in flight', async () => {
    const cache = new ReplyCache(0, 10, Date.now);
    let builds = 0;
    const build = async () => ({ n: ++builds });
    // The second call starts before the first build settles and waits on its promise, leaving
    // builds at 1; the later call makes it 2.
    const [a, b] = await Promise.all([cache.get('k', build), cache.get('k', build)]);
    assert.equal(a, b);
    await cache.get('k', build);
    assert.equal(builds, 2);
  });
});
