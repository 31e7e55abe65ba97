// What the service worker costs and saves: the web build served with its sw.js and the same
// build without it, in Chromium through the real server, in the same run, rounds alternating.
// Per visit: the bytes the page fetched (over the wire) and the milliseconds from navigation to
// the first frame with the home list; for the worker, also what it fetched itself to precache.
//   npx tsx e2e/bench/offline.ts          (E2E_WEB_ROOT=<folder> measures that build; BENCH_RUNS=<n>)
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, webRoot, type StackHandle } from '../harness/stack';
import { median, shown } from './subjects';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Source text, not a function: it is pasted into the init script and evaluated inside the page.
 */
const homeListShown = `${shown('[data-testid^="hot-click-"]')} !== null`;

interface Visit {
  ms: number;
  bytes: number;
}
interface Round {
  first: Visit;
  repeat: Visit;
  workerBytes: number;
}

/**
 * Loads the home page twice in one browser context, so the second load finds what the first one
 * left in the HTTP cache and, with `worker`, in the service worker. The context is closed at the
 * end, which keeps its storage from reaching a later round.
 */
async function visits(stack: StackHandle, worker: boolean): Promise<Round> {
  const page = await stack.newPage();
  const context = page.context();
  let workerBytes = 0;
  const pending: Promise<void>[] = [];
  context.on('requestfinished', (req) => {
    // Requests the service worker made itself are counted here; the page's own go through the CDP
    // session below.
    if (!req.serviceWorker()) return;
    // sizes() answers later, so its promise is kept and awaited before the total is returned. A
    // request whose sizes can't be read adds nothing.
    pending.push(
      req.sizes().then(
        (s) => void (workerBytes += s.responseBodySize + s.responseHeadersSize),
        () => {},
      ),
    );
  });
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  // The size as received, before decompression.
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await cdp.send('Network.enable');
  // An init script runs anew in each document ahead of the page's own scripts, so both visits get
  // their own `__ready`. It resolves one frame after the list is found, once that frame has had
  // its turn to paint, and performance.now() counts from that navigation's start.
  await page.addInitScript(`
    window.__ready = new Promise((resolve) => {
      function frame() {
        if (document.body && (${homeListShown})) { requestAnimationFrame(() => resolve(performance.now())); return; }
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  `);
  const visit = async (go: () => Promise<unknown>): Promise<Visit> => {
    bytes = 0;
    await go();
    const ms = await page.evaluate<number>('window.__ready');
    // The time is already taken; waiting for idle lets the page's later requests into `bytes`
    // before it is read.
    await page.waitForLoadState('networkidle');
    return { ms, bytes };
  };
  const first = await visit(() => page.goto(stack.baseUrl + '/'));
  if (worker) {
    // The worker must be active and control the page before the second load, or that load could
    // still go past it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  await stack.networkQuiet(500);
  await Promise.all(pending);
  const repeat = await visit(() => page.goto(stack.baseUrl + '/'));
  await context.close();
  return { first, repeat, workerBytes };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
function line(what: string, values: number[], unit: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${what}: median ${unit(median(values))} (range ${unit(sorted[0])} – ${unit(sorted[sorted.length - 1])})`;
}

async function main() {
  const built = webRoot();
  // Without sw.js both servers would serve the same build and the comparison would show nothing.
  if (!existsSync(path.join(built, 'sw.js'))) throw new Error(`${built} has no sw.js: build it with npm run build:web`);
  const bare = mkdtempSync(path.join(tmpdir(), 'shuhai-bench-nosw-'));
  try {
    cpSync(built, bare, { recursive: true });
    // The compressed copies go with the script; `force` passes over one the build lacks.
    for (const f of ['sw.js', 'sw.js.gz', 'sw.js.br']) rmSync(path.join(bare, f), { force: true });
    const withWorker = await startStack({ env: { WEB_ROOT: built } });
    const without = await startStack({ env: { WEB_ROOT: bare } });
    try {
      const results: Record<'worker' | 'none', Round[]> = { worker: [], none: [] };
      await visits(withWorker, true); // warm both servers' caches once
      await visits(without, false);
      // One round of each kind per pass, so a slowdown of the machine during the run falls on both
      // sides.
      for (let i = 0; i < RUNS; i++) {
        results.worker.push(await visits(withWorker, true));
        results.none.push(await visits(without, false));
      }
      for (const [name, rounds] of Object.entries(results)) {
        console.log(
          `\n${name === 'worker' ? 'with the service worker' : 'without it (same build, sw.js removed)'}, ${RUNS} rounds:`,
        );
        console.log(
          '  ' +
            line(
              'first visit, page bytes',
              rounds.map((r) => r.first.bytes),
              kb,
            ),
        );
        console.log(
          '  ' +
            line(
              'first visit, ms to the home list',
              rounds.map((r) => r.first.ms),
              (n) => `${n.toFixed(0)} ms`,
            ),
        );
        if (name === 'worker')
          console.log(
            '  ' +
              line(
                'first visit, the worker precaching after load',
                rounds.map((r) => r.workerBytes),
                kb,
              ),
          );
        console.log(
          '  ' +
            line(
              'repeat visit, page bytes',
              rounds.map((r) => r.repeat.bytes),
              kb,
            ),
        );
        console.log(
          '  ' +
            line(
              'repeat visit, ms to the home list',
              rounds.map((r) => r.repeat.ms),
              (n) => `${n.toFixed(0)} ms`,
            ),
        );
      }
    } finally {
      // Both servers stop before the outer finally deletes the folder one of them serves.
      await withWorker.stop();
      await without.stop();
    }
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
}

await main();
