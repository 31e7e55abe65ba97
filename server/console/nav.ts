// Console addresses are hashes below /admin ("#/books/12"), so the server sends one page for all.
export function go(route: string): void {
  const next = `#/${route}`;
  if (location.hash === next) window.dispatchEvent(new HashChangeEvent('hashchange'));
  else location.hash = next;
}

export function currentRoute(): { parts: string[]; params: URLSearchParams } {
  const raw = location.hash.replace(/^#\/?/, '');
  const [path, search = ''] = raw.split('?');
  return { parts: path.split('/').filter(Boolean), params: new URLSearchParams(search) };
}
