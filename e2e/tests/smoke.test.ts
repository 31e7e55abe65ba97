/*
 * Checks the basics of one running stack in a single pass: the page loads and draws something, an
 * unknown path still gets the app's HTML, and the class endpoint returns a non-empty JSON array.
 * Page errors are asserted last, so they cover the whole run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stackForFile } from '../harness/stack';

const stack = await stackForFile();

test('the app opens from the server and the API answers on the same origin', async () => {
  const page = await stack.newPage();
  const response = await page.goto(stack.baseUrl + '/');
  assert.equal(response?.status(), 200);

  // Expo's web export mounts the app into #root.
  const root = page.locator('#root');
  await root.waitFor({ state: 'attached' });
  // An attached root may still be an empty div. This waits until it has a child, a real size, and
  // either text or an image.
  await page.waitForFunction(() => {
    const el = document.getElementById('root');
    if (!el || el.childElementCount === 0) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && (el.innerText.trim() !== '' || el.querySelector('img') !== null);
  });

  // A deep link falls back to index.html, so a reload anywhere reopens the app.
  const deep = await page.request.get(stack.baseUrl + '/some/deep/link');
  assert.equal(deep.status(), 200);
  assert.match(await deep.text(), /<div id="root"/);

  const classes = await fetch(stack.baseUrl + '/api/book/class');
  assert.equal(classes.status, 200);
  assert.match(classes.headers.get('content-type') ?? '', /application\/json/);
  const body: unknown = await classes.json();
  assert.ok(Array.isArray(body) && body.length > 0, `expected a non-empty array, got ${JSON.stringify(body)}`);

  await stack.screenshot(page, 'smoke-home');
  assert.deepEqual(stack.pageErrors(), []);
});
