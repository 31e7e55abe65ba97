// The screen while reading on the web: 亮度 dims the page under a layer that touches pass
// through, and 自动阅读 scrolls the chapter and holds while a finger is on it. Real server and
// database, real web build.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { atRest, stackForFile, visible, type Page } from '../harness/stack';

const stack = await stackForFile();

/** A chapter of the demo catalogue several screens long, opened in the reader. */
async function openLongChapter(page: Page) {
  for (let id = 1; id <= 60; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (!chapters || chapters.length < 2) continue;
    await page.goto(`${stack.baseUrl}/book/${id}/chapter/${chapters[0].Id}`);
    await visible(page, 'content-body').waitFor();
    const long = await page
      .waitForFunction(
        () => {
          const el = [...document.querySelectorAll<HTMLElement>('[data-testid="content-scroll"]')].find(
            (e) => e.offsetParent,
          );
          return el !== undefined && el.scrollHeight > 3 * el.clientHeight;
        },
        undefined,
        { timeout: 5000 },
      )
      .then(() => true)
      .catch(() => false);
    if (long) return;
  }
  throw new Error('no demo chapter several screens long');
}

const scrollTop = (page: Page) => visible(page, 'content-scroll').evaluate((el) => el.scrollTop);

/** Waits until the reader has scrolled past `y`. */
const scrolledPast = (page: Page, y: number) =>
  page.waitForFunction(
    (past) =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="content-scroll"]')].some(
        (e) => e.offsetParent !== null && e.scrollTop > past,
      ),
    y,
    { polling: 'raf', timeout: 10_000 },
  );

/** Waits `n` animation frames in the page (as text: the test runner's transform would name a function in it). */
const frames = (page: Page, n: number) =>
  page.evaluate(
    `new Promise((resolve) => { let left = ${n}; const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick)); requestAnimationFrame(tick); })`,
  );

test('亮度 dims the page; taps pass through the dimming to the page; 跟随系统 takes it away', async () => {
  const page = await stack.newPage();
  await openLongChapter(page);
  assert.equal(await page.locator('[data-testid="reader-dimmer"]').count(), 0);
  await visible(page, 'content-settings').click();
  // The sheet slides in: measured once it is still.
  await atRest(visible(page, 'settings-sheet'));
  const slider = visible(page, 'settings-brightness');
  const box = await slider.boundingBox();
  assert.ok(box);
  // A quarter of the way along.
  await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 2);
  const dimmer = visible(page, 'reader-dimmer');
  await dimmer.waitFor();
  const opacity = Number(await dimmer.evaluate((el) => getComputedStyle(el).opacity));
  assert.ok(opacity > 0.4 && opacity < 0.8, `opacity ${opacity}`);
  await stack.screenshot(page, 'reader-brightness-sheet');
  await visible(page, 'settings-close').click();
  await visible(page, 'settings-sheet').waitFor({ state: 'hidden' });

  // The 下一章 under the dimming takes the click.
  const next = visible(page, 'nav-next-0');
  const at = await next.boundingBox();
  assert.ok(at);
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    [at.x + at.width / 2, at.y + at.height / 2] as const,
  );
  assert.equal(under, 'nav-next-0');
  await next.click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="content-page"]').length >= 2);
  await visible(page, 'reader-dimmer').waitFor();

  await visible(page, 'content-settings').click();
  await visible(page, 'settings-brightness-system').click();
  await visible(page, 'reader-dimmer').waitFor({ state: 'detached' });
  await visible(page, 'settings-close').click();
  await visible(page, 'settings-sheet').waitFor({ state: 'hidden' });
  assert.deepEqual(stack.pageErrors(), []);
  await page.close();
});

