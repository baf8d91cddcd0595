/*
 * Runs the real bundled service worker outside a browser and checks what it caches, serves and
 * shows, then checks the build scripts behind it and its registration by the page. The worker is
 * bundled once; loadWorker puts a precache list into that text and evaluates it with fake globals,
 * which collect its event listeners. The helpers send and fetchThrough then call those listeners
 * as a browser would, and the tests read the outcome from the fake caches and the mocks. A
 * fakeCaches object given to loadWorker outlives the worker, so it can hold what workers of other
 * builds left behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PrecacheEntry } from 'workbox-precaching';
import { ICONS, renderIcons } from '../../scripts/build_icons.mjs';
import { bundleServiceWorker, precacheManifest, webAppManifest, withPrecacheManifest } from '../../scripts/installable_app';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../l10n/app_localizations_fa';
import { brickColorScheme } from '../theme/colors';
import { registerServiceWorker, resetServiceWorkerForTesting, serviceWorkerControls } from './service_worker';

type Listener = (event: unknown) => void;

const ORIGIN = 'https://svc.example';
/**
 * Has to equal the cache name used inside the worker, because the tests fill and read that cache
 * directly.
 */
const APP_CACHE = 'nabrovas-app';
/**
 * Resolves a path against ORIGIN and leaves a full address as it is, so the tests can also ask for
 * other sites.
 */
const href = (url: string) => new URL(url, ORIGIN).href;

/**
 * A stand-in for the browser's caches: named caches of answers by address. Each
 * answer remembers the Origin it was asked with: as the service varies its
 * answers on Origin, another Origin finds it only with ignoreVary. Initial
 * entries are given by address ("/index.html?__WB_REVISION__=r1": "old app").
 */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  // A null origin means that the file was asked for without an Origin header, as the initial
  // entries are.
  type Entry = { origin: string | null; body: string };
  const store = new Map<string, Map<string, Entry>>(
    Object.entries(initial).map(([name, entries]) => [
      name,
      new Map(Object.entries(entries).map(([url, body]) => [href(url), { origin: null, body }])),
    ]),
  );
  // The address alone is the key, search included, so "/index.html?__WB_REVISION__=r1" and
  // "...=r2" are two entries. The Origin is not part of it: putting the same address again with
  // another Origin replaces the entry.
  const key = (request: Request | string) => (typeof request === 'string' ? href(request) : request.url);
  const originOf = (request: Request | string) => (typeof request === 'string' ? null : request.headers.get('origin'));
  const matchIn = (entries: Map<string, Entry> | undefined, request: Request | string, options?: CacheQueryOptions) => {
    const entry = entries?.get(key(request));
    if (!entry || (!options?.ignoreVary && entry.origin !== originOf(request))) return undefined;
    // A response body can be read once, so every hit gets a new Response made from the kept text.
    return new Response(entry.body);
  };
  // Works on the live map and not on a copy, so caches opened twice under one name see each
  // other's changes, and so does the store that the tests read.
  const cacheOf = (entries: Map<string, Entry>) => ({
    match: async (request: Request | string, options?: CacheQueryOptions) => matchIn(entries, request, options),
    put: async (request: Request | string, response: Response) => {
      // The body is read to its end before the entry is set, so a response whose body fails leaves
      // no half-kept entry.
      entries.set(key(request), { origin: originOf(request), body: await response.text() });
    },
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    delete: async (request: Request | string) => entries.delete(key(request)),
  });
  return {
    store,
    /** The addresses kept in a cache, as paths with their search. */
    kept: (name: string) => [...(store.get(name)?.keys() ?? [])].map((url) => url.slice(ORIGIN.length)).sort(),
    api: {
      open: async (name: string) => {
        // Opening a cache creates it, as in a browser. A worker that merely opens one therefore
        // shows up in the store's size, which the development test expects to be 0.
        if (!store.has(name)) store.set(name, new Map());
        return cacheOf(store.get(name)!);
      },
      has: async (name: string) => store.has(name),
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      match: async (request: Request | string, options?: MultiCacheQueryOptions) => {
        // Without a cacheName the caches are searched in the order of their creation and the first
        // hit wins.
        for (const [name, entries] of store) {
          if (options?.cacheName !== undefined && name !== options.cacheName) continue;
          const found = matchIn(entries, request, options);
          if (found) return found;
        }
        return undefined;
      },
    },
  };
}

