// The app's one service worker, built into service_worker.js at the root of the
// built app by scripts/installable_app.ts (and answered from this source by `vite dev`):
// - keeps the built app shell (index.html and the build's files) in a cache, so
//   that the app starts without a network (Workbox's precaching: the build writes
//   the list of its files, each with a revision, in place of self.__WB_MANIFEST);
// - never breaks a page that is open: the worker of a new build waits until no
//   page is left under the worker before it (no skipWaiting: the browser activates
//   it then). Every build keeps its files in the one cache of the app, so while a
//   new worker waits the cache holds the files of both builds, and hashed files are
//   served from it whichever build kept them: an open page still finds the chunks it
//   was built with after a deploy has taken them off the service, and a page of the
//   new build served by the old worker finds its own. The files that only older
//   builds listed go when the new worker takes over;
// - serves a page load from the network (a reload gets the newest build), and
//   the cached app when the network fails;
// - never touches the service's answers (/api/, /dev/): those always come from the network;
// - shows push messages that arrive while no window of the app is in front;
// - answers icon requests of the in-app web pages at once so that they never reach the network.
//
// What Workbox's precaching does not do by itself, and this file adds: the lookup
// of hashed files across builds, matching kept files whoever asks (see
// sameForEveryone), and the network-first page load with the shell as fallback.

import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

/** The one cache of the app's files, shared by the builds whose workers are installed. */
const APP_CACHE = 'nabrovas-app';
/** The caches of the app's earlier worker, one per build: deleted once this worker takes over. */
const OLDER_CACHE_PREFIX = 'nabrovas-shell-';
const SHELL_PAGE = '/index.html';
// Files whose names carry a hash of their contents: the same name is the same file in any build.
const HASHED_FILES = '/assets/';

/** Whether a request is for a site icon ("favicon.ico" anywhere in its address). */
function isFaviconRequest(url: URL): boolean {
  return url.href.includes('favicon.ico');
}

/** Whether a path belongs to the service's own answers, which are never cached. */
const SERVICE_PATHS = /^\/(api|dev)(\/|$)/;

// The build's files; in development the list is empty and everything comes from the network.
const manifest: (PrecacheEntry | string)[] = self.__WB_MANIFEST;

/**
 * A kept file is the same whoever asks: the service varies its answers on
 * Origin, which a browser may send with a module script and the worker's own
 * fetch does not, and Workbox asks the cache with the page's headers. The cache
 * is asked with the address alone.
 */
const sameForEveryone: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => new Request(request.url),
};

// Routes are tried in the order they are registered: the first that matches answers.

registerRoute(
  ({ url }) => isFaviconRequest(url),
  async () => new Response(null, { status: 404, headers: { 'Content-Type': 'image/x-icon', 'Cache-Control': 'no-store' } }),
);

if (manifest.length > 0) {
  const precache = new PrecacheController({ cacheName: APP_CACHE, plugins: [sameForEveryone] });
  // Installs the files of this build (past the browser's own cache for those without
  // a hash), and on taking over deletes the entries that only older builds listed.
  precache.precache(manifest);

  /** A page load: the network's answer, or the cached app when the network fails. */
  registerRoute(
    new NavigationRoute(
      new NetworkOnly({ plugins: [{ handlerDidError: async () => precache.matchPrecache(SHELL_PAGE) }] }),
      { denylist: [SERVICE_PATHS] },
    ),
  );

  // A file of this build: from the cache, else from the network. Only the exact
  // addresses of the build: "/" and "/x" are page loads, never index.html or x.html.
  registerRoute(new PrecacheRoute(precache, { directoryIndex: '', cleanURLs: false }));

  /**
   * A hashed file this build does not list: from the cache if another build kept
   * it, else from the network. A page loaded from the network while an older
   * worker still serves (a reload after a deploy) runs a newer build whose files
   * its worker never listed; one of those that the service has dropped since can
   * still be kept by the worker that build installed, which waits.
   */
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(HASHED_FILES),
    async ({ request }) => (await caches.match(request.url, { cacheName: APP_CACHE, ignoreVary: true })) ?? fetch(request),
  );

  self.addEventListener('activate', (event) => {
    // Called once no page is left under the worker before this one.
    event.waitUntil(
      (async () => {
        const names = await caches.keys();
        await Promise.all(names.filter((name) => name.startsWith(OLDER_CACHE_PREFIX)).map((name) => caches.delete(name)));
      })(),
    );
  });
}

// No skipWaiting: pages open under the worker of an older build keep it, and its files.
// On taking over, the worker takes the pages that have no worker yet (a first
// visit), so that they are served from the start.
clientsClaim();

interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

self.addEventListener('push', (event) => {
  let payload: PushPayload = {};
  try {
    payload = event.data ? (event.data.json() as PushPayload) : {};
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
