// The app's one service worker:
// - keeps the built app shell (index.html and the build's files) in a cache, so
//   that the app starts without a network; each build has its own cache;
// - never breaks a page that is open: the worker of a new build waits until no
//   page is left under the worker before it (the browser activates it then),
//   and until then the hashed files kept for any build are served from its
//   cache, so an open page still finds the chunks it was built with after a
//   deploy has taken them off the service; the caches of older builds go only
//   when the new worker takes over;
// - serves a page load from the network (a reload gets the newest build), and
//   the cached app when the network fails;
// - never touches the service's answers (/api/, /dev/): those always come from the network;
// - shows push messages that arrive while no window of the app is in front;
// - answers icon requests of the in-app web pages at once so that they never reach the network.

// The build writes the list of its files and its version here (vite.config.ts);
// in development the list is empty and everything comes from the network.
const BUILD = { version: 'development', files: [] };

const CACHE_PREFIX = 'nabrovas-shell-';
const CACHE_NAME = CACHE_PREFIX + BUILD.version;
const SHELL_PAGE = '/index.html';
// Files whose names carry a hash of their contents: the same name is the same file in any build.
const HASHED_FILES = '/assets/';
// A kept file is the same whoever asks: the service varies its answers on
// Origin, which a module script sends and the worker's own fetch does not.
const KEPT = { cacheName: CACHE_NAME, ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD.files.length > 0) {
        const cache = await caches.open(CACHE_NAME);
        // Past the browser's own cache: a copy kept there may belong to an older build.
        await cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'reload' })));
      }
      // No skipWaiting: pages open under the worker of an older build keep it, and its files.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  // Called once no page is left under the worker before this one: nothing asks for
  // the files of older builds any more.
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)),
      );
      // Take the pages that have no worker yet (a first visit), so that they are served from the start.
      await self.clients.claim();
    })(),
  );
});

/** Whether a request is for a site icon ("favicon.ico" anywhere in its address). */
function isFaviconRequest(url) {
  return url.includes('favicon.ico');
}

/** Whether a path belongs to the service's own answers, which are never cached. */
function isServicePath(pathname) {
  return pathname === '/api' || pathname.startsWith('/api/') || pathname === '/dev' || pathname.startsWith('/dev/');
}

/** A page load: the network's answer, or the cached app when the network fails. */
async function pageLoad(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(SHELL_PAGE, KEPT);
    if (cached) return cached;
    throw error;
  }
}

/** A file of the build: from the cache, else from the network. */
async function buildFile(request) {
  const cached = await caches.match(request, KEPT);
  return cached ?? fetch(request);
}

/**
 * A hashed file: from the cache of whichever kept build has it, else from the
 * network. A page loaded from the network while an older worker still serves
 * (a reload after a deploy) runs a newer build whose files its worker never
 * listed; one of those that the service has dropped since can still be kept by
 * the worker that build installed, which waits.
 */
async function hashedFile(request) {
  const kept = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME);
  for (const cacheName of [CACHE_NAME, ...kept]) {
    const cached = await caches.match(request, { cacheName, ignoreVary: true });
    if (cached) return cached;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (isFaviconRequest(request.url)) {
    event.respondWith(
      new Response(null, {
        status: 404,
        headers: { 'Content-Type': 'image/x-icon', 'Cache-Control': 'no-store' },
      }),
    );
    return;
  }
  if (request.method !== 'GET' || BUILD.files.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServicePath(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageLoad(request));
  } else if (url.pathname.startsWith(HASHED_FILES)) {
    event.respondWith(hashedFile(request));
  } else if (BUILD.files.includes(url.pathname)) {
    event.respondWith(buildFile(request));
  }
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
      icon: '/icons/icon-512.png',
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
