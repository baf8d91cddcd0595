import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, resetServiceWorkerForTesting, serviceWorkerControls } from './service_worker';

type Listener = (event: unknown) => void;

/** Runs public/service_worker.js against a stand-in for its global scope; returns its listeners. */
function loadWorker() {
  const listeners = new Map<string, Listener>();
  const scope = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => undefined) },
    registration: { showNotification: vi.fn(async () => undefined) },
  };
  const source = readFileSync(resolve(__dirname, '../../public/service_worker.js'), 'utf8');
  new Function('self', source)(scope);
  return { listeners, scope };
}

function fetchEvent(url: string) {
  return { request: new Request(url), respondWith: vi.fn<(response: Response | Promise<Response>) => void>() };
}

describe('the service worker', () => {
  it.each([
    'http://127.0.0.1:8080/favicon.ico',
    'https://svc.example/api/v0/info/about/favicon.ico?v=2',
    'https://other.example/static/favicon.ico.png',
  ])('answers %s itself with an empty 404 icon that is never cached', async (url) => {
    const event = fetchEvent(url);
    loadWorker().listeners.get('fetch')!(event);
    expect(event.respondWith).toHaveBeenCalledTimes(1);
    const response = await event.respondWith.mock.calls[0][0];
    expect(response.status).toBe(404);
    expect(response.headers.get('Content-Type')).toBe('image/x-icon');
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    expect(await response.text()).toBe('');
  });

  it.each(['https://svc.example/api/v0/info/about/', 'https://svc.example/favicon.svg', 'https://svc.example/fav-icon.ico'])(
    'leaves %s to the network',
    (url) => {
      const event = fetchEvent(url);
      loadWorker().listeners.get('fetch')!(event);
      expect(event.respondWith).not.toHaveBeenCalled();
    },
  );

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
      icon: '/favicon.svg',
      data: { chat_id: '7' },
    });
    expect(push({ data: { chat_id: '7' } })).not.toHaveBeenCalled();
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
