// Compiles the server for production into server/dist: main.js (the server), sqlite-reader.js and
// sqlite-writer.js (its SQLite threads), from the TypeScript sources and the shared protocol package; the
// packages of node_modules stay outside and are loaded from there. `npm start` runs it when a
// source is newer than the build, so the serving process needs no TypeScript loader.
//   node server/scripts/build.mjs [--if-stale]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');
export const distMain = path.join(serverRoot, 'dist', 'main.js');

const SOURCES = [path.join(serverRoot, 'src'), path.join(repoRoot, 'protocol', 'src')];

function newestSource() {
  let newest = 0;
  for (const dir of SOURCES) {
    for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (e.isFile() && e.name.endsWith('.ts'))
        newest = Math.max(newest, statSync(path.join(e.parentPath, e.name)).mtimeMs);
    }
  }
  for (const file of [path.join(serverRoot, 'package.json'), path.join(repoRoot, 'protocol', 'package.json')]) {
    newest = Math.max(newest, statSync(file).mtimeMs);
  }
  return newest;
}

/** Why the build is out of date, or null when it is not. */
export function buildStale() {
  let built;
  try {
    built = statSync(distMain).mtimeMs;
  } catch {
    return 'not built yet';
  }
  return newestSource() > built ? 'a source changed' : null;
}

export async function buildServer(outdir = path.join(serverRoot, 'dist')) {
  const pkg = (dir) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  // The protocol package and its schema builder are bundled: the server uses a small part of the
  // builder, and loading all of it from node_modules would cost some 20 MB of memory.
  const external = Object.keys(pkg(serverRoot).dependencies).filter((name) => !name.startsWith('@shuhai/'));
  await build({
    entryPoints: {
      main: path.join(serverRoot, 'src', 'main.ts'),
      'sqlite-reader': path.join(serverRoot, 'src', 'db', 'sqlite-reader.ts'),
      'sqlite-writer': path.join(serverRoot, 'src', 'db', 'sqlite-writer.ts'),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // What is loaded on demand (the PostgreSQL store) stays in a chunk of its own. Chunks sit
    // beside the entries: the code that starts a thread finds its file next to its own.
    splitting: true,
    chunkNames: '[name]-[hash]',
    target: 'node20',
    // Packages load from node_modules as they are; a subpath (pg/lib/..., typebox/value) too.
    external: external.flatMap((name) => [name, `${name}/*`]),
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stale = process.argv.includes('--if-stale') ? buildStale() : 'asked';
  if (stale) {
    const started = performance.now();
    await buildServer();
    console.log(`server built into server/dist (${stale}) in ${Math.round(performance.now() - started)} ms`);
  }
}
