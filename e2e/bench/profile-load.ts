// Where the main thread's time goes in a first visit to 首页 at CPU 4x, up to the home list's
// frame: Chromium's sampling profiler through CDP, self time summed by package (through the
// export's source maps when present, else by script). Not a test.
//   E2E_WEB_ROOT=<an export made with --source-maps> npx tsx e2e/bench/profile-load.ts [runs]
// PROFILE_FILES=<path part> sums that package by file; PROFILE_FUNCTIONS=<key,...> adds those
// keys' functions; PROFILE_TIMELINE=1 prints the first run's busiest functions per 10 ms.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { startStack, webRoot } from '../harness/stack';
import { shown } from './subjects';

/**
 * An ES module has no `require` of its own; this one loads source-map, cast to the small part used
 * here.
 */
const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map') as {
  SourceMapConsumer: new (raw: unknown) => {
    originalPositionFor(p: { line: number; column: number }): { source: string | null };
  };
};

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const ready = `${shown('[data-testid^="hot-click-"]')} !== null`;
/**
 * Parsed maps by script URL. A null records that there is no map file, so the disk is checked once
 * per script.
 */
const maps = new Map<string, InstanceType<typeof SourceMapConsumer> | null>();

function mapFor(url: string) {
  if (!maps.has(url)) {
    const file = path.join(webRoot(), new URL(url).pathname + '.map');
    maps.set(url, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null);
  }
  return maps.get(url);
}

/**
 * Names the row a frame's time is added to. Frames without a URL belong to the engine: "(idle)"
 * keeps its name, a native function gets parentheses, an empty name becomes "(program)". Without a
 * source map the script's file name is the row.
 */
function packageOf(frame: Node['callFrame']): string {
  if (!frame.url)
    return frame.functionName.startsWith('(') ? frame.functionName : `(${frame.functionName || 'program'})`;
  const map = mapFor(frame.url);
  if (!map) return path.basename(new URL(frame.url).pathname);
  const source = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber }).source ?? '?';
  const files = process.env.PROFILE_FILES;
  if (files && source.includes(files)) return source.slice(source.indexOf(files));
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  // Keeps what follows the last /src/, so /repo/app/src/widget/a.ts becomes "app:widget/a.ts".
  if (source.includes('/src/')) return 'app:' + source.slice(source.lastIndexOf('/src/') + 5);
  return source;
}

async function main() {
  // A pending timer keeps Node from exiting while main still awaits; the finally clears it so the
  // process can end.
  const keepAlive = setInterval(() => {}, 60_000);
  const runs = Number(process.argv[2] ?? 3);
  const stack = await startStack();
  const totals = new Map<string, number>();
  let all = 0;
  const times: number[] = [];
  const timeline: Map<string, number>[] = [];
  try {
    // Runs one load more than asked: run 0 warms things up and is dropped below, so 3 runs mean
    // four loads.
    for (let i = 0; i <= runs; i++) {
      const page = await stack.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      // In microseconds, so ten samples per millisecond; it has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await page.addInitScript(
        `window.__ready = new Promise((resolve) => { function f() { if (document.body && (${ready})) { requestAnimationFrame(() => resolve(performance.now())); return; } requestAnimationFrame(f); } requestAnimationFrame(f); });`,
      );
      await cdp.send('Profiler.start');
      await page.goto(stack.baseUrl + '/');
      const ms = await page.evaluate<number>('window.__ready');
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      await page.context().close();
      if (i === 0) continue;
      times.push(ms);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile stops just after the ready frame.
      let t = 0;
      for (let s = 0; s < profile.samples.length; s++) {
        // Advanced before idle samples are skipped, so the timeline keeps its true offsets from
        // the profile's start.
        t += profile.timeDeltas[s];
        const node = byId.get(profile.samples[s])!;
        const key = packageOf(node.callFrame);
        if (key === '(idle)') continue;
        // timeDeltas[s] is the gap before sample s, so a sample's own time is the next gap. With
        // deltas 50, 100, 120 µs the first sample gets 100, the second 120 and the last 0.
        const d = profile.timeDeltas[s + 1] ?? 0;
        if (process.env.PROFILE_TIMELINE && i === 1) {
          // Microseconds to 10 ms buckets: t = 25,300 is 25.3 ms, bucket 2, printed as 20.
          const bucket = Math.floor(t / 1000 / 10);
          const b = (timeline[bucket] ??= new Map());
          const fk = key + ' ' + (node.callFrame.functionName || '?');
          b.set(fk, (b.get(fk) ?? 0) + d / 1000);
        }
        totals.set(key, (totals.get(key) ?? 0) + d / 1000);
        if (process.env.PROFILE_FUNCTIONS?.split(',').includes(key)) {
          // The leading spaces keep this key apart from the package rows. Its time is already in
          // the package's total, so it is not added to `all` again.
          const fn = `  ${key} ${node.callFrame.functionName || '(anonymous)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
          totals.set(fn, (totals.get(fn) ?? 0) + d / 1000);
        }
        all += d / 1000;
      }
    }
  } finally {
    await stack.stop();
    clearInterval(keepAlive);
  }
  // forEach passes over buckets that were never filled, so a stretch of idle time prints no rows.
  timeline.forEach((b, i) => {
    if (!b) return;
    const top = [...b]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 3)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(' | ');
    console.log(`${String(i * 10).padStart(5)} ${top}`);
  });
  console.log(
    `ready at ${times.map((x) => x.toFixed(0)).join(' ')} ms; busy ${(all / runs).toFixed(0)} ms per run (to profile stop)`,
  );
  // Totals are summed over the counted runs and divided here into a mean per run. Function rows
  // are sorted among the packages and take up some of the 40 places.
  for (const [key, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`${(ms / runs).toFixed(1).padStart(8)}  ${key}`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
