import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { RelayHub } from './hub.js';
import { isRelayMessage, type PrimaryToWorker } from './messages.js';
import { sharedWriter } from './shared_writer.js';

/** How soon the primary starts a process again in place of one that exited. */
export interface RestartDelays {
  /** The wait after a process that ran for a while, and after the first quick exit. */
  firstMs: number;
  /** The longest wait, however often a process exits. */
  maxMs: number;
  /** A process that exits this soon after its start counts as a crash loop: its next start waits twice as long. */
  quickExitMs: number;
}

export const RESTART_DELAYS: RestartDelays = { firstMs: 500, maxMs: 30_000, quickExitMs: 10_000 };

/**
 * The wait before the next start of a process slot whose process ran `livedMs`;
 * `previousMs` is the slot's last wait (null when it has none: its first process).
 */
export function restartDelay(previousMs: number | null, livedMs: number, delays: RestartDelays = RESTART_DELAYS): number {
  if (previousMs === null || livedMs >= delays.quickExitMs) return delays.firstMs;
  return Math.min(Math.max(previousMs, delays.firstMs) * 2, delays.maxMs);
}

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

/** One of the `workers` places of the cluster: a process runs in it, or is about to start again. */
interface Slot {
  /** The wait before its last start (null before any restart). */
  delayMs: number | null;
  /** The process that ran in it last, for the log of the next one. */
  previousPid: number | null;
}

/**
 * Starts `workers` service processes on one port, relays their messages to each other,
 * starts a process again whenever one dies (forever, waiting longer while they keep
 * dying), and stops them all on SIGINT or SIGTERM. Resolves once every process of the
 * first round listens; rejects if one of them exits before (the service cannot start),
 * and the primary then exits with 1.
 */
export function runCluster(options: ClusterOptions): Promise<RunningCluster> {
  const { log } = options;
  const hub = new RelayHub();
  const writer = options.sqliteFile ? sharedWriter(options.sqliteFile) : null;
  /** The processes whose exit or channel has not closed yet: the primary waits for every message of theirs. */
  const present = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let stopCode = 0;

  let resolveListening!: (port: number) => void;
  let rejectListening!: (error: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  let firstRound = true;
  let listened = 0;

  /** Every message to a process goes this way: one that is gone (or going) gets nothing, and that is no error. */
  const sender = (worker: Worker) => (message: PrimaryToWorker): boolean => {
    if (!worker.isConnected()) return false;
    try {
      // With a callback, a channel that closes meanwhile is reported here, not as an 'error' event.
      worker.send(message, (error) => {
        if (error) log.debug(`a message to service process ${worker.process.pid} was dropped: ${error.message}`);
      });
      return true;
    } catch {
      return false;
    }
  };

  const start = (slot: Slot) => {
    if (stopping) return;
    let worker: Worker;
    try {
      worker = cluster.fork();
    } catch (error) {
      return died(slot, null, 0, `could not be started (${(error as Error).message})`);
    }
    const startedAt = Date.now();
    present.add(worker);
    const member = { id: worker.id, send: sender(worker) };
    let exited = false;
    let disconnected = false;
    const gone = () => {
      if (!exited || !disconnected || !present.delete(worker)) return;
      if (stopping && present.size === 0) finish();
    };

    worker.on('message', (message: unknown) => {
      if (!isRelayMessage(message)) return;
      if (writer?.receive(message, member.send)) return;
      if (message.kind === 'listening') {
        if (!firstRound) log.info(`service process ${worker.process.pid} started in place of one that exited (${slot.previousPid})`);
        else if (++listened === options.workers) {
          firstRound = false;
          resolveListening((message as unknown as { port: number }).port);
        }
        return;
      }
      hub.receive(member, message);
    });
    // A process that could not be spawned at all (no memory, too many processes) tells it
    // here and never exits: its place starts again like that of one that died.
    worker.on('error', (error) => {
      if (worker.process.pid !== undefined) return void log.warn(`service process ${worker.process.pid}: ${error.message}`);
      exited = disconnected = true;
      died(slot, null, Date.now() - startedAt, `could not be started (${error.message})`);
      gone();
    });
    worker.on('disconnect', () => {
      disconnected = true;
      // Its last messages may come after its exit: none comes after this.
      hub.leave(worker.id);
      gone();
    });
    worker.on('exit', (code, signal) => {
      exited = true;
      hub.leave(worker.id);
      if (!stopping) died(slot, worker.process.pid ?? null, Date.now() - startedAt, `exited (${signal ?? `code ${code}`})`);
      gone();
    });
  };

  /** The process of `slot` is gone while the cluster runs: another takes its place after the slot's wait. */
  const died = (slot: Slot, pid: number | null, livedMs: number, how: string) => {
    if (stopping) return;
    const what = `service process${pid === null ? '' : ` ${pid}`} ${how}`;
    if (firstRound) {
      // A process that cannot start (a port in use, a database it cannot open) will not
      // start the next time either.
      rejectListening(new Error(`${what} while the service was starting`));
      stop('start failed', 1);
      return;
    }
    slot.delayMs = restartDelay(slot.delayMs, livedMs);
    slot.previousPid = pid;
    log.error(`${what} after ${(livedMs / 1000).toFixed(1)} s; another starts in ${slot.delayMs} ms`);
    // Held: with every process gone, this timer is what the primary waits for.
    const timer = setTimeout(() => {
      restarts.delete(timer);
      start(slot);
    }, slot.delayMs);
    restarts.add(timer);
  };

  /** Every process has exited and its last messages are in: what they handed over is written. */
  const finish = () => {
    hub.close();
    void Promise.resolve(writer?.close())
      .catch((error: Error) => {
        log.error({ err: error }, 'the shared writer did not close');
        stopCode = 1;
      })
      .finally(() => process.exit(stopCode));
  };

  const stop = (reason: string, exitCode = 0) => {
    if (stopping) {
      log.warn(`${reason} again: stopping at once`);
      for (const worker of present) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    stopCode = exitCode;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    log.info(`${reason}: stopping the service processes`);
    if (present.size === 0) return finish();
    for (const worker of present) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.warn('service processes did not stop in time');
      for (const worker of present) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The processes' channels and the restart timers keep the primary running; should it
  // ever be left with nothing to wait for, that is a failure for its supervisor to see.
  process.on('beforeExit', () => {
    if (stopping) return;
    log.error('the primary was left with no service process and none to start');
    process.exit(1);
  });

  for (let i = 0; i < options.workers; i++) start({ delayMs: null, previousPid: null });
  return listening.then((port) => ({ port }));
}
