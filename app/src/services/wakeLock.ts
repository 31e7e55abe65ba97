// The Screen Wake Lock API, where the browser has it. The browser lets the lock go whenever the
// page is hidden, so it is asked for again each time the page is shown.

export interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
export interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

/** Holds a screen wake lock while the page is visible; the returned function lets it go for good. */
export function screenWakeLock(
  nav: WakeLockNavigator,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
): () => void {
  const lock = nav.wakeLock;
  if (lock === undefined) return () => {};
  let live = true;
  let sentinel: Sentinel | undefined;
  let asking = false;
  const acquire = () => {
    if (!live || asking || doc.visibilityState !== 'visible' || (sentinel !== undefined && !sentinel.released)) return;
    asking = true;
    lock.request('screen').then(
      (got) => {
        asking = false;
        if (live) sentinel = got;
        else void got.release().catch(() => {});
      },
      // Refused (no user gesture yet, a power saver): the next showing of the page asks again.
      (error: unknown) => {
        asking = false;
        console.log('screen: wake lock refused', error);
      },
    );
  };
  const onVisibility = () => acquire();
  doc.addEventListener('visibilitychange', onVisibility);
  acquire();
  return () => {
    live = false;
    doc.removeEventListener('visibilitychange', onVisibility);
    if (sentinel !== undefined && !sentinel.released) void sentinel.release().catch(() => {});
    sentinel = undefined;
  };
}
