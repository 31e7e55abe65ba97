// KOReader names a document by a digest of samples of its bytes (its "binary" matching, the
// default): MD5 over 1 KiB read at 0, 1 KiB, 4 KiB, 16 KiB … 1 GiB, as far as the file goes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export function koreaderDigest(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const md5 = createHash('md5');
    const sample = Buffer.alloc(1024);
    for (let i = -1; i <= 10; i++) {
      // KOReader shifts 1024 left by 2i in 32 bits: at i = -1 that wraps to offset 0.
      const offset = i < 0 ? 0 : 1024 * 4 ** i;
      const read = fs.readSync(fd, sample, 0, 1024, offset);
      if (read === 0) break;
      md5.update(sample.subarray(0, read));
    }
    return md5.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}
