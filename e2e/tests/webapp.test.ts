/*
 * Checks what the browser needs to treat the site as an installable Chinese web app. The HTML is
 * fetched and matched as text, while the manifest is seen twice: as Chromium parsed it, over a
 * DevTools session, and as the raw JSON, whose icons are then downloaded and measured.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stackForFile } from '../harness/stack';

const stack = await stackForFile();

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): string {
  // The signature's first byte is not a letter, so the name is in bytes 1 to 3. Width and height
  // are big-endian at 16 and 20, after the 8-byte signature and the chunk's length and type; 192
  // by 192 gives "192x192".
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the page is declared Chinese and its noscript text is Chinese', async () => {
  const html = await (await fetch(stack.baseUrl + '/')).text();
  assert.match(html, /<html lang="zh-CN">/);
  const noscript = /<noscript>([\s\S]*?)<\/noscript>/.exec(html)?.[1] ?? '';
  assert.match(noscript, /JavaScript/);
  // Four Chinese characters in a row are required, so a stray one amid English text does not pass.
  assert.match(noscript, /[\u4e00-\u9fff]{4}/, `noscript text is not Chinese: ${noscript}`);
  assert.doesNotMatch(noscript, /You need to enable/);
});

test('the web app manifest is served, parses without errors and makes the app installable', async () => {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, manifest } = (await cdp.send('Page.getAppManifest', {})) as {
    url: string;
    errors: { message: string; critical: number }[];
    manifest?: { name?: string; display?: string; startUrl?: string; themeColor?: string; scope?: string };
  };
  assert.equal(url, `${stack.baseUrl}/manifest.webmanifest`);
  assert.deepEqual(errors, []);
  assert.equal(manifest?.name, '书海');
  assert.equal(manifest?.display, 'kStandalone');
  assert.equal(manifest?.startUrl, `${stack.baseUrl}/`);
  // Chromium reports the start address and scope resolved to absolute URLs, so both are compared
  // with the base URL.
  assert.equal(manifest?.scope, `${stack.baseUrl}/`);
  assert.equal(manifest?.themeColor, 'rgba(244,67,54,1)');

  const res = await fetch(url);
  assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/);
  const declared = (await res.json()) as { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
  assert.ok(
    declared.icons.some((icon) => icon.purpose === 'maskable'),
    'no maskable icon',
  );
  for (const icon of declared.icons) {
    const png = await fetch(new URL(icon.src, url));
    assert.equal(png.status, 200, icon.src);
    assert.equal(png.headers.get('content-type'), icon.type, icon.src);
    // The string must equal the declared sizes exactly, so each icon has to declare a single size.
    assert.equal(pngSize(Buffer.from(await png.arrayBuffer())), icon.sizes, icon.src);
  }

  // Chromium's own install check; its pages here are incognito, which is the one refusal left.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors', {})) as {
    installabilityErrors: { errorId: string }[];
  };
  assert.deepEqual(
    installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
    [],
  );
  assert.deepEqual(stack.pageErrors(), []);
});
