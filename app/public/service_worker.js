// The app's one service worker: shows push messages that arrive while no
// window of the app is in front, and answers icon requests of the in-app web
// pages at once so that they never reach the network.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Take the open windows at once, so that pages shown in them are served from the start.
  event.waitUntil(self.clients.claim());
});

/** Whether a request is for a site icon ("favicon.ico" anywhere in its address). */
function isFaviconRequest(url) {
  return url.includes('favicon.ico');
}

self.addEventListener('fetch', (event) => {
  if (!isFaviconRequest(event.request.url)) return;
  event.respondWith(
    new Response(null, {
      status: 404,
      headers: { 'Content-Type': 'image/x-icon', 'Cache-Control': 'no-store' },
    }),
  );
});

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = payload.notification || {};
  if (!notification.body && !notification.title) return;
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Nabrovas', {
      body: notification.body || '',
      icon: '/favicon.svg',
      data: payload.data || {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) if ('focus' in w) return w.focus();
      return self.clients.openWindow('/');
    }),
  );
});
