import type { PushMessage } from '@nabrovas/common';
import type { Peers } from '../cluster/peers.js';
import { mergedOutbox, type DevOutbox, type OutboxEntry } from '../gateways/outbox.js';
import type { LocalPushChannel, PushSender } from '../gateways/push.js';
import type { MovableClock } from './clock.js';

// What the development routes and the demonstration data share: the password of the
// members they make, and the development service's memory (its clock, its outbox, the
// local push streams) as one, over every process of a cluster: a test that moves the clock
// through one process and then asks another sees the move; a code "sent" by one is in the
// outbox read from another; a push reaches a device whose stream another process holds.

/**
 * Password of the members made by POST /dev/members unless one is given, and of the
 * demonstration members unless DEMO_PASSWORD says otherwise; it passes the app's password rule.
 */
export const DEV_MEMBER_PASSWORD = 'Passw0rd!Passw0rd';

/** The development clock of every process: moves reach all of them before `advance` resolves. */
export interface SharedClock {
  readonly clock: MovableClock;
  advance(seconds: number): Promise<Date>;
  /** A process that starts late takes on the moves the others made before it. */
  catchUp(): Promise<void>;
}

export function sharedClock(clock: MovableClock, peers: Peers): SharedClock {
  peers.on<number, boolean>('dev.clock.advance', (seconds) => {
    clock.advance(seconds);
    return true;
  });
  peers.on<null, number>('dev.clock.offset', () => clock.offsetSeconds);
  return {
    clock,
    async advance(seconds) {
      clock.advance(seconds);
      await peers.ask('dev.clock.advance', seconds);
      return clock.now();
    },
    async catchUp() {
      const offsets = await peers.ask<number>('dev.clock.offset', null);
      for (const offset of offsets) clock.aheadAtLeast(offset);
    },
  };
}

/** The outbox of every process, oldest first. */
export interface SharedOutbox {
  list(to?: string): Promise<OutboxEntry[]>;
}

export function sharedOutbox(outbox: DevOutbox, peers: Peers): SharedOutbox {
  peers.on<string | null, OutboxEntry[]>('dev.outbox.list', (to) => outbox.list(to ?? undefined));
  return {
    async list(to) {
      if (!peers.clustered) return outbox.list(to);
      const others = await peers.ask<OutboxEntry[]>('dev.outbox.list', to ?? null);
      return mergedOutbox([outbox.list(to), ...others]);
    },
  };
}

/** The local push streams of every process; a device counts once however many streams it holds. */
export interface SharedLocalPush extends PushSender {
  readonly local: LocalPushChannel;
  broadcast(message: PushMessage): Promise<number>;
}

export function sharedLocalPush(local: LocalPushChannel, peers: Peers): SharedLocalPush {
  peers.on<{ devices: string[]; message: PushMessage }, string[]>('dev.push.deliver', ({ devices, message }) => local.deliver(devices, message));
  peers.on<PushMessage, string[]>('dev.push.broadcast', (message) => local.deliver(local.devices(), message));
  const reached = async (here: string[], topic: string, payload: unknown) => {
    if (!peers.clustered) return here.length;
    const there = await peers.ask<string[]>(topic, payload);
    return new Set([...here, ...there.flat()]).size;
  };
  return {
    local,
    send: (devices, message) => reached(local.deliver(devices, message), 'dev.push.deliver', { devices, message }),
    broadcast: (message) => reached(local.deliver(local.devices(), message), 'dev.push.broadcast', message),
  };
}
