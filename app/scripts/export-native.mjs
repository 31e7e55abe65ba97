// Bundles the app for Android and iOS into a temporary folder and fails when either does not
// build, so an import that breaks only the native bundles is caught without a phone.
// The folder is removed afterwards; app/dist (the web build) is never touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
const platforms = ['android', 'ios'];
const outDir = mkdtempSync(path.join(tmpdir(), 'shuhai-native-'));

function bundlesOf(platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  try {
    return readdirSync(dir).map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

let status = 1;
try {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', ...platforms.flatMap((p) => ['-p', p]), '--output-dir', outDir],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
  if (result.error) throw result.error;
  status = result.status ?? 1;
  if (status !== 0) {
    console.error(`native bundles: expo export failed (exit ${status})`);
  } else {
    for (const platform of platforms) {
      const bundles = bundlesOf(platform).filter((file) => statSync(file).size > 0);
      if (bundles.length === 0) {
        console.error(`native bundles: no ${platform} bundle was written`);
        status = 1;
      } else {
        const bytes = bundles.reduce((sum, file) => sum + statSync(file).size, 0);
        console.log(`native bundles: ${platform} ${(bytes / 1024 / 1024).toFixed(1)} MB`);
      }
    }
    console.log(`native bundles: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
