import cluster from 'node:cluster';
import { isRelayMessage, type PrimaryToWorker, type WorkerToPrimary } from './messages.js';

type Handler = (payload: never) => unknown;

/**
 * The other service processes of this cluster, through its primary: what lives in one
 * process's memory (open event streams, the development clock and outbox) is reached in
 * all of them this way. Without a cluster there are no others: sending does nothing and
 * asking answers at once with nothing.
 */
export interface Peers {
  /** Whether other processes may be listening (this process runs in a cluster). */
  readonly clustered: boolean;
  /** What to do when another process sends on `topic`; the handler's value is the answer. */
  on<P, R>(topic: string, handler: (payload: P) => R | Promise<R>): void;
  /** Tells every other process; does not wait. */
  publish(topic: string, payload: unknown): void;
  /** Tells every other process and waits for their answers (those without a handler give none). */
  ask<R>(topic: string, payload: unknown): Promise<R[]>;
  /** Takes part from now on: the handlers are in place. */
  join(): void;
  /** Tells the primary the port this process listens on. */
  listening(port: number): void;
}

/** The channel to the primary: `process.send` and the process's "message" events in a worker. */
export interface PrimaryChannel {
  send(message: WorkerToPrimary): void;
  onMessage(listener: (message: unknown) => void): void;
}

export class RelayPeers implements Peers {
  readonly clustered = true;
  private readonly handlers = new Map<string, Handler>();
  private readonly waiting = new Map<number, (results: unknown[]) => void>();
  private nextId = 1;

  constructor(
    private readonly channel: PrimaryChannel,
    /** Where a failed handler is told (its answer is then none). */
    private readonly onHandlerError: (error: unknown, topic: string) => void = () => undefined,
  ) {
    channel.onMessage((message) => {
      if (isRelayMessage(message)) void this.receive(message as PrimaryToWorker);
    });
  }

  on<P, R>(topic: string, handler: (payload: P) => R | Promise<R>): void {
    this.handlers.set(topic, handler as Handler);
  }

  publish(topic: string, payload: unknown): void {
    this.send({ nabrovas: 1, kind: 'send', topic, payload });
  }

  ask<R>(topic: string, payload: unknown): Promise<R[]> {
    const id = this.nextId++;
    return new Promise<R[]>((resolve) => {
      this.waiting.set(id, resolve as (results: unknown[]) => void);
      if (!this.send({ nabrovas: 1, kind: 'send', id, topic, payload })) {
        this.waiting.delete(id);
        resolve([]);
      }
    });
  }

  join(): void {
    this.send({ nabrovas: 1, kind: 'join' });
  }

  listening(port: number): void {
    this.send({ nabrovas: 1, kind: 'listening', port });
  }

  private send(message: WorkerToPrimary): boolean {
    try {
      this.channel.send(message);
      return true;
    } catch {
      // The primary is gone (the cluster is stopping): nobody else is left to tell.
      return false;
    }
  }

  private async receive(message: PrimaryToWorker): Promise<void> {
    if (message.kind === 'written') return; // the shared writer's (see `primaryWriter`)
    if (message.kind === 'results') {
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message.results);
      return;
    }
    const handler = this.handlers.get(message.topic);
    let result: unknown;
    try {
      result = handler ? await handler(message.payload as never) : undefined;
    } catch (error) {
      this.onHandlerError(error, message.topic);
      result = undefined;
    }
    if (message.ask !== undefined) this.send({ nabrovas: 1, kind: 'answer', ask: message.ask, result });
  }
}

/** A process on its own. */
export const noPeers: Peers = {
  clustered: false,
  on() {},
  publish() {},
  ask: async () => [],
  join() {},
  listening() {},
};

/** The peers of this process: the cluster's others in a cluster worker, else none. */
export function processPeers(onHandlerError?: (error: unknown, topic: string) => void): Peers {
  if (!cluster.isWorker || typeof process.send !== 'function') return noPeers;
  return new RelayPeers(
    {
      send: (message) => {
        if (!process.connected) throw new Error('no channel to the primary');
        process.send!(message);
      },
      onMessage: (listener) => process.on('message', listener),
    },
    onHandlerError,
  );
}
