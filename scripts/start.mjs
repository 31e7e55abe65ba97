// `npm start`: rebuild the web app when its sources or EXPO_PUBLIC_* settings changed since the
// build, then run the server in the foreground (it serves the web app and the API on one port).
// PORT, HOST, DATABASE_URL and the server's other settings pass through unchanged.
// Only dependencies are used, none of the devDependencies: `npm install --omit=dev` is enough.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason } from '../app/scripts/web-build-state.mjs';
import { buildServer, buildStale, distMain } from '../server/scripts/build.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(repoRoot, ...parts);

// A WEB_ROOT elsewhere is served instead of app/dist, which then need not be built.
const otherWebRoot = process.env.WEB_ROOT && path.resolve(process.env.WEB_ROOT) !== at('app', 'dist');
const stale = otherWebRoot ? null : staleReason();
if (stale) {
  console.log(`Building the web app (app/dist): ${stale} ...`);
  const build = spawnSync('npm', ['run', 'build:web', '-w', '@shuhai/app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', ...process.env },
  });
  if (build.error) throw build.error;
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The server runs as compiled JavaScript (server/dist), built from its sources when they changed.
const serverStale = buildStale();
if (serverStale) {
  console.log(`Building the server (server/dist): ${serverStale} ...`);
  await buildServer();
}
const server = spawn(process.execPath, [distMain], {
  cwd: repoRoot,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
// npm runs this through a shell that does not pass signals on: when that parent is gone
// (npm was stopped or killed), the server is stopped as a signal to npm would stop it.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  server.kill('SIGTERM');
}, 500);
watch.unref();
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 1) : 1));
});
