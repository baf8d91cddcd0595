/*
 * Runs a relay hub and several peers within one process and checks who hears a published message
 * and which answers a question gathers, then how several outboxes merge into one. Each relay case
 * builds its own cluster, registers handlers, joins peers and waits for the queued messages to
 * pass before it publishes or asks. Hub and peers touch only through the two in-memory channels
 * made in `cluster`.
 */
import { describe, expect, it } from 'vitest';
import { RelayHub } from '../src/cluster/hub.js';
import type { PrimaryToWorker, WorkerToPrimary } from '../src/cluster/messages.js';
import { RelayPeers } from '../src/cluster/peers.js';
import { mergedOutbox, type OutboxEntry } from '../src/gateways/outbox.js';

// The relay between the processes of a cluster, with its channels in memory: messages
// are passed on a later turn, as over IPC.

function cluster(size: number, timeoutMs = 1000) {
  const hub = new RelayHub(timeoutMs);
  const processes = Array.from({ length: size }, (_, i) => {
    // Does nothing until RelayPeers hands over its listener through `onMessage`. `send` looks the
    // variable up when its turn comes, so it reaches the listener although the member object is
    // built first.
    let deliver: (message: unknown) => void = () => undefined;
    const member = { id: i + 1, send: (message: PrimaryToWorker) => setImmediate(() => deliver(message)) };
    const peers = new RelayPeers({
      send: (message: WorkerToPrimary) => void setImmediate(() => hub.receive(member, message)),
      onMessage: (listener) => (deliver = listener),
    });
    return { id: member.id, peers };
  });
  return { hub, processes };
}

/**
 * Five milliseconds of real time leave room for several setImmediate turns in a row, such as a
 * publish going to the hub and on to a peer.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the relay between service processes', () => {
  it('passes a published message to every other process that joined, not back to its sender', async () => {
    const { processes } = cluster(3);
    const heard: string[] = [];
    for (const p of processes) p.peers.on<string, void>('news', (text) => void heard.push(`${p.id}:${text}`));
    processes[0].peers.join();
    processes[1].peers.join();
    await settle();
    processes[0].peers.publish('news', 'hello');
    await settle();
    // The third process has not joined yet (its handlers are not ready): it hears nothing.
    expect(heard).toEqual(['2:hello']);
  });

  it('gathers the answers of the others; a process without a handler, a failing one or one that exits answers nothing', async () => {
    const { hub, processes } = cluster(4);
    const [asker, counter, failing, silent] = processes;
    counter.peers.on<number, number>('double', (n) => n * 2);
    failing.peers.on<number, number>('double', () => {
      throw new Error('broken');
    });
    silent.peers.on<number, number>('double', () => new Promise<number>(() => undefined));
    for (const p of processes) p.peers.join();
    await settle();
    const answers = asker.peers.ask<number>('double', 21);
    await settle();
    // The settle before this gave the question time to reach the silent process, whose promise
    // never settles. What is left is 21 * 2 = 42 from the second process.
    hub.leave(silent.id);
    expect(await answers).toEqual([42]);
    expect(await asker.peers.ask('nobody-handles-this', null)).toEqual([]);
  });

  it('answers with what it has once the time is up', async () => {
    // The hub's limit is cut to 20 ms because the third process never answers, and the case has to
    // wait the limit out.
    const { processes } = cluster(3, 20);
    processes[1].peers.on<null, string>('who', () => 'here');
    processes[2].peers.on<null, string>('who', () => new Promise<string>(() => undefined));
    for (const p of processes) p.peers.join();
    await settle();
    expect(await processes[0].peers.ask('who', null)).toEqual(['here']);
  });
});

describe('the outboxes of several processes as one', () => {
  const entry = (time: string, text: string): OutboxEntry => ({ to: '+989120000000', kind: 'sms', text, time });

  it('orders by time, keeping each process’s own order for messages of one moment', () => {
    const first = [entry('2030-01-01T08:00:00.000Z', 'a1'), entry('2030-01-01T08:00:02.000Z', 'a2'), entry('2030-01-01T08:00:02.000Z', 'a3')];
    const second = [entry('2030-01-01T08:00:01.000Z', 'b1'), entry('2030-01-01T08:00:02.000Z', 'b2')];
    // Three entries share 08:00:02: a2 and a3 of the first list, b2 of the second. They keep the
    // order of the lists and the order within each, while b1 at 08:00:01 moves in between a1 and
    // a2.
    expect(mergedOutbox([first, second]).map((e) => e.text)).toEqual(['a1', 'b1', 'a2', 'a3', 'b2']);
  });
});
