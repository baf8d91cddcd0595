// The app's service worker (src/service_worker.ts, built into service_worker.js):
// the app shell kept for starts without a network, push messages shown while the
// app is in the background, and the empty answer to the icon requests of the
// in-app web pages. Registered once at start; where the platform has no service
// workers (an insecure page, some native web views) everything here quietly does nothing.

/** The web app manifest of each language, made by the build (scripts/installable_app.ts). */
export const manifestFiles = { en: 'manifest.webmanifest', fa: 'manifest.fa.webmanifest' } as const;


let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext === true;
}

/** Registers the service worker once; later calls get the same registration (null where unsupported or refused). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (!supported()) return null;
    try {
      return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`);
    } catch (error) {
      console.debug('Service worker registration failed: ' + String(error));
      return null;
    }
  })();
  return registration;
}

/**
 * Resolves with true once the service worker controls this window, or with
 * false after `timeoutMs`, without a registration, or where it is unsupported.
 * On the first start it takes over the window a moment after registering.
 */
export async function serviceWorkerControls(timeoutMs = 3000): Promise<boolean> {
  if (!supported()) return false;
  const container = navigator.serviceWorker;
  if (container.controller) return true;
  if ((await registerServiceWorker()) === null) return false;
  if (container.controller) return true;
  return new Promise<boolean>((resolve) => {
    const done = (controls: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(controls);
    };
    const onChange = () => done(container.controller != null);
    const timer = setTimeout(() => done(container.controller != null), timeoutMs);
    container.addEventListener('controllerchange', onChange);
  });
}

/** Forgets the registration; tests use it. */
export function resetServiceWorkerForTesting(): void {
  registration = null;
}