/** A request as a page sends it: a page load is a navigation, which a Request cannot be made as. */
class PageRequest extends Request {
  readonly #mode: string;
  /**
   * The mode is taken out before the parent constructor runs, since that one throws on "navigate".
   * An undefined mode falls back to "cors", which makes the request an ordinary file load.
   */
  constructor(url: string, { mode = 'cors', ...init }: Omit<RequestInit, 'mode'> & { mode?: string }) {
    super(url, init);
    this.#mode = mode;
  }
  /**
   * Overrides the getter inherited from Request, so the worker reads the mode that the test asked
   * for.
   */
  get mode() {
    return this.#mode as RequestMode;
  }
}

// The worker as the build makes it: Workbox's production code, bundled from the real source.
let bundled: string;
// Bundling is slow, so it happens once for the whole file and with a limit of 60 seconds. The text
// is not changed afterwards: each loadWorker call puts its own list into a new string.
beforeAll(async () => {
  bundled = await bundleServiceWorker(resolve(__dirname, '../..'));
}, 60_000);

/**
 * The body names the path without its search, so a test can tell a network answer from a cached
 * one, and which file was fetched.
 */
const online = async (request: Request) => new Response(`network ${new URL(request.url).pathname}`);
/**
 * A browser's fetch rejects with a TypeError when the network cannot be reached; it does not
 * resolve with an error status.
 */
const offline = async () => {
  throw new TypeError('Failed to fetch');
};

