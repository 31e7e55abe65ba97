// How heavy and how quick the web build is, beside a blank Expo app of the same versions built
// in the same run, in Chromium through the real server. Not a test: it prints figures, the
// ratio and the goal of each row.
//   npx tsx e2e/bench/web.ts
// Builds the app with its own build:web script first (E2E_WEB_ROOT=<folder> measures that build
// instead). BENCH_RUNS=<n> sets the runs per timing (default 5); BENCH_ONLY=size,load,scroll,reader
// picks rows (with `trace`, the load rows also print the requests of the last Fast 3G visits);
// BENCH_BEFORE=<folder of a web build> times that build beside the app in the load rows (a before
// figure from the same run). The blank is built as the app is: the app's own metro.config.js, the
// export flags of its build:web script, and gzip and brotli copies served by the same server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { repoRoot, startStack, visible, webRoot, type Page, type StackHandle } from '../harness/stack';
import { findSubjects, median, openResults, percentile, readerReady, shown, timeTo, type Book } from './subjects';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const only = new Set((process.env.BENCH_ONLY ?? 'size,load,scroll,reader').split(','));
const SLOW = 4;

interface Row {
  what: string;
  measured: string;
  ratio?: number;
  goal: string;
  met: boolean;
}
const rows: Row[] = [];
function report(row: Row): void {
  rows.push(row);
  const ratio = row.ratio === undefined ? '' : `  = ${row.ratio.toFixed(2)}x`;
  console.log(`${row.met ? 'met ' : 'MISS'}  ${row.what}: ${row.measured}${ratio}  (goal ${row.goal})`);
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${String(result.stdout)}`);
}

/**
 * A blank Expo app (the template's screen of one text) on the app's own versions, exported for
 * the web. It lives in a temporary folder inside the repo, so it resolves this repo's
 * node_modules and nothing is downloaded.
 */
function buildBlank(): { dir: string; dist: string } {
  const app = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const dir = mkdtempSync(path.join(repoRoot, '.bench-blank-'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank',
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: Object.fromEntries(pick.map((n) => [n, app.dependencies[n]])),
      },
      null,
      2,
    ),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
    // The app's own Metro settings (inline requires and the rest); outside the workspaces, so
    // Metro is also told where the shared node_modules live.
    'metro.config.js':
      readFileSync(path.join(repoRoot, 'app', 'metro.config.js'), 'utf8') +
      `\nmodule.exports.watchFolders = [${JSON.stringify(repoRoot)}];\n`,
    'index.js':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  run(path.join(repoRoot, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', 'dist'], dir, {
    ...exportFlags(),
  });
  const dist = path.join(dir, 'dist');
  run(
    process.execPath,
    ['-e', `import(${JSON.stringify(precompressScript)}).then((m) => m.precompress(${JSON.stringify(dist)}))`],
    dir,
  );
  return { dir, dist };
}

const precompressScript = path.join(repoRoot, 'app', 'scripts', 'precompress.mjs');

/** The environment settings that the app's build:web script gives `expo export` (VAR=1 ...). */
function exportFlags(): Record<string, string> {
  const app = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const flags: Record<string, string> = {};
  for (const m of app.scripts['build:web'].matchAll(/\b([A-Z][A-Z0-9_]*)=(\S+)/g)) flags[m[1]] = m[2];
  return flags;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

// The 繁體 and search-word conversion tables: chunks fetched only by a reader who turns 繁體 on or
// searches in Chinese, counted in a row of their own rather than in the app's scripts.
const scriptTables = /[/\\]to(?:Traditional|Simplified)-[0-9a-f]+\.js$/;

/** Raw, gzip (level 9) and brotli (quality 11) bytes of the scripts of a web export (by default all but the tables). */
function scriptBytes(
  dist: string,
  pick: (file: string) => boolean = (file) => !scriptTables.test(file),
): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of filesUnder(dist).filter((f) => f.endsWith('.js') && pick(f))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;
  }
  return { raw, gzip, brotli };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

interface Load {
  ms: number;
  bytes: number;
  requests: number;
  byKind: Record<string, number>;
  /** Each request's start and end, in ms after the page's own request started. */
  waterfall: { path: string; start: number; end?: number; bytes?: number }[];
}

/**
 * A first visit in a fresh browser context: the milliseconds from navigation start to the first
 * painted frame in which `ready` holds, and what the page fetched until the network went quiet.
 */
// DevTools' "Fast 3G": 1.6 Mbps down, 750 kbps up, 150 ms round trips (CPU not slowed).
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
type Condition = 1 | typeof SLOW | '3g';
const conditionName = (c: Condition) => (c === '3g' ? 'Fast 3G' : `CPU ${c}x`);

async function firstLoad(stack: StackHandle, ready: string, condition: Condition): Promise<Load> {
  const rate = condition === '3g' ? 1 : condition;
  const page = await stack.newPage();
  const cdp = await page.context().newCDPSession(page);
  const kinds = new Map<string, string>();
  let bytes = 0;
  let requests = 0;
  const byKind: Record<string, number> = {};
  const sent = new Map<string, Load['waterfall'][number]>();
  let t0: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    t0 ??= e.timestamp;
    const url = new URL(e.request.url);
    sent.set(e.requestId, { path: url.pathname + url.search, start: (e.timestamp - t0) * 1000 });
  });
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, kindOf(e.type, e.response.url)));
  cdp.on('Network.loadingFinished', (e) => {
    const request = sent.get(e.requestId);
    if (request && t0 !== undefined)
      Object.assign(request, { end: (e.timestamp - t0) * 1000, bytes: e.encodedDataLength });
    bytes += e.encodedDataLength;
    requests++;
    const kind = kinds.get(e.requestId) ?? 'other';
    byKind[kind] = (byKind[kind] ?? 0) + e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (condition === '3g') await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await page.addInitScript(`
    window.__ready = new Promise((resolve) => {
      function frame() {
        if (document.body && (${ready})) {
          requestAnimationFrame(() => resolve(performance.now()));
          return;
        }
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  `);
  await page.goto(stack.baseUrl + '/');
  const ms = await page.evaluate<number>('window.__ready');
  await page.waitForLoadState('networkidle');
  await page.context().close();
  return { ms, bytes, requests, byKind, waterfall: [...sent.values()] };
}

/** BENCH_ONLY=…,trace: when each request of a first visit started and ended, beside the ready time. */
function printWaterfall(what: string, load: Load): void {
  console.log(`\n${what}: ready at ${load.ms.toFixed(0)} ms (start / end ms, bytes)`);
  for (const r of load.waterfall.sort((a, b) => a.start - b.start)) {
    const end = r.end === undefined ? '-' : r.end.toFixed(0);
    console.log(
      `  ${r.start.toFixed(0).padStart(5)} ${end.padStart(5)} ${String(r.bytes ?? '').padStart(7)}  ${r.path.slice(0, 90)}`,
    );
  }
}

function kindOf(type: string, url: string): string {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/api/')) return 'api';
  if (type === 'Image') return 'image';
  if (type === 'Font' || /\.(ttf|otf|woff2?)$/.test(pathname)) return 'font';
  if (type === 'Script') return 'script';
  return type.toLowerCase();
}

const homeListShown = `${shown('[data-testid^="hot-click-"]')} !== null`;
const blankTextShown = `(() => { for (const el of document.querySelectorAll('div')) { if (el.childElementCount === 0 && el.textContent.startsWith('Open up App')) { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; } } return false; })()`;

async function loadRows(app: StackHandle, blank: StackHandle, before?: StackHandle): Promise<void> {
  const times: Record<string, number[]> = {};
  const loads: Load[] = [];
  const blankLoads: Load[] = [];
  // Interleaved, so both see the same machine load; one warm-up of each first.
  for (let i = 0; i <= RUNS; i++) {
    for (const rate of [1, SLOW, '3g'] as const) {
      const a = await firstLoad(app, homeListShown, rate);
      const b = await firstLoad(blank, blankTextShown, rate);
      const c = before && (await firstLoad(before, homeListShown, rate));
      if (i === 0) continue;
      (times[`app${rate}`] ??= []).push(a.ms);
      (times[`blank${rate}`] ??= []).push(b.ms);
      if (c) (times[`before${rate}`] ??= []).push(c.ms);
      if (i === RUNS && rate === '3g' && only.has('trace')) {
        printWaterfall('the app on Fast 3G', a);
        printWaterfall('the blank on Fast 3G', b);
        if (c) printWaterfall('the BENCH_BEFORE build on Fast 3G', c);
      }
      if (rate === 1) loads.push(a);
      if (rate === 1) blankLoads.push(b);
    }
  }
  const load = loads.sort((x, y) => x.bytes - y.bytes)[Math.floor(loads.length / 2)];
  const parts = Object.entries(load.byKind)
    .sort((x, y) => y[1] - x[1])
    .map(([kind, n]) => `${kind} ${kb(n)}`)
    .join(', ');
  const blankLoad = blankLoads.sort((x, y) => x.bytes - y.bytes)[Math.floor(blankLoads.length / 2)];
  const images = load.byKind.image ?? 0;
  report({
    what: 'first load of 首页, bytes fetched',
    measured:
      `${load.bytes.toLocaleString('en')} B in ${load.requests} requests (${parts}) vs the blank's ` +
      `${blankLoad.bytes.toLocaleString('en')} B in ${blankLoad.requests}`,
    goal: '<= 250 KB, images <= 60 KB',
    met: load.bytes <= 250_000 && images <= 60_000,
  });
  for (const rate of [1, SLOW, '3g'] as const) {
    const a = median(times[`app${rate}`]);
    const b = median(times[`blank${rate}`]);
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const max = rate === SLOW ? 2.2 : rate === '3g' ? 1.6 : Infinity;
    report({
      what: `home list visible vs blank app's first text, ${conditionName(rate)}`,
      measured: `${a.toFixed(0)} vs ${b.toFixed(0)} ms [${fmt(times[`app${rate}`])}] [${fmt(times[`blank${rate}`])}]`,
      ratio: a / b,
      goal: max === Infinity ? 'none (for reference)' : `<= ${max}x`,
      met: a / b <= max,
    });
    const c = times[`before${rate}`];
    if (c)
      console.log(
        `      the BENCH_BEFORE build in the same run: ${median(c).toFixed(0)} ms [${fmt(c)}] = ${(median(c) / b).toFixed(2)}x`,
      );
  }
}

interface ScrollFigures {
  frames: number[];
  longTasks: number[];
  steps: number;
  blank: number;
  /** The steps that found a blank place. */
  blankAt: number[];
}

/**
 * Scrolls the book page's chapter list from the top to its end in steps of STEP_PX, one step
 * every STEP_MS at most, under CPU throttling. Before each next step it looks whether the list's
 * viewport, past the page head, shows a place that no chapter row covers.
 */
const STEP_PX = 1000;
// Frames come every 16.7 ms at 60 Hz; the goal's 33 ms means two of them.
const TWO_FRAMES = 33.4;
const STEP_MS = 100;
async function scrollBook(page: Page, rate: number): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await page.evaluate<ScrollFigures>(`(async () => {
      const list = [...document.querySelectorAll('[data-testid="book-chapters"]')].find((el) => el.getBoundingClientRect().height > 0);
      // The element that scrolls: the list itself or its first scrolling descendant.
      const scroller = [list, ...list.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
      const rowsOf = () => [...scroller.querySelectorAll('[data-testid^="chapter-"]')].map((el) => el.getBoundingClientRect());
      const top = scroller.getBoundingClientRect().top;
      const first = rowsOf().sort((a, b) => a.top - b.top)[0];
      const headEnd = first.top - top + scroller.scrollTop;
      const frames = [];
      const longTasks = [];
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
      observer.observe({ type: 'longtask' });
      let last = performance.now();
      let on = true;
      const tick = (t) => { frames.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
      requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      let steps = 0;
      let blank = 0;
      const blankAt = [];
      const box = scroller.getBoundingClientRect();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        const started = performance.now();
        scroller.scrollTop += ${STEP_PX};
        steps++;
        await frame();
        await frame();
        const rows = rowsOf();
        for (const f of [0.05, 0.5, 0.95]) {
          const y = box.top + box.height * f;
          if (y - top + scroller.scrollTop < headEnd) continue;
          if (!rows.some((r) => r.top <= y && r.bottom > y && r.height > 0)) { blank++; blankAt.push(steps); break; }
        }
        await wait(Math.max(0, ${STEP_MS} - (performance.now() - started)));
      }
      on = false;
      await frame();
      observer.disconnect();
      return { frames, longTasks, steps, blank, blankAt };
    })()`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function scrollRow(stack: StackHandle, long: Book): Promise<void> {
  const results: ScrollFigures[] = [];
  const page = await stack.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(stack.baseUrl + '/');
  await openResults(page, long.name);
  for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 2)); i++) {
    await visible(page, `result-${long.id}`).click();
    await visible(page, `chapter-${long.chapters[0].Id}`).waitFor();
    results.push(await scrollBook(page, SLOW));
    await visible(page, 'book-back').click();
    await visible(page, 'list-page').waitFor();
  }
  await page.context().close();
  const p95 = results.map((r) => percentile(r.frames, 95));
  const worst = results.map((r) => Math.max(0, ...r.longTasks));
  const over = results.map((r) => r.longTasks.filter((d) => d > 100).length);
  const blank = results.map((r) => r.blank);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
  report({
    what: `${long.chapters.length}-chapter book page scrolled to the end, CPU ${SLOW}x`,
    measured:
      `p95 frame ${p95.map((x) => x.toFixed(1)).join('/')} ms, long tasks ${list(results.map((r) => r.longTasks.length))} (longest ${list(worst)} ms, over 100 ms ${list(over)}), ` +
      `blank steps ${list(blank)} of ${results[0].steps}` +
      (blank.some((n) => n > 0) ? ` (at ${results.map((r) => r.blankAt.join(',') || '-').join(' / ')})` : ''),
    goal: 'p95 <= 33 ms (two 60 Hz frames), no task over 100 ms, no blank step',
    met: Math.max(...p95) <= TWO_FRAMES && Math.max(...over) === 0 && Math.max(...blank) === 0,
  });
}

