import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ICONS, renderIcons } from '../../scripts/build_icons.mjs';
import { buildRecord, webAppManifest, withBuildRecord } from '../../scripts/installable_app';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { brickColorScheme } from '../theme/colors';
import { registerServiceWorker, resetServiceWorkerForTesting, serviceWorkerControls } from './service_worker';

type Listener = (event: unknown) => void;

const workerSource = readFileSync(resolve(__dirname, '../../public/service_worker.js'), 'utf8');
const ORIGIN = 'https://svc.example';

/** A stand-in for the browser's caches: named caches of answers by address. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const store = new Map<string, Map<string, string>>(
    Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  const fetched: RequestInit[] = [];
  const path = (request: { url: string } | string) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
  return {
    store,
    fetched,
    api: {
      open: async (name: string) => {
        const cache = store.get(name) ?? new Map<string, string>();
        store.set(name, cache);
        return {
          addAll: async (requests: Request[]) => {
            for (const request of requests) {
              fetched.push({ cache: request.cache });
              cache.set(path(request), `copy of ${path(request)}`);
            }
          },
        };
      },
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      // The service's answers vary on Origin; the kept copies were fetched without one.
      match: async (request: { url: string; origin?: string } | string, options: { cacheName: string; ignoreVary?: boolean }) => {
        if (typeof request !== 'string' && request.origin && !options.ignoreVary) return undefined;
        const body = store.get(options.cacheName)?.get(path(request));
        return body === undefined ? undefined : new Response(body);
      },
    },
  };
}

/** Runs the worker (as built, or as in development) against stand-ins for its global scope; returns its listeners. */
function loadWorker({
  record = null,
  caches = fakeCaches(),
  network = async (request: { url: string }) => new Response(`network ${new URL(request.url).pathname}`),
}: {
  record?: { version: string; files: string[] } | null;
  caches?: ReturnType<typeof fakeCaches>;
  network?: (request: { url: string }) => Promise<Response>;
} = {}) {
  const listeners = new Map<string, Listener>();
  const scope = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    location: new URL(`${ORIGIN}/service_worker.js`),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    registration: { showNotification: vi.fn(async () => undefined) },
  };
  const source = record ? withBuildRecord(workerSource, record) : workerSource;
  const fetch = vi.fn(network);
  // Addresses in a worker are relative to its own.
  const WorkerRequest = class extends Request {
    constructor(url: string, init?: RequestInit) {
      super(new URL(url, scope.location), init);
    }
  };
  new Function('self', 'caches', 'fetch', 'Request', source)(scope, caches.api, fetch, WorkerRequest);
  return { listeners, scope, caches, fetch };
}

/** Sends an install or activate event and waits for the work it hands to waitUntil. */
async function lifecycle(worker: ReturnType<typeof loadWorker>, type: 'install' | 'activate') {
  const work: Promise<unknown>[] = [];
  worker.listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => work.push(p) });
  await Promise.all(work);
}

