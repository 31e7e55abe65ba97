// The whole stack for one journey file: the real server on a free port with a fresh
// database, serving the current web build, and a headless Chromium sized like a phone.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page, type Response } from 'playwright-core';
import type { Envelope } from '@shuhai/protocol';

export type { Browser, Locator, Page, Response } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export const PHONE = { width: 375, height: 667 } as const;

const SERVER_START_TIMEOUT_MS = 60_000;
const LISTENING = /书海 server listening at http:\/\//;
// Chromium reports every HTTP error response as a console error; those are the server's
// answers (visible in serverLog()), not faults of the page.
const NETWORK_NOISE = /^Failed to load resource:/;

export type { Envelope };

export interface StackHandle {
  /** e.g. http://127.0.0.1:PORT */
  baseUrl: string;
  /** GETs a path below the root (no leading "/") and answers the decoded body; fails unless HTTP 200. */
  getJson<T>(pathAndQuery: string): Promise<T>;
  /** As getJson, for an envelope: answers its data and fails unless code is 1. */
  api<T>(pathAndQuery: string): Promise<T>;
  /** A fresh page in its own BrowserContext: phone viewport, touch, zh-CN. */
  newPage(): Promise<Page>;
  /** Uncaught page errors and console.error messages seen so far, on any page. */
  pageErrors(): string[];
  /** Every request the pages made so far, as "METHOD /path?query" (same origin only). */
  requests(): string[];
  /**
   * Waits until no request of the pages is in flight and none has started for `quietMs`: what
   * an action was going to ask has been asked, so that a check that nothing more was can hold.
   */
  networkQuiet(quietMs?: number): Promise<void>;
  /** Everything the server printed (stdout and stderr) so far. */
  serverLog(): string;
  /** Writes e2e/artifacts/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Closes the browser, stops the server and removes the temporary database. Idempotent. */
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra environment for the server (wins over the harness's own settings). */
  env?: Record<string, string>;
}

/** The locator for a react-native `testID`, visible only: covered stack screens stay in the DOM. */
export function visible(page: Page, testID: string): Locator {
  return page.locator(`[data-testid="${testID}"]:visible`);
}

/** Registers from the member tab through the register screen; ends on the login screen that takes its place. */
export async function registerInApp(page: Page, username: string, password: string): Promise<void> {
  await visible(page, 'tab-member').click();
  await visible(page, 'member-register').click();
  await visible(page, 'register-username').fill(username);
  await visible(page, 'register-email').fill(`${username}@example.com`);
  await visible(page, 'register-password').fill(password);
  await visible(page, 'register-submit').click();
  await visible(page, 'login-page').waitFor();
}

/** Logs in on the login screen shown; ends on the new tab shell. */
export async function logInInApp(page: Page, username: string, password: string): Promise<void> {
  await visible(page, 'login-username').fill(username);
  await visible(page, 'login-password').fill(password);
  await visible(page, 'login-submit').click();
  await visible(page, 'drawer-button').waitFor();
}

/** Resolves with the next response whose path (and query) matches, e.g. '/api/book/class'. */
export function waitForApi(page: Page, match: string | RegExp, timeout = 15_000): Promise<Response> {
  return page.waitForResponse(
    (res) => {
      const url = new URL(res.url());
      const target = url.pathname + url.search;
      return typeof match === 'string' ? url.pathname === match || target === match : match.test(target);
    },
    { timeout },
  );
}

/**
 * Waits until the element has kept still for `frames` animation frames (about 250 ms by
 * default, longer than the pauses before a snap): the same box, scroll offset and opacity (its
 * own times its ancestors'). A slide, a snap, a fade or a smooth scroll has then come to rest,
 * and what is asserted next is where it ended, not a moment of it.
 */
export async function atRest(locator: Locator, frames = 15): Promise<void> {
  const element = await locator.elementHandle();
  try {
    // Checked once per animation frame; the state lives on the element between checks.
    // (No named functions in here: the test runner's transform would name them through a helper the page lacks.)
    await locator.page().waitForFunction(
      ([el, frames]) => {
        const r = el.getBoundingClientRect();
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        const now = [r.x, r.y, r.width, r.height, el.scrollTop, el.scrollLeft, opacity].join();
        const held = el as Element & { e2eRest?: { last: string; still: number } };
        const state = (held.e2eRest ??= { last: '', still: -1 });
        state.still = now === state.last ? state.still + 1 : 0;
        state.last = now;
        if (state.still < frames) return false;
        delete held.e2eRest;
        return true;
      },
      [element, frames] as const,
      { polling: 'raf', timeout: 20_000 },
    );
  } catch (err) {
    throw new Error(`${String(locator)} never came to rest`, { cause: err });
  } finally {
    await element.dispose();
  }
}

/**
 * A one-finger touch drag (react-native-web's responders and pagers listen to touch events,
 * which Playwright's mouse does not produce).
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, stepMs = 16 }: { steps?: number; stepMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t),
      });
      await new Promise((r) => setTimeout(r, stepMs));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The testID suffixes of the visible elements whose testID starts with `prefix`, in page order. */
export function visibleIds(page: Page, prefix: string): Promise<string[]> {
  return page
    .locator(`[data-testid^="${prefix}"]:visible`)
    .evaluateAll((els, cut) => els.map((el) => el.getAttribute('data-testid')!.slice(cut)), prefix.length);
}

/** Waits until the images inside `testID` that are on screen have loaded, so a screenshot shows them. */
export async function coversLoaded(page: Page, testID: string): Promise<void> {
  await page.waitForFunction(
    (id) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"] img`))
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    testID,
    { timeout: 10_000 },
  );
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install -y chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

export function webRoot(): string {
  const fromEnv = process.env.E2E_WEB_ROOT;
  // npm runs workspace scripts inside e2e/; a relative setting means the caller's folder.
  const root = fromEnv
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), fromEnv)
    : path.join(repoRoot, 'app', 'dist');
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `No web build at ${root} (index.html is missing). Run \`npm run build:web\` at the repo root` +
        (fromEnv ? ', or fix E2E_WEB_ROOT.' : ', or set E2E_WEB_ROOT to a built web app.'),
    );
  }
  return root;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('could not pick a free port'))));
    });
  });
}