/** Runs the worker (with a precache list as the build writes it, or none as in development) against stand-ins for its global scope. */
function loadWorker({
  entries = [],
  caches = fakeCaches(),
  network = online,
}: {
  entries?: PrecacheEntry[];
  caches?: ReturnType<typeof fakeCaches>;
  network?: (request: Request) => Promise<Response>;
} = {}) {
  const listeners = new Map<string, Listener[]>();
  const location = new URL(`${ORIGIN}/service_worker.js`);
  // The matchAll mock returns this same array, so a test can add a window after the worker has
  // started.
  const windows: { focus: () => Promise<unknown> }[] = [];
  const scope = {
    // Keeps a list for each event type, as a worker may register several listeners for one type
    // and they have to run in the order of registration.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    location,
    caches: caches.api,
    skipWaiting: vi.fn(async () => undefined),
    clients: {
      claim: vi.fn(async () => undefined),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    registration: { scope: `${ORIGIN}/`, showNotification: vi.fn(async () => undefined) },
  };
  const fetch = vi.fn(network);
  // Lets the name resolve inside the worker. The events sent by the helpers are plain objects and
  // so are not instances of it.
  class FetchEvent {}
  // The parameters hide the test environment's globals of the same names, while others, such as
  // Request, Response and URL, still come from that environment. The whole worker runs during this
  // call, so its listeners are registered by the time loadWorker returns. Each call starts the
  // worker's own state afresh, and just the caches passed in carry over.
  new Function('self', 'caches', 'fetch', 'location', 'registration', 'FetchEvent', withPrecacheManifest(bundled, entries))(
    scope,
    caches.api,
    fetch,
    location,
    scope.registration,
    FetchEvent,
  );
  return { listeners, scope, caches, fetch, windows };
}
type Worker = ReturnType<typeof loadWorker>;

/** Sends a lifecycle event (install, activate, push, notificationclick) and waits for the work it hands to waitUntil. */
async function send(worker: Worker, type: string, event: object = {}) {
  // Gathers the promises handed over while the listeners run. A rejected one rejects send and
  // fails the test. The returned count tells whether the worker took up the event: 1 for a push
  // that it shows, 0 for one that it ignores.
  const work: Promise<unknown>[] = [];
  for (const listener of worker.listeners.get(type) ?? []) listener({ ...event, type, waitUntil: (p: Promise<unknown>) => work.push(p) });
  await Promise.all(work);
  return work.length;
}

/** Sends a fetch event; resolves with the worker's answer, or null when it leaves the request to the browser. */
async function fetchThrough(worker: Worker, url: string, init: { mode?: string; method?: string; origin?: string } = {}) {
  const respondWith = vi.fn<(response: Response | Promise<Response>) => void>();
  const request = new PageRequest(href(url), {
    method: init.method ?? 'GET',
    mode: init.mode,
    headers: init.origin ? { origin: init.origin } : {},
  });
  // A browser accepts respondWith only while the event is being dispatched, so the check comes
  // directly after the listeners, with no await between. Work given to waitUntil is dropped here
  // and not waited for.
  for (const listener of worker.listeners.get('fetch') ?? []) listener({ type: 'fetch', request, respondWith, waitUntil: () => undefined });
  if (respondWith.mock.calls.length === 0) return null;
  // A browser throws on a second respondWith for the same event, so two routes answering one
  // request would be an error.
  expect(respondWith).toHaveBeenCalledTimes(1);
  return respondWith.mock.calls[0][0];
}
/**
 * A null answer, meaning that the worker left the request to the browser, makes this throw and so
 * fails the test.
 */
const bodyOf = async (answer: Promise<Response | Promise<Response> | null>) => (await (await answer))!.text();

/**
 * A null revision marks a file whose name already holds a hash. For the others Workbox adds the
 * revision to the cache key: "/index.html" with "r2" is kept as "/index.html?__WB_REVISION__=r2".
 */
const build: PrecacheEntry[] = [
  { url: '/index.html', revision: 'r2' },
  { url: '/assets/index-abc.js', revision: null },
  { url: '/manifest.webmanifest', revision: 'm2' },
];

describe('the service worker', () => {
  // The addresses differ in site, depth, query and ending, so the match may not depend on the
  // app's own origin or on the path ending in "favicon.ico".
  it.each([
    'http://127.0.0.1:8080/favicon.ico',
    'https://svc.example/api/v0/info/about/favicon.ico?v=2',
    'https://other.example/static/favicon.ico.png',
  ])('answers %s itself with an empty 404 icon that is never cached', async (url) => {
    // Runs with a precache list and without one, as the icon answer has to work in development
    // too.
    for (const entries of [build, []]) {
      const worker = loadWorker({ entries });
      const response = (await fetchThrough(worker, url))!;
      expect(response.status).toBe(404);
      expect(response.headers.get('Content-Type')).toBe('image/x-icon');
      expect(response.headers.get('Cache-Control')).toBe('no-store');
      expect(await response.text()).toBe('');
      expect(worker.fetch).not.toHaveBeenCalled();
    }
  });

  it('keeps the files of its build beside those of the build before, fetching the unhashed ones past the browser cache, and waits for the open pages', async () => {
    // The state that an earlier build's worker leaves behind: one hashed file and the page under
    // its old revision.
    const caches = fakeCaches({ [APP_CACHE]: { '/assets/index-old.js': 'old js', '/index.html?__WB_REVISION__=r1': 'old app' } });
    const worker = loadWorker({ entries: build, caches });
    await send(worker, 'install');
    expect(caches.kept(APP_CACHE)).toEqual([
      '/assets/index-abc.js',
      '/assets/index-old.js',
      '/index.html?__WB_REVISION__=r1',
      '/index.html?__WB_REVISION__=r2',
      '/manifest.webmanifest?__WB_REVISION__=m2',
    ]);
    // The seeded page says "old app", so this text shows that the new revision was fetched during
    // the install and not copied from the old entry.
    expect(await caches.api.match('/index.html?__WB_REVISION__=r2', { cacheName: APP_CACHE })!.then((r) => r?.text())).toBe('network /index.html');
    // The cache mode "reload" goes past the browser's HTTP cache. An unhashed file needs that,
    // since a stale copy could otherwise be kept under the new revision; a hashed name cannot
    // stand for other contents, so "default" will do.
    const fetched = Object.fromEntries(worker.fetch.mock.calls.map(([request]) => [new URL(request.url).pathname, request.cache]));
    expect(fetched).toEqual({ '/index.html': 'reload', '/assets/index-abc.js': 'default', '/manifest.webmanifest': 'reload' });
    // Pages of the older build may be open: it takes over once they are gone, and their files stay.
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('on taking over keeps only the files of its build, deletes the caches of the worker before it, and nothing else', async () => {
    const caches = fakeCaches({
      [APP_CACHE]: {
        '/assets/index-old.js': 'old js',
        '/assets/index-abc.js': 'js',
        '/index.html?__WB_REVISION__=r1': 'old app',
        '/index.html?__WB_REVISION__=r2': 'app',
      },
      'nabrovas-shell-b1': {},
      pictures: {},
    });
    const worker = loadWorker({ entries: build, caches });
    // Activation is sent without an install before it, so the cache holds just the seeded files.
    // Of these the two that the build lists stay; the manifest is listed too but was not seeded,
    // and activation does not fetch it.
    await send(worker, 'activate');
    expect(caches.kept(APP_CACHE)).toEqual(['/assets/index-abc.js', '/index.html?__WB_REVISION__=r2']);
    // The older worker's cache is deleted by its name, while "pictures" stays although it too is
    // empty.
    expect([...caches.store.keys()].sort()).toEqual([APP_CACHE, 'pictures']);
    // Claiming makes the worker control pages that are already open, without waiting for them to
    // load again.
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });

  it('loads a page from the network, and the app of its own build when the network fails', async () => {
    // Both revisions of the page are present, so the answer "app" further down shows that the
    // worker chose its own build's copy and not the first one found.
    const caches = fakeCaches({ [APP_CACHE]: { '/index.html?__WB_REVISION__=r1': 'old app', '/index.html?__WB_REVISION__=r2': 'app' } });
    const reached = loadWorker({ entries: build, caches });
    // The page is in the cache, and still the network's answer is the one given: the cache is a
    // fallback for page loads.
    expect(await bodyOf(fetchThrough(reached, '/', { mode: 'navigate' }))).toBe('network /');

    const cut = loadWorker({ entries: build, caches, network: offline });
    expect(await bodyOf(fetchThrough(cut, '/', { mode: 'navigate' }))).toBe('app');
    // An address with its own path and query gets the same kept index.html, which lets the app
    // open at any of its screens while offline.
    expect(await bodyOf(fetchThrough(cut, '/home?tab=2', { mode: 'navigate' }))).toBe('app');
  });

  it('serves the files of its build from the cache, whoever asks, and the network for those it does not have', async () => {
    const caches = fakeCaches({ [APP_CACHE]: { '/assets/index-abc.js': 'cached js', '/manifest.webmanifest?__WB_REVISION__=m2': 'manifest' } });
    // With the network failing, these bodies can come from the cache alone.
    const worker = loadWorker({ entries: build, caches, network: offline });
    // A module script asks with its Origin; the worker kept the file without one.
    expect(await bodyOf(fetchThrough(worker, '/assets/index-abc.js', { origin: ORIGIN }))).toBe('cached js');
    // The page asks for the plain address and the worker has to translate it to the key with
    // revision "m2".
    expect(await bodyOf(fetchThrough(worker, '/manifest.webmanifest'))).toBe('manifest');
    // This worker gets new, empty caches and a working network: a listed file that is missing from
    // the cache is fetched instead of failing.
    const missing = loadWorker({ entries: build });
    expect(await bodyOf(fetchThrough(missing, '/assets/index-abc.js'))).toBe('network /assets/index-abc.js');
  });

  // The worker of this build serves while a page of another build is open: that page's hashed
  // files come from the cache whichever build's worker kept them, even where the service has dropped them.
  it.each([
    ['of the build before, for a page of it still open', '/assets/profile-old.js', 'b1 profile'],
    ['of a newer build whose worker waits, for a page reloaded after the deploy', '/assets/profile-new.js', 'b3 profile'],
  ])('serves a hashed file %s from the cache', async (_, url, body) => {
    // Neither file is in this worker's precache list, so they have to be found by address in the
    // shared cache. The request carries an Origin that the kept entries lack, so the lookup has to
    // ignore Vary here as well.
    const caches = fakeCaches({ [APP_CACHE]: { '/assets/profile-old.js': 'b1 profile', '/assets/profile-new.js': 'b3 profile' } });
    const worker = loadWorker({ entries: build, caches, network: offline });
    expect(await bodyOf(fetchThrough(worker, url, { origin: ORIGIN }))).toBe(body);
  });

  it('takes a hashed file no build kept from the network, and a named file only from its own build', async () => {
    // The kept manifest has revision "m1" while this build lists "m2", so the lookup has to miss
    // and go to the network.
    const caches = fakeCaches({ [APP_CACHE]: { '/manifest.webmanifest?__WB_REVISION__=m1': 'b1 manifest' } });
    const worker = loadWorker({ entries: build, caches });
    expect(await bodyOf(fetchThrough(worker, '/assets/messages-new.js'))).toBe('network /assets/messages-new.js');
    // Files without a hash in their names change from build to build: never another build's copy.
    expect(await bodyOf(fetchThrough(worker, '/manifest.webmanifest'))).toBe('network /manifest.webmanifest');
  });

  // A null answer means that respondWith was not called and the browser handles the request
  // itself. The cases mark the borders of the worker's routes: a page load under /api/ or /dev/
  // must not get the app's page, "/" without the navigate mode is not a page load, and a POST to a
  // listed address is still no cache read.
  it.each([
    ['an API answer', '/api/v0/requests/neighbors-requests/', {}],
    ['an information page in a frame', '/api/v0/info/terms/', { mode: 'navigate' }],
    ['a development route', '/dev/clock', {}],
    ['a development page', '/dev/outbox', { mode: 'navigate' }],
    ['a file the build does not have', '/icons/other.png', {}],
    ['the root as a file, not a page load', '/', {}],
    ['another site', 'https://tile.example.org/1/2/3.png', {}],
    ['a POST', '/index.html', { method: 'POST' }],
  ])('leaves %s to the network, never to a cache', async (_, url, init) => {
    const worker = loadWorker({ entries: build, caches: fakeCaches({ [APP_CACHE]: { '/index.html?__WB_REVISION__=r2': 'app' } }) });
    expect(await fetchThrough(worker, url, init)).toBeNull();
    // The worker must not fetch in the background either, or the service would get the request
    // twice.
    expect(worker.fetch).not.toHaveBeenCalled();
  });

  it('in development keeps nothing and leaves every load to the network', async () => {
    // No entries are given, so the precache list is empty, as in development.
    const worker = loadWorker();
    await send(worker, 'install');
    expect(worker.caches.store.size).toBe(0);
    // Even a page load is not taken over here, unlike with a build's list, because there is no
    // kept page to fall back to.
    expect(await fetchThrough(worker, '/', { mode: 'navigate' })).toBeNull();
    expect(await fetchThrough(worker, '/assets/index-abc.js')).toBeNull();
  });

  it('shows a push message that has a text, and nothing for an empty or unreadable one', async () => {
    const worker = loadWorker();
    const push = (json: () => unknown) => send(worker, 'push', { data: { json } });
    // The count 1 says that one promise was handed to waitUntil, which keeps the worker alive
    // until the notification is shown.
    expect(await push(() => ({ notification: { title: 'Nabrovas', body: 'New request' }, data: { chat_id: '7' } }))).toBe(1);
    expect(worker.scope.registration.showNotification).toHaveBeenCalledWith('Nabrovas', {
      body: 'New request',
      icon: '/icons/icon-512.png',
      data: { chat_id: '7' },
    });
    expect(await push(() => ({ data: { chat_id: '7' } }))).toBe(0);
    // PushMessageData.json throws on a body that is not JSON. The worker has to catch that, as an
    // error out of the listener would fail this call.
    expect(
      await push(() => {
        throw new SyntaxError('not JSON');
      }),
    ).toBe(0);
    // Still the one call from the first message, so the two pushes after it showed nothing.
    expect(worker.scope.registration.showNotification).toHaveBeenCalledTimes(1);
  });

  it('on a tap on a notification closes it and brings a window of the app forward, or opens one', async () => {
    const worker = loadWorker();
    const close = vi.fn();
    // No window is open yet, so the tap has to open one at the root.
    await send(worker, 'notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    expect(worker.scope.clients.openWindow).toHaveBeenCalledWith('/');

    const focus = vi.fn(async () => undefined);
    // Now matchAll finds a window. It gets the focus, and the count of openWindow calls stays at 1
    // from the first tap.
    worker.windows.push({ focus });
    await send(worker, 'notificationclick', { notification: { close } });
    expect(focus).toHaveBeenCalled();
    expect(worker.scope.clients.openWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the precache list of the worker', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function built(files: Record<string, string>) {
    folder = mkdtempSync(join(tmpdir(), 'nabrovas-build-'));
    for (const [path, text] of Object.entries(files)) {
      // The ".." after the file's path steps back to its folder, so "assets/index-abc.js" creates
      // "assets" before the file is written.
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
  }
  // Reads the folder again on each call, so a test can change a file and compare the revisions
  // before and after.
  const revisions = () => Object.fromEntries(precacheManifest(folder).map((entry) => [entry.url, entry.revision]));

  it('lists every file of the build but the worker, robots.txt, the build records and the compressed copies; a named file has a revision of its contents', () => {
    built({
      'index.html': '<html>',
      'index.html.br': 'compressed',
      'assets/index-abc.js': 'js',
      'icons/maskable-192.png': 'png',
      'service_worker.js': 'worker',
      'robots.txt': 'User-agent: *',
      '.vite/manifest.json': '{}',
    });
    const first = revisions();
    // Compares the order as well: the addresses come sorted, not in the order in which the files
    // were written.
    expect(Object.keys(first)).toEqual(['/assets/index-abc.js', '/icons/maskable-192.png', '/index.html']);
    // A hashed file's name is its revision.
    expect(first['/assets/index-abc.js']).toBeNull();
    // Sixteen hexadecimal digits, which is 8 bytes.
    expect(first['/index.html']).toMatch(/^[0-9a-f]{16}$/);
    // Unchanged files must give equal revisions, or clients would fetch them again after each
    // build.
    expect(revisions()).toEqual(first);

    writeFileSync(join(folder, 'index.html'), '<html lang="en">');
    // Just the edited file gets a new revision, so an update fetches that file and leaves the
    // icon's kept copy valid.
    expect(revisions()['/index.html']).not.toBe(first['/index.html']);
    expect(revisions()['/icons/maskable-192.png']).toBe(first['/icons/maskable-192.png']);
  });

  it('goes into the bundled worker in place of its injection point, and a worker without exactly one is refused', () => {
    const entries = [{ url: '/index.html', revision: 'r2' }];
    expect(bundled.match(/self\.__WB_MANIFEST/g)).toHaveLength(1);
    const source = withPrecacheManifest(bundled, entries);
    expect(source).toContain(JSON.stringify(entries));
    expect(source).not.toContain('__WB_MANIFEST');
    // No injection point would leave the worker without its list, and two would make the place
    // unclear, so 0 and 2 both throw an error that names the marker.
    expect(() => withPrecacheManifest('self.addEventListener("fetch", () => {});', entries)).toThrow(/__WB_MANIFEST/);
    expect(() => withPrecacheManifest('a(self.__WB_MANIFEST, self.__WB_MANIFEST)', entries)).toThrow(/__WB_MANIFEST/);
  });
});

describe('the web app manifest', () => {
  it.each([
    ['English', AppLocalizationsEn, 'Nabrovas', 'ltr'],
    ['Persian', AppLocalizationsFa, 'نابروا', 'rtl'],
  ])('in %s names the app, starts it standalone at / and takes its colours from the palette', (_, l10n, name, dir) => {
    const manifest = webAppManifest(l10n);
    // Compares the named fields and lets others pass, such as the icons, which are checked below.
    expect(manifest).toMatchObject({
      name,
      short_name: name,
      description: l10n.appDescription,
      lang: l10n.localeName,
      dir,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: brickColorScheme.primary,
      background_color: brickColorScheme.surface,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    expect(icons.some((icon) => icon.purpose === 'any' && icon.sizes === '512x512')).toBe(true);
    // Ties the manifest to the icon script: an address under /icons/ has to be one of the files
    // that the script makes, or the installed app would ask for a missing picture.
    for (const icon of icons.filter((i) => i.src.startsWith('/icons/'))) {
      expect(ICONS.map((i) => `/icons/${i.name}`)).toContain(icon.src);
    }
  });

  it('has icons of their sizes; the maskable and Apple ones fill their square, the regular one keeps its rounded corners', async () => {
    const svg = readFileSync(resolve(__dirname, '../../public/favicon.svg'), 'utf8');
    for (const icon of await renderIcons(svg)) {
      const image = sharp(icon.png);
      const { width, height } = await image.metadata();
      // The icon's name goes along as the message, so a failure inside the loop tells which icon
      // it was.
      expect([width, height], icon.name).toEqual([icon.size, icon.size]);
      // The top left corner: a launcher's mask shows it, so it must be the background, never see-through.
      const { data } = await image.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // The pixel comes as four bytes, red, green, blue and alpha, so index 3 is the opacity: 0 is
      // fully transparent and 255 is solid.
      expect(data[3], icon.name).toBe(icon.purpose === 'any' ? 0 : 255);
    }
  });
});

describe('registerServiceWorker', () => {
  // The module remembers its registration and the stubs sit on shared globals, so both are undone
  // after each test. The test for browsers without service workers relies on navigator having no
  // such property.
  afterEach(() => {
    resetServiceWorkerForTesting();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('does nothing where service workers are not available', async () => {
    await expect(registerServiceWorker()).resolves.toBeNull();
    await expect(serviceWorkerControls(10)).resolves.toBe(false);
  });

  it('registers the one worker once, and answers null when the browser refuses it', async () => {
    // Browsers offer service workers in secure contexts only, so the test page has to count as
    // one.
    vi.stubGlobal('isSecureContext', true);
    const registration = { scope: '/' } as ServiceWorkerRegistration;
    const register = vi.fn(async () => registration);
    // Without configurable the property could not be deleted after the test and would stay for the
    // next one.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, controller: null, addEventListener: vi.fn(), removeEventListener: vi.fn() },
    });
    await expect(registerServiceWorker()).resolves.toBe(registration);
    // The second call has to give the remembered registration, which the count of one register
    // call confirms.
    await expect(registerServiceWorker()).resolves.toBe(registration);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/service_worker.js');

    // Without this reset the next call would return the remembered registration, and the refusal
    // set up for register would not be reached.
    resetServiceWorkerForTesting();
    register.mockRejectedValueOnce(new Error('SecurityError'));
    await expect(registerServiceWorker()).resolves.toBeNull();
  });
});