/** Sends a fetch event; resolves with the worker's answer, or null when it leaves the request to the browser. */
async function fetchThrough(worker: ReturnType<typeof loadWorker>, url: string, init: { mode?: string; method?: string; origin?: string } = {}) {
  const respondWith = vi.fn<(response: Response | Promise<Response>) => void>();
  const request = { url: new URL(url, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors', origin: init.origin };
  worker.listeners.get('fetch')!({ request, respondWith });
  if (respondWith.mock.calls.length === 0) return null;
  expect(respondWith).toHaveBeenCalledTimes(1);
  return respondWith.mock.calls[0][0];
}

const build = { version: 'b2', files: ['/index.html', '/assets/index-abc.js', '/manifest.webmanifest'] };
const offline = async () => {
  throw new TypeError('Failed to fetch');
};

describe('the service worker', () => {
  it.each([
    'http://127.0.0.1:8080/favicon.ico',
    'https://svc.example/api/v0/info/about/favicon.ico?v=2',
    'https://other.example/static/favicon.ico.png',
  ])('answers %s itself with an empty 404 icon that is never cached', async (url) => {
    const response = (await fetchThrough(loadWorker({ record: build }), url))!;
    expect(response.status).toBe(404);
    expect(response.headers.get('Content-Type')).toBe('image/x-icon');
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(await response.text()).toBe('');
  });

  it('keeps the files of its build in a cache of that build, fetched past the browser cache, and waits for the open pages', async () => {
    const caches = fakeCaches({ 'nabrovas-shell-b1': { '/assets/index-old.js': 'old js' } });
    const worker = loadWorker({ record: build, caches });
    await lifecycle(worker, 'install');
    expect([...worker.caches.store.get('nabrovas-shell-b2')!.keys()]).toEqual(build.files);
    expect(worker.caches.fetched.every((init) => init.cache === 'reload')).toBe(true);
    // Pages of the older build may be open: it takes over once they are gone, and their files stay.
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
    expect(caches.store.get('nabrovas-shell-b1')!.has('/assets/index-old.js')).toBe(true);
  });

  it("on taking over deletes the older builds' caches and nothing else", async () => {
    const caches = fakeCaches({ 'nabrovas-shell-b1': {}, 'nabrovas-shell-b2': {}, 'pictures': {} });
    const worker = loadWorker({ record: build, caches });
    await lifecycle(worker, 'activate');
    expect([...caches.store.keys()]).toEqual(['nabrovas-shell-b2', 'pictures']);
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });

  it('loads a page from the network, and from the cache of its build when the network fails', async () => {
    const caches = fakeCaches({ 'nabrovas-shell-b1': { '/index.html': 'old app' }, 'nabrovas-shell-b2': { '/index.html': 'app' } });
    const online = loadWorker({ record: build, caches });
    expect(await (await fetchThrough(online, '/', { mode: 'navigate' }))!.text()).toBe('network /');

    const cut = loadWorker({ record: build, caches, network: offline });
    expect(await (await fetchThrough(cut, '/', { mode: 'navigate' }))!.text()).toBe('app');
    expect(await (await fetchThrough(cut, '/home?tab=2', { mode: 'navigate' }))!.text()).toBe('app');
  });

  it('serves the files of its build from the cache, and the network for those it does not keep', async () => {
    const caches = fakeCaches({ 'nabrovas-shell-b2': { '/assets/index-abc.js': 'cached js' } });
    const worker = loadWorker({ record: build, caches, network: offline });
    // A module script asks with its Origin.
    expect(await (await fetchThrough(worker, '/assets/index-abc.js', { origin: ORIGIN }))!.text()).toBe('cached js');
    const missing = loadWorker({ record: build, network: async () => new Response('from network') });
    expect(await (await fetchThrough(missing, '/assets/index-abc.js'))!.text()).toBe('from network');
  });

  // The worker of b2 serves while a page of another build is open: that page's hashed files
  // come from whichever build's cache kept them, even where the service has dropped them.
  it.each([
    ['of the build before, for a page of it still open', '/assets/profile-old.js', 'b1 profile'],
    ['of a newer build whose worker waits, for a page reloaded after the deploy', '/assets/profile-new.js', 'b3 profile'],
  ])('serves a hashed file %s from the cache that kept it', async (_, url, body) => {
    const caches = fakeCaches({
      'nabrovas-shell-b1': { '/assets/profile-old.js': 'b1 profile', '/manifest.webmanifest': 'b1 manifest' },
      'nabrovas-shell-b2': { '/assets/index-abc.js': 'b2 js' },
      'nabrovas-shell-b3': { '/assets/profile-new.js': 'b3 profile' },
    });
    const worker = loadWorker({ record: build, caches, network: offline });
    expect(await (await fetchThrough(worker, url, { origin: ORIGIN }))!.text()).toBe(body);
  });

  it('takes a hashed file no cache kept from the network, and a named file only from its own build', async () => {
    const caches = fakeCaches({ 'nabrovas-shell-b1': { '/manifest.webmanifest': 'b1 manifest' } });
    const worker = loadWorker({ record: build, caches });
    expect(await (await fetchThrough(worker, '/assets/messages-new.js'))!.text()).toBe('network /assets/messages-new.js');
    // Files without a hash in their names change from build to build: never another build's copy.
    expect(await (await fetchThrough(worker, '/manifest.webmanifest'))!.text()).toBe('network /manifest.webmanifest');
  });

  it.each([
    ['an API answer', '/api/v0/requests/neighbors-requests/', {}],
    ['an information page in a frame', '/api/v0/info/terms/', { mode: 'navigate' }],
    ['a development route', '/dev/clock', {}],
    ['a development page', '/dev/outbox', { mode: 'navigate' }],
    ['a file the build does not have', '/icons/other.png', {}],
    ['another site', 'https://tile.example.org/1/2/3.png', {}],
    ['a POST', '/index.html', { method: 'POST' }],
  ])('leaves %s to the network, never to a cache', async (_, url, init) => {
    const worker = loadWorker({ record: build });
    expect(await fetchThrough(worker, url, init)).toBeNull();
    expect(worker.fetch).not.toHaveBeenCalled();
  });

  it('in development keeps nothing and leaves every load to the network', async () => {
    const worker = loadWorker();
    await lifecycle(worker, 'install');
    expect(worker.caches.store.size).toBe(0);
    expect(await fetchThrough(worker, '/', { mode: 'navigate' })).toBeNull();
  });

  it('shows a push message that has a text, and nothing for an empty one', async () => {
    const { listeners, scope } = loadWorker();
    const push = (payload: unknown) => {
      const waitUntil = vi.fn();
      listeners.get('push')!({ data: { json: () => payload }, waitUntil });
      return waitUntil;
    };
    expect(push({ notification: { title: 'Nabrovas', body: 'New request' }, data: { chat_id: '7' } })).toHaveBeenCalled();
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Nabrovas', {
      body: 'New request',
      icon: '/icons/icon-512.png',
      data: { chat_id: '7' },
    });
    expect(push({ data: { chat_id: '7' } })).not.toHaveBeenCalled();
  });
});

