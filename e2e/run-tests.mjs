// Builds the web app from the current code, then runs the journeys one file at a time
// (each file starts its own server and browser).
//   node e2e/run-tests.mjs                      every tests/*.test.ts
//   node e2e/run-tests.mjs tests/home.test.ts   only these files
// E2E_WEB_ROOT=<folder> skips the build and serves that folder instead.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(e2eDir, '..');
const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.env.E2E_WEB_ROOT) {
  console.log(`e2e: serving ${process.env.E2E_WEB_ROOT} (E2E_WEB_ROOT set, no build)`);
} else {
  console.log('e2e: building the web app');
  // The app's own build script, so the journeys see what `npm run build:web` ships.
  const status = run('npm', ['run', 'build:web', '-w', '@shuhai/app'], {
    cwd: repoRoot,
    env: { EXPO_OFFLINE: '1', CI: '1', ...process.env },
  });
  if (status !== 0) {
    console.error(`e2e: the web build failed (exit ${status})`);
    process.exit(status);
  }
}

// Node 20's --test does not expand globs, so the files are listed here.
const chosen = process.argv.slice(2);
const files = chosen.length
  ? chosen.map((file) => {
      const fromCaller = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
      return existsSync(fromCaller) ? fromCaller : path.resolve(e2eDir, file);
    })
  : readdirSync(path.join(e2eDir, 'tests'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(e2eDir, 'tests', name));
if (files.length === 0) {
  console.error('e2e: no test files found in e2e/tests');
  process.exit(1);
}

process.exit(run(bin('tsx'), ['--test', '--test-concurrency=1', ...files], { cwd: e2eDir }));