async function readerRow(stack: StackHandle, subjects: Awaited<ReturnType<typeof findSubjects>>): Promise<void> {
  const { short, big, normal } = subjects;
  for (const rate of [1, SLOW]) {
    const page = await stack.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(stack.baseUrl + '/');
    await openResults(page, short.name);
    await visible(page, `result-${short.id}`).click();
    await visible(page, `chapter-${big.chapter.Id}`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times: Record<'big' | 'normal', number[]> = { big: [], normal: [] };
    for (let i = 0; i <= RUNS; i++) {
      for (const [key, subject] of [
        ['big', big],
        ['normal', normal],
      ] as const) {
        const ms = await timeTo(page, `chapter-${subject.chapter.Id}`, readerReady);
        if (i > 0) times[key].push(ms);
        await visible(page, 'content-back').click();
        await visible(page, 'book-info').waitFor();
      }
    }
    await page.context().close();
    const a = median(times.big);
    const b = median(times.normal);
    report({
      what: `reader, push to body drawn, ${big.chars.toLocaleString('en')} vs ${normal.chars.toLocaleString('en')} characters, CPU ${rate}x`,
      measured: `${a.toFixed(0)} vs ${b.toFixed(0)} ms`,
      ratio: a / b,
      goal: '<= 1.5x',
      met: a / b <= 1.5,
    });
  }
}

async function main() {
  // The harness unrefs its server; without this the process would end while waiting for it to stop.
  const keepAlive = setInterval(() => {}, 60_000);
  try {
    await measure();
  } finally {
    clearInterval(keepAlive);
  }
}

async function measure() {
  if (!process.env.E2E_WEB_ROOT) {
    console.log('building the app (build:web) …');
    run('npm', ['run', 'build:web', '-w', '@shuhai/app'], repoRoot);
  }
  console.log('building a blank Expo app …');
  const blank = buildBlank();
  try {
    const appSize = scriptBytes(webRoot());
    const blankSize = scriptBytes(blank.dist);
    if (only.has('size')) {
      report({
        what: 'web JS, all chunks but the conversion tables, gzip -9, vs the blank app',
        measured: `${appSize.gzip.toLocaleString('en')} B (raw ${kb(appSize.raw)}) vs ${blankSize.gzip.toLocaleString('en')} B (raw ${kb(blankSize.raw)})`,
        ratio: appSize.gzip / blankSize.gzip,
        goal: '<= 2.4x',
        met: appSize.gzip / blankSize.gzip <= 2.4,
      });
      report({
        what: 'web JS, all chunks but the conversion tables, brotli 11, vs the blank app',
        measured: `${appSize.brotli.toLocaleString('en')} B vs ${blankSize.brotli.toLocaleString('en')} B`,
        ratio: appSize.brotli / blankSize.brotli,
        goal: '<= 2.4x',
        met: appSize.brotli / blankSize.brotli <= 2.4,
      });
      for (const [name, what] of [
        ['toTraditional', '繁體 tables (fetched once 繁體 is on)'],
        ['toSimplified', 'search-word tables (fetched at a search holding an ideograph)'],
      ]) {
        const tables = scriptBytes(webRoot(), (file) => path.basename(file).startsWith(name + '-'));
        report({
          what: `${what}, gzip -9 / brotli 11`,
          measured: `${tables.gzip.toLocaleString('en')} B / ${tables.brotli.toLocaleString('en')} B (raw ${kb(tables.raw)})`,
          goal: "not among the page's own scripts",
          met: !readFileSync(path.join(webRoot(), 'index.html'), 'utf8').includes(`/${name}-`),
        });
      }
    }
    const app = await startStack();
    const blankStack = await startStack({ env: { WEB_ROOT: blank.dist } });
    // BENCH_BEFORE=<folder of another web build>: timed beside the app in the same run.
    const beforeStack = process.env.BENCH_BEFORE
      ? await startStack({ env: { WEB_ROOT: path.resolve(process.env.BENCH_BEFORE) } })
      : undefined;
    try {
      if (only.has('load')) await loadRows(app, blankStack, beforeStack);
      if (only.has('scroll') || only.has('reader')) {
        const subjects = await findSubjects(app);
        if (only.has('scroll')) await scrollRow(app, subjects.long);
        if (only.has('reader')) await readerRow(app, subjects);
      }
      const errors = app.pageErrors();
      if (errors.length) console.log('\npage errors:\n' + errors.join('\n'));
    } finally {
      await beforeStack?.stop();
      await blankStack.stop();
      await app.stop();
    }
  } finally {
    rmSync(blank.dir, { recursive: true, force: true });
  }
  console.log(`\n${rows.filter((r) => r.met).length} of ${rows.length} rows meet their goal`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