test('自动阅读 scrolls the chapter, holds while a finger is on the page and goes on when it lifts', async () => {
  const page = await stack.newPage();
  await openLongChapter(page);
  const start = await scrollTop(page);
  // A tap in the middle of the page shows the menu.
  await page.touchscreen.tap(187, 330);
  await visible(page, 'menu-auto-read').click();
  await visible(page, 'autoread-bar').waitFor();
  await stack.screenshot(page, 'reader-auto-read-bar');
  await scrolledPast(page, start + 30);

  // A finger down on the side of the page: the chapter holds still under it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 20, y: 330, id: 1 }] });
  await visible(page, 'autoread-status').filter({ hasText: '已暂停' }).waitFor();
  const held = await scrollTop(page);
  await frames(page, 30);
  assert.equal(await scrollTop(page), held);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await scrolledPast(page, held + 20);

  await visible(page, 'autoread-stop').click();
  await visible(page, 'autoread-bar').waitFor({ state: 'detached' });
  const stopped = await scrollTop(page);
  await frames(page, 30);
  assert.equal(await scrollTop(page), stopped);
  assert.deepEqual(stack.pageErrors(), []);
  await page.close();
});

// The browser's speech, with a Chinese voice that never finishes a paragraph by itself; what is
// said is recorded, and the media session's handlers are kept so the test can press its buttons.
const speechStandIn = `
  window.__spoken = [];
  window.__media = {};
  const voice = { voiceURI: 'zh', name: '中文', lang: 'zh-CN', localService: true, default: true };
  Object.defineProperty(speechSynthesis, 'getVoices', { value: () => [voice] });
  Object.defineProperty(speechSynthesis, 'speak', { value: (u) => window.__spoken.push(u.text) });
  Object.defineProperty(speechSynthesis, 'cancel', { value: () => {} });
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    window.__media[action] = handler;
    set(action, handler);
  };
`;

interface Listening {
  spoken: string[];
  state: string;
  title: string | undefined;
  artist: string | undefined;
}
const listening = (page: Page) =>
  page.evaluate((): Listening => ({
    spoken: [...(window as unknown as { __spoken: string[] }).__spoken],
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
  }));
const pressMedia = (page: Page, action: string) =>
  page.evaluate((a) => (window as unknown as { __media: Record<string, () => void> }).__media[a]?.(), action);

test('听书 on the web: the media session names the chapter and the book, and its buttons pause, play, skip a paragraph and open the next chapter', async () => {
  const page = await stack.newPage();
  await page.addInitScript(speechStandIn);
  const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=1');
  const book = await stack.api<{ Name: string }>('api/book/show?bookid=1');
  await page.goto(`${stack.baseUrl}/book/1/chapter/${chapters[0].Id}`);
  await visible(page, 'content-body').waitFor();
  await visible(page, 'content-listen').filter({ hasText: '听书' }).waitFor();
  await visible(page, 'content-listen').click();
  await visible(page, 'listen-bar').waitFor();
  await page.waitForFunction((name) => navigator.mediaSession.metadata?.artist === name, book.Name);
  const first = await listening(page);
  assert.equal(first.state, 'playing');
  assert.equal(first.title, chapters[0].Name);
  assert.equal(first.spoken.length, 1);

  await pressMedia(page, 'pause');
  await visible(page, 'listen-toggle').filter({ hasText: '继续' }).waitFor();
  assert.equal((await listening(page)).state, 'paused');
  await pressMedia(page, 'play');
  await visible(page, 'listen-toggle').filter({ hasText: '暂停' }).waitFor();
  const resumed = await listening(page);
  assert.equal(resumed.state, 'playing');
  assert.deepEqual(resumed.spoken, [first.spoken[0], first.spoken[0]]);

  await pressMedia(page, 'nexttrack');
  await page.waitForFunction(() => (window as unknown as { __spoken: string[] }).__spoken.length === 3);
  const skipped = await listening(page);
  assert.notEqual(skipped.spoken[2], first.spoken[0]);

  // The next chapter opens in a reader of its own and reads on there.
  await pressMedia(page, 'seekforward');
  await page.waitForFunction((name) => navigator.mediaSession.metadata?.title === name, chapters[1].Name);
  assert.equal((await listening(page)).state, 'playing');
  await visible(page, 'listen-stop').click();
  await page.waitForFunction(() => navigator.mediaSession.playbackState === 'none');
  assert.equal(await page.evaluate(() => navigator.mediaSession.metadata), null);
  assert.deepEqual(stack.pageErrors(), []);
  await page.close();
});
