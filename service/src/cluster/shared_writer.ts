import cluster from 'node:cluster';
import type { Statement, WriteThread } from '../db/write_thread.js';
import { writeThread } from '../db/write_thread.js';
import { isRelayMessage, type WriteMessage, type WrittenMessage } from './messages.js';

/**
 * On SQLite the processes of a cluster leave their background writes to one writer, in
 * the primary: one writer does not wait for the others' locks, and it writes what they
 * send together in one transaction.
 */

/** How long a process waits for the primary to write a group before it counts as failed. */
const WRITE_TIMEOUT_MS = 30_000;

/** The writer of this process: the primary's in a cluster worker, else null (it writes for itself). */
export function primaryWriter(): WriteThread | null {
  if (!cluster.isWorker || typeof process.send !== 'function') return null;
  let next = 1;
  const waiting = new Map<number, { done: () => void; failed: (error: Error) => void; timer: NodeJS.Timeout }>();
  process.on('message', (message: unknown) => {
    if (!isRelayMessage(message) || message.kind !== 'written') return;
    const reply = message as WrittenMessage;
    const call = waiting.get(reply.id);
    if (!call) return;
    waiting.delete(reply.id);
    clearTimeout(call.timer);
    if (reply.error) call.failed(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else call.done();
  });
  return {
    write(statements: Statement[]) {
      if (statements.length === 0) return Promise.resolve();
      const id = next++;
      return new Promise<void>((done, failed) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          failed(new Error('the primary did not write in time'));
        }, WRITE_TIMEOUT_MS);
        timer.unref();
        waiting.set(id, { done, failed, timer });
        const message: WriteMessage = { nabrovas: 1, kind: 'write', id, statements };
        try {
          if (!process.connected) throw new Error('no channel to the primary');
          process.send!(message);
        } catch (error) {
          waiting.delete(id);
          clearTimeout(timer);
          failed(error as Error);
        }
      });
    },
    // The primary's thread is the primary's to close.
    close: async () => undefined,
  };
}

/** The primary's side: writes what a process sends and tells it the outcome. */
export function sharedWriter(file: string) {
  const thread = writeThread(file);
  return {
    /**
     * Takes a `write` message of a process; false for any other message. The write is
     * made even if the process is gone by then: `reply` drops its answer.
     */
    receive(message: unknown, reply: (message: WrittenMessage) => unknown): boolean {
      if (!isRelayMessage(message) || message.kind !== 'write') return false;
      const { id, statements } = message as WriteMessage;
      thread.write(statements).then(
        () => reply({ nabrovas: 1, kind: 'written', id }),
        (error: Error & { code?: string }) => reply({ nabrovas: 1, kind: 'written', id, error: { message: error.message, code: error.code } }),
      );
      return true;
    },
    close: () => thread.close(),
  };
}
