// Covers and slides at the sizes the app draws, in the type the client takes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestApp, type TestApp } from '../testing.js';

/**
 * The list names image/avif ahead of image/webp, yet the cases below expect WebP for it.
 */
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

describe('sized pictures', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // Decodes the bytes that came back, so the caller can compare the declared content type with the
  // picture really sent. A status other than 200 fails here, with the url as the message.
  const get = async (url: string, accept?: string) => {
    const res = await t.app.inject({ url, headers: accept ? { accept } : {} });
    assert.equal(res.statusCode, 200, url);
    const meta = await sharp(res.rawPayload).metadata();
    return { type: res.headers['content-type'], vary: res.headers.vary, width: meta.width, format: meta.format };
  };

  // [address, Accept, type, width]
  const cases: [string, string | undefined, string, number][] = [
    ['/covers/3.png?w=100', WEBP, 'image/webp', 100],
    ['/covers/3.png?w=150', WEBP, 'image/webp', 200],
    ['/covers/3.png?w=200', 'image/jpeg,image/*', 'image/jpeg', 200],
    ['/covers/3.png?w=5000', undefined, 'image/jpeg', 200],
    ['/covers/3.png?w=200', 'image/webp;q=0, image/*', 'image/jpeg', 200],
    ['/slides/1.png?w=375', WEBP, 'image/webp', 375],
    ['/slides/1.png?w=750', WEBP, 'image/webp', 750],
    ['/slides/1.png?w=400', 'image/png', 'image/jpeg', 750],
    // No width, or no usable one: the original.
    ['/covers/3.png', WEBP, 'image/png', 300],
    ['/covers/3.png?w=0', WEBP, 'image/png', 300],
    ['/slides/1.png?w=wide', WEBP, 'image/png', 750],
  ];
  // A sized row shows the width asked for being moved to one that is served: 150 gives 200, 400
  // gives 750, and 5000 gives 200 although the original cover is 300 wide.
  for (const [url, accept, type, width] of cases) {
    it(`${url} with Accept ${accept ?? '(none)'}: ${type}, ${width} px wide`, async () => {
      const got = await get(url, accept);
      assert.deepEqual([got.type, got.width, got.format], [type, width, type.split('/')[1]]);
      // Only converted pictures depend on Accept. The rows that expect image/png get the original
      // back, whatever the header says, so Vary is not checked for them.
      if (url.includes('w=') && type !== 'image/png') assert.equal(got.vary, 'Accept');
    });
  }

  it("sizes a book's own cover, and the new one once the cover is replaced", async () => {
    const picture = (r: number, g: number, b: number) =>
      sharp({ create: { width: 600, height: 800, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
    const book = { className: '玄幻', name: '封面之书', author: '某人', info: '', status: 1, replace: false };
    const chapters = [{ name: '第一章', body: '<p>正文</p>' }];
    const { bookId } = await t.repo.importBook({
      ...book,
      chapters,
      cover: { type: 'image/png', data: await picture(255, 0, 0) },
    });
    // Rounding to sixteenths absorbs the small shifts of lossy compression: 248 to 255 become 16
    // and 0 to 7 become 0, so pure red reads as [16, 0, 0].
    const colour = async () => {
      const res = await t.app.inject({ url: `/covers/${bookId}.png?w=100`, headers: { accept: WEBP } });
      const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, rgb: [...data.subarray(0, 3)].map((v) => Math.round(v / 16)) };
    };
    // This request has to come before the second import: a sized picture kept from it would show
    // up as red in the last assertion.
    assert.deepEqual(await colour(), { width: 100, rgb: [16, 0, 0] });
    await t.repo.importBook({ ...book, chapters, cover: { type: 'image/png', data: await picture(0, 0, 255) } });
    assert.deepEqual(await colour(), { width: 100, rgb: [0, 0, 16] });
  });
});
