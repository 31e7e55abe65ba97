// `npm run dev`: the server and the Expo dev server side by side. The app, loaded from Expo
// (web on port 8081, or Expo Go on a phone), calls the server's port on the same host, so
// the server allows cross-origin calls. Extra arguments go to `expo start` (e.g. --web).
// Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const port = process.env.PORT || '8080';

const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');

const children = new Map();

function prefixLines(stream, label, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) out.write(`${label} ${line}\n`);
  });
  stream.on('end', () => rest && out.write(`${label} ${rest}\n`));
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env: { ...process.env, PORT: port, CORS_ORIGIN: process.env.CORS_ORIGIN || '*' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
prefixLines(server.stdout, '[server]', process.stdout);
prefixLines(server.stderr, '[server]', process.stderr);
children.set(server, 'server');

// Expo keeps the terminal: its key commands (w = open web, r = reload) stay usable.
const expo = spawn(process.execPath, [expoCli, 'start', ...process.argv.slice(2)], {
  cwd: appDir,
  env: { ...process.env, EXPO_PUBLIC_SERVER_PORT: port },
  stdio: 'inherit',
});
children.set(expo, 'expo');

let exitCode;
function stopAll(signal) {
  for (const child of children.keys()) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

for (const [child, name] of children) {
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (exitCode === undefined) {
      // The first to stop decides the exit code and takes the other one down.
      exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
      if (code) console.error(`${name} exited with code ${code}; stopping the rest`);
      stopAll('SIGTERM');
    }
    if (children.size === 0) process.exit(exitCode);
  });
}
// npm runs this through a shell that does not pass signals on: its going away means stop.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  exitCode ??= 0;
  stopAll('SIGTERM');
}, 500);
watch.unref();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    exitCode ??= 0;
    stopAll(signal);
  });
}
