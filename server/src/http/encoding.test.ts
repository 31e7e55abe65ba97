/*
 * Checks gzipInPieces by round trip: each sample is compressed at level 1, then unpacked once in a
 * single call and once through a stream fed in small writes, and both results must equal the
 * input. The sample sizes sit around the 256 KiB pieces the compressor cuts.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { createGunzip, gunzipSync } from 'node:zlib';
import { gzipInPieces } from './encoding.js';

const KiB = 1024;
/**
 * The joined entries overshoot and are cut to exactly the size asked, perhaps inside an entry or a
 * character; only the bytes are compared, so that does no harm.
 */
const listLike = (bytes: number) => {
  const parts: string[] = [];
  for (let i = 1, n = 0; n < bytes; i++) {
    const entry = `{"Id":${i},"Name":"第${i}章 风起云涌","Version":${i % 97}},`;
    parts.push(entry);
    n += Buffer.byteLength(entry);
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
};

async function streamed(zipped: Buffer): Promise<Buffer> {
  const gunzip = createGunzip();
  const out: Buffer[] = [];
  gunzip.on('data', (c: Buffer) => out.push(c));
  // The listeners go on before the first write, so a decompression error rejects this promise.
  const done = new Promise((resolve, reject) => gunzip.on('end', resolve).on('error', reject));
  // in small writes, as a client reads it off the network
  for (let at = 0; at < zipped.length; at += 1000) gunzip.write(zipped.subarray(at, at + 1000));
  gunzip.end();
  await done;
  return Buffer.concat(out);
}

describe('gzip in pieces', () => {
  // Sizes at and around the piece boundaries; text whose repeats cross them, and bytes that do not compress.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['a few bytes', Buffer.from('[]')],
    ['just under two pieces', listLike(512 * KiB - 1)],
    ['two pieces', listLike(512 * KiB)],
    ['four pieces and a remainder', listLike(1024 * KiB + 3)],
    ['megabytes', listLike(3 * 1024 * KiB + 11)],
    ['incompressible', randomBytes(1024 * KiB + 5)],
  ];
  it('joins into one gzip member that any gunzip reads back byte for byte, its checksum and length right', async () => {
    for (const [what, input] of cases) {
      const zipped = await gzipInPieces(input, 1);
      assert.ok(gunzipSync(zipped).equals(input), what);
      assert.ok((await streamed(zipped)).equals(input), `${what}, streamed`);
    }
    // A round trip alone would pass with stored, uncompressed data; this asks for under a fifth of
    // the input.
    assert.ok((await gzipInPieces(listLike(3 * 1024 * KiB), 1)).length < 3 * 1024 * KiB * 0.2, 'it compresses');
  });
});
