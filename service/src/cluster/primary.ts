import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { RelayHub } from './hub.js';
import { isRelayMessage } from './messages.js';
import { sharedWriter } from './shared_writer.js';

/** A process that dies this soon after its start counts as a crash loop: the next start waits longer. */
const QUICK_EXIT_MS = 10_000;
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
/** How long the processes get to finish their requests when the cluster stops. */
const STOP_GRACE_MS = 15_000;

export interface ClusterOptions {
  workers: number;
  log: Logger;
  /** The SQLite file whose background writes the primary makes for the processes; null on PostgreSQL. */
  sqliteFile: string | null;
}

export interface RunningCluster {
  /** The port the processes share (the one they got when PORT is 0). */
  port: number;
}

/**
 * Starts `workers` service processes on one port, relays their messages to each other,
 * starts a process again when one dies, and stops them all on SIGINT or SIGTERM.
 * Resolves once every process listens.
 */
export function runCluster(options: ClusterOptions): Promise<RunningCluster> {
  const { log } = options;
  const hub = new RelayHub();
  const writer = options.sqliteFile ? sharedWriter(options.sqliteFile) : null;
  const startedAt = new Map<number, number>();
  let stopping = false;
  let stopCode = 0;
  let restartMs = RESTART_FIRST_MS;

  let resolveListening!: (port: number) => void;
  let rejectListening!: (error: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  let firstRound = true;
  const listened = new Set<number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    const member = { id: worker.id, send: (message: object) => void worker.send(message) };
    worker.on('message', (message: unknown) => {
      if (!isRelayMessage(message)) return;
      if (writer?.receive(message, member.send)) return;
      if (message.kind === 'listening') {
        listened.add(worker.id);
        if (!firstRound) log.info(`service process ${worker.process.pid} started in place of one that exited`);
        else if (listened.size === options.workers) {
          firstRound = false;
          resolveListening((message as unknown as { port: number }).port);
        }
        return;
      }
      hub.receive(member, message);
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    hub.leave(worker.id);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        // Every process waited for its writes before it exited.
        hub.close();
        void Promise.resolve(writer?.close()).finally(() => process.exit(stopCode));
      }
      return;
    }
    if (firstRound) {
      // A process that cannot start (a port in use, a database it cannot open) will not
      // start the next time either.
      rejectListening(new Error(`service process ${worker.process.pid} exited before listening (${signal ?? `code ${code}`})`));
      stop('start failed', 1);
      return;
    }
    restartMs = lived < QUICK_EXIT_MS ? Math.min(restartMs * 2, RESTART_MAX_MS) : RESTART_FIRST_MS;
    log.error(`service process ${worker.process.pid} exited (${signal ?? `code ${code}`}); another starts in ${restartMs} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, restartMs).unref();
  });

  const stop = (reason: string, exitCode = 0) => {
    if (stopping) {
      log.warn(`${reason} again: stopping at once`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    stopCode = exitCode;
    log.info(`${reason}: stopping the service processes`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(stopCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      log.warn('service processes did not stop in time');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < options.workers; i++) fork();
  return listening.then((port) => ({ port }));
}
