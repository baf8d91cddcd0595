import type { PushMessage } from '@nabrovas/common';
import { isNative } from './native';
import { baseUrl } from './service_address';
import { registerServiceWorker } from './service_worker';

// Push messaging. On Android and iOS: Firebase Cloud Messaging through the
// Capacitor plug-in. In a browser: the Firebase JS SDK when the build names a
// Firebase project (VITE_FIREBASE_*), otherwise the service's local push
// channel, which the service offers in development so that a browser on the
// same machine receives what the service sends.

export type { PushMessage };
export type PushListener = (message: PushMessage) => void | Promise<void>;
export type Unsubscribe = () => Promise<void>;

interface PushBackend {
  init(): Promise<void>;
  requestPermission(): Promise<void>;
  subscribe(listener: PushListener): Promise<Unsubscribe>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
}

const env = import.meta.env;
const firebaseConfig = env.VITE_FIREBASE_PROJECT_ID
  ? {
      apiKey: env.VITE_FIREBASE_API_KEY as string,
      projectId: env.VITE_FIREBASE_PROJECT_ID as string,
      appId: env.VITE_FIREBASE_APP_ID as string,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID as string,
    }
  : null;

function nativeBackend(): PushBackend {
  const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  return {
    async init() {
      await plugin();
    },
    async requestPermission() {
      await (await plugin()).requestPermissions();
    },
    async subscribe(listener) {
      const handle = await (await plugin()).addListener('notificationReceived', ({ notification }) => {
        void listener({
          notification: { title: notification.title, body: notification.body },
          data: (notification.data ?? {}) as Record<string, string>,
        });
      });
      return () => handle.remove();
    },
    async getToken() {
      return (await (await plugin()).getToken()).token;
    },
    async deleteToken() {
      await (await plugin()).deleteToken();
    },
  };
}

function firebaseWebBackend(config: NonNullable<typeof firebaseConfig>): PushBackend {
  const messaging = (async () => {
    const [{ initializeApp }, fcm] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    return { fcm, messaging: fcm.getMessaging(initializeApp(config)) };
  })();
  const registration = async () => (await registerServiceWorker()) ?? undefined;
  return {
    async init() {
      await messaging;
    },
    async requestPermission() {
      if ('Notification' in window) await Notification.requestPermission();
    },
    async subscribe(listener) {
      const { fcm, messaging: m } = await messaging;
      const unsubscribe = fcm.onMessage(m, (payload) => {
        void listener({ notification: payload.notification, data: payload.data });
      });
      return async () => unsubscribe();
    },
    async getToken() {
      const { fcm, messaging: m } = await messaging;
      return fcm.getToken(m, {
        vapidKey: env.VITE_FIREBASE_VAPID_KEY as string | undefined,
        serviceWorkerRegistration: await registration(),
      });
    },
    async deleteToken() {
      const { fcm, messaging: m } = await messaging;
      await fcm.deleteToken(m);
    },
  };
}

const randomDeviceToken = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return 'local-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

/** Where the development channel keeps its made-up device token, as a browser keeps a real one from start to start. */
const LOCAL_DEVICE_KEY = 'nabrovas.localPushDevice';

/** The kept device token of the development channel, or a new one (kept from now on) when there is none or `fresh`. */
function localDeviceToken(fresh = false): string {
  try {
    const kept = fresh ? null : localStorage.getItem(LOCAL_DEVICE_KEY);
    if (kept !== null && /^local-[0-9a-f]{48}$/.test(kept)) return kept;
    const made = randomDeviceToken();
    localStorage.setItem(LOCAL_DEVICE_KEY, made);
    return made;
  } catch {
    return randomDeviceToken();
  }
}

/** The service's development channel: one event stream per made-up device token. */
function localChannelBackend(): PushBackend {
  let device = localDeviceToken();
  let source: EventSource | null = null;
  const listeners = new Set<PushListener>();
  const connect = () => {
    source?.close();
    source = new EventSource(`${baseUrl}/dev/push/stream/${encodeURIComponent(device)}/`);
    source.addEventListener('push', (event) => {
      let message: PushMessage;
      try {
        message = JSON.parse((event as MessageEvent<string>).data) as PushMessage;
      } catch {
        return;
      }
      for (const listener of [...listeners]) void listener(message);
    });
    source.onerror = () => {
      // The browser retries by itself; a closed stream means the service offers no channel.
      if (source?.readyState === EventSource.CLOSED) console.debug('Local push channel unavailable');
    };
  };
  return {
    async init() {
      if (typeof EventSource !== 'undefined') connect();
    },
    async requestPermission() {},
    async subscribe(listener) {
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
      };
    },
    async getToken() {
      return device;
    },
    async deleteToken() {
      device = localDeviceToken(true);
      if (source) connect();
    },
  };
}

let backend: PushBackend | null = null;
const current = (): PushBackend =>
  (backend ??= isNative() ? nativeBackend() : firebaseConfig ? firebaseWebBackend(firebaseConfig) : localChannelBackend());

/** Starts the messaging service; start-up waits for it. */
export const initPushMessaging = (): Promise<void> => current().init();
/** Asks for permission to show notifications. */
export const requestPushPermission = (): Promise<void> => current().requestPermission();
/** Subscribes to the messages received while the app is in the foreground. */
export const subscribeForegroundMessages = (listener: PushListener): Promise<Unsubscribe> =>
  current().subscribe(listener);
/** This device's push token, or the empty text when it cannot be had. */
export async function getPushToken(): Promise<string> {
  try {
    return await current().getToken();
  } catch (error) {
    console.debug('FCM getToken failed: ' + String(error));
    return '';
  }
}
/** Forgets this device's push token, so pushes sent to it no longer arrive. */
export const deletePushToken = (): Promise<void> => current().deleteToken();

/** Replaces the backend; tests use it. */
export function setPushBackendForTesting(replacement: PushBackend | null): void {
  backend = replacement;
}
export type { PushBackend };
