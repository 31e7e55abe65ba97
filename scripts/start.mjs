// `npm start`: rebuild the web app when its sources are newer than the build, then run the
// server in the foreground (it serves the web app and the API on one port).
// PORT, HOST, DATABASE_URL and the server's other settings pass through unchanged.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(repoRoot, ...parts);

/** The newest modification time under `target` (a file or a folder), 0 when absent. */
function newest(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs; // a deleted file shows only as a newer folder
  for (const entry of readdirSync(target)) {
    // Tests are not part of the build.
    if (entry === 'node_modules' || entry.startsWith('.') || /\.test\.[jt]sx?$/.test(entry)) continue;
    max = Math.max(max, newest(path.join(target, entry)));
  }
  return max;
}

const builtIndex = at('app', 'dist', 'index.html');
const sources = [at('app', 'src'), at('app', 'assets'), at('app', 'app.json'), at('protocol', 'src')];
const stale = !existsSync(builtIndex) || Math.max(...sources.map(newest)) > statSync(builtIndex).mtimeMs;

if (stale) {
  console.log('Building the web app (app/dist) ...');
  const build = spawnSync('npm', ['run', 'build:web', '-w', '@shuhai/app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', ...process.env },
  });
  if (build.error) throw build.error;
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', at('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 1) : 1));
});
