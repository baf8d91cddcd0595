// Shows push messages that arrive while no window of the app is in front.
self.addEventListener('push', (event) => {
  // An empty object stays in place when the event carries no data, so the check below ends the
  // handler quietly.
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = payload.notification || {};
  // Either a title or a body is enough to show something; a message with only data shows nothing.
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
      // The first listed window that can take focus wins; a new one opens only when none can.
      for (const w of windows) if ('focus' in w) return w.focus();
      return self.clients.openWindow('/');
    }),
  );
});
