import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atRest, PHONE, stackForFile, swipe, visible, type Page } from '../harness/stack';

// The tab shell and its home page: carousel, "猜你喜欢" strip and "热门小说" list from the seeded catalogue.

const stack = await stackForFile();

async function selected(page: Page, testID: string): Promise<string | null> {
  return visible(page, testID).getAttribute('aria-selected');
}

async function box(page: Page, testID: string) {
  const b = await visible(page, testID).boundingBox();
  assert.ok(b, `${testID} has a box`);
  return b;
}

function apiRequests(path: string): string[] {
  return stack.requests().filter((r) => r.startsWith(`GET /${path}`));
}

test('the app opens on the tab shell and the home page fills from the catalogue', async () => {
  const slides = await stack.api<unknown[]>('api/book/swiper?num=5');
  const collect = await stack.api<{ BookId: number; Name: string }[]>('api/book/hot_collect?num=10');
  const click = await stack.api<{ BookId: number; Name: string; Author: string }[]>('api/book/hot_click?num=15');
  assert.ok(
    slides.length >= 2 && collect.length > 0 && click.length > 0,
    'the demo catalogue has slides and hot books',
  );

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');

  await visible(page, 'tab-home').waitFor();
  assert.equal(await selected(page, 'tab-home'), 'true');
  assert.equal(await selected(page, 'tab-category'), 'false');
  assert.equal(await selected(page, 'tab-member'), 'false');
  await visible(page, 'page-home').waitFor();
  assert.equal(await visible(page, 'page-category').count(), 0, 'only the current page shows');
  assert.match(await visible(page, 'search-entry').innerText(), /死人经/);

  // Carousel: 2:1 at full width, the current slide at 80 % in the middle, its neighbours beside it.
  await visible(page, 'slide-0').waitFor();
  for (let i = 0; i < slides.length; i++) assert.equal(await page.locator(`[data-testid="slide-${i}"]`).count(), 1);
  const carousel = await box(page, 'home-carousel');
  assert.ok(Math.abs(carousel.width - PHONE.width) < 1, `carousel width ${carousel.width}`);
  assert.ok(Math.abs(carousel.height - PHONE.width / 2) < 1, `carousel height ${carousel.height}`);
  const first = await box(page, 'slide-0');
  assert.ok(Math.abs(first.width - PHONE.width * 0.8) < 2, `current slide width ${first.width}`);
  assert.ok(Math.abs(first.x + first.width / 2 - PHONE.width / 2) < 2, `current slide centred (x ${first.x})`);
  const right = await box(page, 'slide-1');
  assert.ok(right.x < PHONE.width && right.width < first.width, 'the next slide peeks in at the right, smaller');
  const left = await box(page, `slide-copy-${slides.length - 1}`);
  assert.ok(left.x + left.width > 0 && left.x < 0, 'the last slide peeks in at the left');

  // Strip and list, in the order the server ranks them.
  for (const b of collect) await visible(page, `hot-collect-${b.BookId}`).waitFor();
  for (const b of click) await visible(page, `hot-click-${b.BookId}`).waitFor();
  const stripIds = await page
    .locator('[data-testid^="hot-collect-"]:visible')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  assert.deepEqual(
    stripIds,
    collect.map((b) => `hot-collect-${b.BookId}`),
  );
  const row = visible(page, `hot-click-${click[0].BookId}`);
  assert.match(await row.innerText(), new RegExp(`作者：${click[0].Author}`));
  assert.match(await page.locator('#root').innerText(), /猜你喜欢[\s\S]*热门小说/);
  // Title, author and up to five lines of description each get their full line inside the row.
  const squeezed = await page.locator('[data-testid^="hot-click-"]:visible').evaluateAll((rows) =>
    rows.flatMap((r) => {
      const [title, author, info] = [...r.querySelectorAll('div[dir="auto"]')].map((t) => t.getBoundingClientRect());
      const rowBottom = r.getBoundingClientRect().bottom;
      const ok =
        title.height >= 15 &&
        author.height >= 14 &&
        title.bottom <= author.top + 0.5 &&
        author.bottom <= info.top + 0.5 &&
        info.bottom <= rowBottom + 0.5;
      return ok ? [] : [r.getAttribute('data-testid')];
    }),
  );
  assert.deepEqual(squeezed, []);

  await stack.screenshot(page, 'home');

  // Autoplay moves to the next slide within a few seconds, and it comes to rest in the middle.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="slide-1"]')?.getAttribute('aria-current') === 'true',
    null,
    {
      timeout: 5_000,
    },
  );
  await atRest(visible(page, 'slide-1'));
  const second = await box(page, 'slide-1');
  assert.ok(Math.abs(second.x + second.width / 2 - PHONE.width / 2) < 2, `next slide centred (x ${second.x})`);

  // A finger drags the carousel, not the tab pager around it; it snaps to one slide per drag and
  // loops backwards from the first slide to the last.
  const current = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="slide-"][aria-current="true"]')].map((el) =>
        el.getAttribute('data-testid'),
      ),
    );
  // The carousel snaps a moment after the finger lifts; the slide it lands on is then current.
  const landsOn = async (testID: string) => {
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-current') === 'true',
      testID,
      {
        timeout: 5_000,
      },
    );
    await atRest(visible(page, testID));
  };
  await swipe(page, { x: 80, y: first.y + 80 }, { x: 280, y: first.y + 82 });
  await landsOn('slide-0');
  assert.deepEqual(await current(), ['slide-0']);
  await swipe(page, { x: 80, y: first.y + 80 }, { x: 280, y: first.y + 82 });
  await landsOn(`slide-${slides.length - 1}`);
  assert.deepEqual(await current(), [`slide-${slides.length - 1}`]);
  const last = await box(page, `slide-${slides.length - 1}`);
  assert.ok(Math.abs(last.x + last.width / 2 - PHONE.width / 2) < 2, `last slide centred (x ${last.x})`);
  assert.equal(await selected(page, 'tab-home'), 'true', 'the drag did not switch tabs');

  await visible(page, 'home-page').evaluate((el) => {
    el.scrollTop = 600;
  });
  await atRest(visible(page, 'home-page'));
  await stack.screenshot(page, 'home-list');

  assert.deepEqual(stack.pageErrors(), []);
});

