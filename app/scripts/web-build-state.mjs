// What the web build in app/dist was made from, so that `npm start` rebuilds it only when needed:
// the newest change among its sources, and the EXPO_PUBLIC_* settings baked into the bundle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(appDir, 'dist');
/** Inside the build; the server does not serve dot-files. */
export const STATE_FILE = '.build-state.json';

const repoRoot = path.resolve(appDir, '..');
const SOURCES = [
  path.join(appDir, 'src'),
  path.join(appDir, 'images'),
  path.join(appDir, 'public'),
  // how the build is made (the service worker's rules among them)
  path.join(appDir, 'scripts'),
  path.join(appDir, 'app.json'),
  path.join(appDir, 'app.config.ts'),
  path.join(appDir, 'babel.config.js'),
  path.join(appDir, 'metro.config.js'),
  path.join(appDir, 'package.json'),
  path.join(repoRoot, 'protocol', 'src'),
];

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

export function currentState(env = process.env) {
  const publicEnv = Object.fromEntries(
    Object.keys(env)
      .filter((key) => key.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((key) => [key, env[key]]),
  );
  return { sources: Math.max(...SOURCES.map(newest)), env: publicEnv };
}

/** Why app/dist must be rebuilt, or null when it matches the sources and settings. */
export function staleReason(env = process.env) {
  let built;
  try {
    statSync(path.join(distDir, 'index.html'));
    built = JSON.parse(readFileSync(path.join(distDir, STATE_FILE), 'utf8'));
  } catch {
    return 'there is no complete web build in app/dist';
  }
  const now = currentState(env);
  if (!(now.sources <= built.sources)) return 'its sources changed';
  if (JSON.stringify(now.env) !== JSON.stringify(built.env ?? {})) return 'the EXPO_PUBLIC_* settings changed';
  return null;
}
