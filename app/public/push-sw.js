// The web app's worker for word of new chapters. It is registered for a scope of its own
// ("/push/"), beside the app's offline worker, so it only ever handles push messages: each shows
// one notice per book, and a tap opens the first new chapter in the app.
/* global self */
self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    // not ours to read: shown without a body
  }
  event.waitUntil(
    self.registration.showNotification(typeof notice.title === 'string' ? notice.title : '书海', {
      body: typeof notice.body === 'string' ? notice.body : '',
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      icon: '/icons/icon-192.png',
      data: { url: typeof notice.url === 'string' ? notice.url : '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Only addresses of this site: a notice cannot send the reader elsewhere.
  const target = new URL(event.notification.data?.url ?? '/', self.location.origin);
  const url = target.origin === self.location.origin ? target.href : self.location.origin + '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(url);
      // The app takes it from here and opens the chapter in the tab as it is.
      open.postMessage({ type: 'shuhai-open', url });
      return open.focus();
    }),
  );
});
