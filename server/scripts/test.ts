// `npm test -w server`: every test file once per store. SQLite always; PostgreSQL in a
// throwaway cluster when its binaries are found, and always under CI.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startPgCluster, type PgCluster } from './pg-cluster.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => path.relative(serverRoot, path.join(e.parentPath, e.name)))
    .sort();
}

// Files named on the command line narrow the run: `npm test -w server -- src/routes/search.test.ts`.
const files = process.argv.slice(2).length ? process.argv.slice(2) : testFiles(path.join(serverRoot, 'src'));

/**
 * Runs `files` in a child Node process and resolves with its exit status, so failing tests arrive
 * as a number instead of a rejection. The caller can then go on to the other store.
 */
function runTests(store: string, extraEnv: Record<string, string>): Promise<number> {
  console.log(`\n==> server tests on ${store}`);
  return new Promise((resolve) => {
    // `--test-concurrency=1` runs the test files one after another. In the PostgreSQL run they all
    // receive the same TEST_POSTGRES_URL.
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: serverRoot,
      stdio: 'inherit',
      env: { ...process.env, TEST_STORE: store, ...extraEnv },
    });
    // A child ended by a signal has a null code; it counts as 1, so a killed run cannot pass.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let cluster: PgCluster | undefined;
let stopping: Promise<void> | undefined;
/**
 * `??=` keeps the first stop's promise, so a signal arriving while the `finally` below is stopping
 * the cluster waits for that same stop.
 */
const stopCluster = () => (stopping ??= cluster ? cluster.stop() : Promise.resolve());
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stopCluster().finally(() => process.exit(130)));
}

/**
 * A SQLite failure is remembered, not acted on, so PostgreSQL still gets its run.
 */
let failed = (await runTests('sqlite', {})) !== 0;

const bin = findPgBin();
if (!bin) {
  const notice = 'PostgreSQL (initdb, pg_ctl) not found: the PostgreSQL rows of the server tests are SKIPPED';
  if (process.env.CI) {
    console.error(`\n${notice}, which CI does not allow. Install PostgreSQL (Debian: apt-get install postgresql).`);
    failed = true;
  } else {
    console.log(`\nNOTICE ${notice}. Install PostgreSQL to run them (Debian: apt-get install postgresql).`);
  }
} else {
  try {
    cluster = await startPgCluster(bin);
    console.log(`throwaway PostgreSQL cluster from ${bin} on 127.0.0.1:${cluster.port}`);
    if ((await runTests('postgres', { TEST_POSTGRES_URL: cluster.url() })) !== 0) failed = true;
  } catch (err) {
    console.error('PostgreSQL tests could not run:', err);
    failed = true;
  } finally {
    // This must be awaited before the exit below, because process.exit does not wait for pending
    // work and would leave the server and its folder behind.
    await stopCluster();
  }
}
process.exit(failed ? 1 : 0);
