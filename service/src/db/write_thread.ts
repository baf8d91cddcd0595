import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SQLITE_PRAGMAS } from './database.js';

/** A statement and its parameters, as the write thread runs it. */
export type Statement = [text: string, parameters: unknown[]];

/**
 * Runs groups of statements on the SQLite file in a thread of its own; each group is
 * written whole or not at all. Groups that arrive together share one transaction; when it
 * fails, each is tried again on its own, so that one failing group fails alone.
 */
export interface WriteThread {
  /** Resolves once the group is committed; rejects with SQLite's error after a rollback. */
  write(statements: Statement[]): Promise<void>;
  close(): Promise<void>;
}

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Groups handed to a write thread of this process and not written yet, over every thread. */
let queued = 0;

/** How many groups wait for a write thread of this process (the metrics show it). */
export function writesQueued(): number {
  return queued;
}

export function writeThread(file: string): WriteThread {
  type Call = { done: () => void; failed: (error: Error) => void };
  let worker: { thread: Worker; waiting: Map<number, Call> } | null = null;
  let next = 0;

  function started(): { thread: Worker; waiting: Map<number, Call> } {
    if (worker) return worker;
    // Each thread answers for what it was given: a thread that closes fails nothing sent to the next.
    const waiting = new Map<number, Call>();
    const w = new Worker(new URL('./write_thread.cjs', import.meta.url), {
      workerData: { file, pragmas: SQLITE_PRAGMAS, driver: driverPath },
    });
    w.on('message', (reply: { id: number; error?: { message: string; code?: string } }) => {
      const call = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (waiting.size === 0) w.unref();
      if (!call) return;
      if (reply.error) call.failed(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else call.done();
    });
    // A thread that fails (it could not open the file) fails what it was given, and the
    // next group starts another.
    const lost = (error: Error) => {
      if (worker?.thread === w) worker = null;
      for (const call of waiting.values()) call.failed(error);
      waiting.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`the write thread stopped (${code})`)));
    // An idle thread never keeps the process alive on its own; while a group is being
    // written, the thread holds the process, so that a start or a shutdown that awaits
    // the write is not ended by an empty event loop halfway.
    w.unref();
    worker = { thread: w, waiting };
    return worker;
  }

  return {
    write(statements) {
      if (statements.length === 0) return Promise.resolve();
      const id = next++;
      queued++;
      const settled = () => void queued--;
      return new Promise<void>((done, failed) => {
        const { thread, waiting } = started();
        waiting.set(id, { done: () => (settled(), done()), failed: (error) => (settled(), failed(error)) });
        if (waiting.size === 1) thread.ref();
        thread.postMessage({ id, statements });
      });
    },
    async close() {
      const w = worker?.thread;
      if (!w) return;
      worker = null;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      // Held until it has written what it was given and closed the file.
      w.ref();
      w.postMessage({ close: true });
      await exited;
    },
  };
}
