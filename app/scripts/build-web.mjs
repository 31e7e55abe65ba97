// `npm run build:web`: exports the web app into a temporary folder beside app/dist and swaps it in
// at the end, so a running server never serves a missing or half-written build. Extra arguments
// go to `expo export`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pointPreloads } from './page-hints.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';
import { appDir, currentState, distDir, STATE_FILE } from './web-build-state.mjs';

const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
// Read before the export: a source saved during it makes the next start build again.
const state = currentState();
const fresh = mkdtempSync(path.join(appDir, '.dist-new-'));
let status = 1;
try {
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'web', '--output-dir', fresh, ...process.argv.slice(2)],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { EXPO_OFFLINE: '1', ...process.env },
    },
  );
  if (result.error) throw result.error;
  status = result.status ?? 1;
  if (status === 0 && !existsSync(path.join(fresh, 'index.html'))) {
    console.error('build:web: the export wrote no index.html; app/dist left as it was');
    status = 1;
  }
  if (status === 0) {
    pointPreloads(fresh, process.env.EXPO_PUBLIC_API_URL);
    const worker = await writeServiceWorker(fresh);
    if (worker)
      console.log(`build:web: service worker precaches ${worker.count} files (${Math.round(worker.size / 1024)} KB)`);
    else console.warn('build:web: workbox-build is not installed; the build has no service worker (no offline start)');
    console.log(`build:web: gzip and brotli copies of ${precompress(fresh)} files`);
    writeFileSync(path.join(fresh, STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
    // Two renames: app/dist is absent only between them, not for the length of a build.
    const old = `${distDir}.old-${Date.now()}-${process.pid}`;
    if (existsSync(distDir)) renameSync(distDir, old);
    renameSync(fresh, distDir);
    rmSync(old, { recursive: true, force: true });
    console.log('build:web: app/dist is the new build');
  }
} finally {
  rmSync(fresh, { recursive: true, force: true });
}
process.exit(status);