// Servers and database folders left when this process exits, even after a crash or a signal.
const running = new Set<ChildProcess>();
const tempDirs = new Set<string>();
let hooked = false;
function killAllNow(): void {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}
function hookProcessExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', killAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killAllNow();
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
    });
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The server runs in its own process group, so whatever it spawned goes too.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopServer(child: ChildProcess): Promise<void> {
  killGroup(child, 'SIGTERM');
  const done = exited(child);
  const timer = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 5_000).unref());
  if ((await Promise.race([done, timer])) === 'timeout') {
    killGroup(child, 'SIGKILL');
    await done;
  }
  running.delete(child);
}

export async function startStack(opts: StackOptions = {}): Promise<StackHandle> {
  const root = webRoot();
  const executablePath = findChromium();
  const port = await freePort();
  const dbDir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-'));
  tempDirs.add(dbDir);
  let log = '';
  let browser: Browser | undefined;

  hookProcessExit();
  const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...withoutKeys(process.env, ['CORS_ORIGIN']),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dbDir, 'shuhai.db'),
      WEB_ROOT: root,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(server);
  // Only the browser and the journey keep this process alive; a forgotten stop() still lets it end.
  server.unref();
  server.stdout.setEncoding('utf8');
  server.stderr.setEncoding('utf8');
  for (const pipe of [server.stdout, server.stderr] as unknown as { unref?: () => void }[]) pipe.unref?.();
  server.stdout.on('data', (chunk: string) => (log += chunk));
  server.stderr.on('data', (chunk: string) => (log += chunk));
  server.once('exit', (code, signal) => {
    running.delete(server);
    log += `\n[harness] server exited (code ${code}, signal ${signal})\n`;
  });

  const cleanup = async () => {
    await browser?.close().catch(() => {});
    await stopServer(server);
    rmSync(dbDir, { recursive: true, force: true, maxRetries: 5 });
    tempDirs.delete(dbDir);
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not report listening within ${SERVER_START_TIMEOUT_MS / 1000} s`)),
        SERVER_START_TIMEOUT_MS,
      );
      const onData = () => {
        if (LISTENING.test(log)) done(resolve);
      };
      const onExit = () => done(() => reject(new Error('server exited before listening')));
      const onError = (err: Error) => done(() => reject(err));
      const done = (then: () => void) => {
        clearTimeout(timer);
        server.stdout.off('data', onData);
        server.stderr.off('data', onData);
        server.off('exit', onExit);
        server.off('error', onError);
        then();
      };
      server.stdout.on('data', onData);
      server.stderr.on('data', onData);
      server.once('exit', onExit);
      server.once('error', onError);
    });

    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  } catch (err) {
    await cleanup();
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`${message}\n--- server output ---\n${log.trimEnd() || '(nothing)'}`, { cause: err });
  }

  const baseUrl = `http://127.0.0.1:${port}`;
  const errors: string[] = [];
  const requests: string[] = [];
  let inFlight = 0;
  let lastActivity = Date.now();
  const openBrowser = browser;
  let stopped: Promise<void> | undefined;

  const getJson = async <T>(pathAndQuery: string): Promise<T> => {
    const res = await fetch(`${baseUrl}/${pathAndQuery}`);
    assert.equal(res.status, 200, pathAndQuery);
    return (await res.json()) as T;
  };

  return {
    baseUrl,
    getJson,
    async api<T>(pathAndQuery: string) {
      const body = await getJson<Envelope<T>>(pathAndQuery);
      assert.equal(body.code, 1, `${pathAndQuery}: ${body.msg}`);
      return body.data as T;
    },
    async newPage() {
      const context = await openBrowser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: baseUrl,
      });
      context.on('request', (req) => {
        const url = new URL(req.url());
        if (url.origin === baseUrl) requests.push(`${req.method()} ${url.pathname}${url.search}`);
        inFlight++;
        lastActivity = Date.now();
      });
      const settled = () => {
        inFlight--;
        lastActivity = Date.now();
      };
      context.on('requestfinished', settled);
      context.on('requestfailed', settled);
      const page = await context.newPage();
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.stack ?? err.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error' && !NETWORK_NOISE.test(msg.text())) errors.push(`console.error: ${msg.text()}`);
      });
      return page;
    },
    pageErrors: () => [...errors],
    requests: () => [...requests],
    async networkQuiet(quietMs = 300) {
      const deadline = Date.now() + 20_000;
      while (inFlight > 0 || Date.now() - lastActivity < quietMs) {
        assert.ok(Date.now() < deadline, `the pages kept the network busy (${inFlight} in flight)`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    serverLog: () => log,
    async screenshot(page, name) {
      mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    stop() {
      stopped ??= cleanup();
      return stopped;
    },
  };
}

/** The stack for the journeys of the calling test file: started now, stopped after its last test. */
export async function stackForFile(opts: StackOptions = {}): Promise<StackHandle> {
  const stack = await startStack(opts);
  after(() => stack.stop());
  return stack;
}

function withoutKeys(env: NodeJS.ProcessEnv, keys: string[]): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const key of keys) delete copy[key];
  return copy;
}