describe('the build record of the worker', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function built(files: Record<string, string>) {
    folder = mkdtempSync(join(tmpdir(), 'nabrovas-build-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
  }

  it('lists every file of the build but the worker, robots.txt and the build records, and versions their contents', () => {
    built({
      'index.html': '<html>',
      'assets/index-abc.js': 'js',
      'icons/maskable-192.png': 'png',
      'service_worker.js': 'worker',
      'robots.txt': 'User-agent: *',
      '.vite/manifest.json': '{}',
    });
    const first = buildRecord(folder);
    expect(first.files).toEqual(['/assets/index-abc.js', '/icons/maskable-192.png', '/index.html']);
    expect(buildRecord(folder)).toEqual(first);

    writeFileSync(join(folder, 'index.html'), '<html lang="en">');
    expect(buildRecord(folder).version).not.toBe(first.version);
    writeFileSync(join(folder, 'index.html'), '<html>');
    writeFileSync(join(folder, 'service_worker.js'), 'changed');
    expect(buildRecord(folder).version).toBe(first.version);
  });

  it('goes into the worker in place of the development record, and refuses a worker without one', () => {
    const source = withBuildRecord(workerSource, build);
    expect(source).toContain(`const BUILD = ${JSON.stringify(build)};`);
    expect(source).not.toContain("version: 'development'");
    expect(() => withBuildRecord('self.addEventListener("fetch", () => {});', build)).toThrow(/development build record/);
  });
});

describe('the web app manifest', () => {
  it.each([
    ['English', AppLocalizationsEn, 'Nabrovas', 'ltr'],
    ['Persian', AppLocalizationsFa, 'نابروا', 'rtl'],
  ])('in %s names the app, starts it standalone at / and takes its colours from the palette', (_, l10n, name, dir) => {
    const manifest = webAppManifest(l10n);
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
    for (const icon of icons.filter((i) => i.src.startsWith('/icons/'))) {
      expect(ICONS.map((i) => `/icons/${i.name}`)).toContain(icon.src);
    }
  });

  it('has icons of their sizes; the maskable and Apple ones fill their square, the regular one keeps its rounded corners', async () => {
    const svg = readFileSync(resolve(__dirname, '../../public/favicon.svg'), 'utf8');
    for (const icon of await renderIcons(svg)) {
      const image = sharp(icon.png);
      const { width, height } = await image.metadata();
      expect([width, height], icon.name).toEqual([icon.size, icon.size]);
      // The top left corner: a launcher's mask shows it, so it must be the background, never see-through.
      const { data } = await image.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(data[3], icon.name).toBe(icon.purpose === 'any' ? 0 : 255);
    }
  });
});

describe('registerServiceWorker', () => {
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
    vi.stubGlobal('isSecureContext', true);
    const registration = { scope: '/' } as ServiceWorkerRegistration;
    const register = vi.fn(async () => registration);
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register, controller: null, addEventListener: vi.fn(), removeEventListener: vi.fn() },
    });
    await expect(registerServiceWorker()).resolves.toBe(registration);
    await expect(registerServiceWorker()).resolves.toBe(registration);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/service_worker.js');

    resetServiceWorkerForTesting();
    register.mockRejectedValueOnce(new Error('SecurityError'));
    await expect(registerServiceWorker()).resolves.toBeNull();
  });
});
