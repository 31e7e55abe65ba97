/*
 * Runs pointPreloads on a throwaway one-link page and checks the address that link ends up with.
 * Each case writes a fresh index.html, rewrites it in a child Node process and reads it back; the
 * folders gather in a list and are removed after the last case.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs the build step as build:web does (an ES module, which jest here does not load). */
function pointPreloads(dir: string, apiUrl: string | undefined): void {
  const script = pathToFileURL(path.join(__dirname, 'page-hints.mjs')).href;
  // Under -e there is no script path, so the first extra argument is process.argv[1]. An unset
  // address travels as an empty string and becomes undefined again here, which leaves the page as
  // it was.
  const code = `import(${JSON.stringify(script)}).then((m) => m.pointPreloads(${JSON.stringify(dir)}, process.argv[1] || undefined))`;
  const run = spawnSync(process.execPath, ['-e', code, apiUrl ?? ''], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}

const PAGE = `<html><head><link rel="preload" as="fetch" crossorigin href="/api/book/swiper?num=5" /></head><body></body></html>`;

function anExport(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hints-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  return dir;
}

describe('pointPreloads', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([
    [undefined, '/api/book/swiper?num=5'],
    ['https://books.example.com', 'https://books.example.com/api/book/swiper?num=5'],
    ['https://books.example.com/shuhai/', 'https://books.example.com/shuhai/api/book/swiper?num=5'],
  ])('preloads the lists from the server the build talks to (%s)', (apiUrl, href) => {
    const dir = anExport();
    dirs.push(dir);
    pointPreloads(dir, apiUrl);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain(`crossorigin href="${href}"`);
  });
});
