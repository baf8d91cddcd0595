import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { PushMessage } from '@nabrovas/common';

/** Sends one push message to devices; resolves to how many devices it reached. */
export interface PushSender {
  send(deviceTokens: string[], message: PushMessage): Promise<number>;
}

/** Device tokens the local channel accepts (the app makes one up per browser). */
export const LOCAL_DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

const KEEP_ALIVE_MS = 15_000;

/**
 * Development push: every open server-sent-event stream of a device token gets the
 * message as an event "push". Lets a browser on this machine receive pushes without
 * any outside service. These are the streams of this process; `sharedLocalPush` sends
 * over those of every process of a cluster.
 */
export class LocalPushChannel {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  /** Keeps `res` open as the event stream of `device` until the client goes away. */
  open(device: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(device);
    if (!set) this.streams.set(device, (set = new Set()));
    set.add(res);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    res.on('close', () => {
      clearInterval(timer);
      const current = this.streams.get(device);
      current?.delete(res);
      if (current && current.size === 0) this.streams.delete(device);
    });
  }

  /** Writes the message to the streams of those devices open here; gives the devices reached. */
  deliver(deviceTokens: string[], message: PushMessage): string[] {
    const reached: string[] = [];
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const device of new Set(deviceTokens)) {
      const set = this.streams.get(device);
      if (!set || set.size === 0) continue;
      for (const res of set) res.write(frame);
      reached.push(device);
    }
    return reached;
  }

  /** The devices with a stream open here. */
  devices(): string[] {
    return [...this.streams.keys()];
  }

  /** Ends every stream, so that the server can shut down. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

/** Firebase accepts at most this many tokens per multicast call; senders of many pushes batch by it. */
export const MULTICAST_MAX = 500;

/** Production push through Firebase Cloud Messaging, with a service-account file. */
export async function createFirebasePushSender(credentialsPath: string): Promise<PushSender> {
  const account = JSON.parse(await readFile(credentialsPath, 'utf8'));
  const { initializeApp, cert, getApps } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const name = 'nabrovas-push';
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential: cert(account) }, name);
  const messaging = getMessaging(app);
  return {
    async send(deviceTokens, message) {
      const tokens = [...new Set(deviceTokens.filter((t) => t !== ''))];
      let delivered = 0;
      for (let i = 0; i < tokens.length; i += MULTICAST_MAX) {
        const result = await messaging.sendEachForMulticast({
          tokens: tokens.slice(i, i + MULTICAST_MAX),
          notification: message.notification,
          data: message.data,
        });
        delivered += result.successCount;
      }
      return delivered;
    },
  };
}

/** Production with PUSH=off: every message reaches no device, as for a member without one. */
export const noPush: PushSender = {
  async send() {
    return 0;
  },
};
