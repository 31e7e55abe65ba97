import { watchForUpdates } from './AppUpdate';

// Registered once the page has loaded, so the first visit's scripts and pictures are not kept
// waiting by the worker's precaching.

/** The web build's entry calls this; a development server has no worker to register. */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const sw = navigator.serviceWorker;
  const start = () => {
    watchForUpdates(sw)
      .then((registration) => {
        // A build deployed while the app stays open is found when the reader comes back to it.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      })
      .catch(() => {});
  };
  if (document.readyState === 'complete') setTimeout(start, 0);
  else window.addEventListener('load', start, { once: true });
}