test('the drawer, the book icon, the tabs and a page swipe', async () => {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(
    page,
    'hot-click-' + (await stack.api<{ BookId: number }[]>('api/book/hot_click?num=15'))[0].BookId,
  ).waitFor();
  const before = apiRequests('api/book/hot_click').length;

  await visible(page, 'drawer-button').click();
  await atRest(visible(page, 'drawer'));
  const drawer = await box(page, 'drawer');
  assert.ok(drawer.x >= 0 && drawer.x < 1, `the drawer is open at the left (x ${drawer.x})`);
  assert.equal(await visible(page, 'drawer-name').innerText(), 'Tarnwick');
  assert.equal(await visible(page, 'drawer-email').innerText(), 'reader@example.com');
  await visible(page, 'drawer-member').waitFor();
  await visible(page, 'drawer-logout').waitFor();
  await stack.screenshot(page, 'drawer');
  // A tap beside the drawer closes it.
  await page.mouse.click(PHONE.width - 20, PHONE.height / 2);
  await atRest(visible(page, 'drawer'));
  assert.ok((await box(page, 'drawer')).x < -100, 'the drawer is closed');

  await visible(page, 'category-button').click();
  assert.equal(await selected(page, 'tab-category'), 'true');
  assert.equal(await selected(page, 'tab-home'), 'false');
  await visible(page, 'page-category').waitFor();
  assert.equal(await visible(page, 'page-home').count(), 0);

  await visible(page, 'tab-member').click();
  assert.equal(await selected(page, 'tab-member'), 'true');
  await visible(page, 'page-member').waitFor();

  await visible(page, 'tab-home').click();
  assert.equal(await selected(page, 'tab-home'), 'true');
  await visible(page, 'page-home').waitFor();
  assert.equal(apiRequests('api/book/hot_click').length, before, 'the home page kept its lists');

  // A swipe over the list moves to the category page once it settles.
  await swipe(page, { x: 320, y: 520 }, { x: 40, y: 520 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="tab-category"]')?.getAttribute('aria-selected') === 'true',
    null,
    { timeout: 5_000 },
  );
  await visible(page, 'page-category').waitFor();
  assert.equal(await visible(page, 'page-home').count(), 0);

  assert.deepEqual(stack.pageErrors(), []);
});
