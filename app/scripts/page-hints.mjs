// The exported page preloads the home page's lists (the template names them as "/api/…"), so
// they come while the scripts load. A build that talks to another server (EXPO_PUBLIC_API_URL)
// must preload them from there, or the app would not take the preloaded replies and ask again.
// (The icon font is not preloaded: on a slow link its bytes delay the scripts more than the
// icons gain.)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const API_PRELOAD = /(<link rel="preload" as="fetch" crossorigin href=")\/(api\/[^"]*")/g;

/**
 * Rewrites `dir/index.html` (an export, before its service worker and compressed copies are made).
 * `apiUrl` is the build's EXPO_PUBLIC_API_URL, if any.
 */
export function pointPreloads(dir, apiUrl) {
  if (!apiUrl) return;
  const file = path.join(dir, 'index.html');
  const base = apiUrl.endsWith('/') ? apiUrl : apiUrl + '/';
  writeFileSync(
    file,
    readFileSync(file, 'utf8').replace(API_PRELOAD, (_, head, rest) => head + base + rest),
  );
}
