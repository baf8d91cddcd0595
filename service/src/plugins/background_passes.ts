import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { newId } from '../db/database.js';

/** Names this process in the claims it puts on shared rows; unique across restarts and hosts. */
export function processLabel(): string {
  return `${hostname()}/${process.pid}/${newId().slice(0, 8)}`;
}

export interface BackgroundPasses {
  /** Starts the periodic passes, the first one at once. */
  start(): void;
  /**
   * Runs a pass now and resolves with what it reports. A pass asked for while one runs
   * follows it, so that it sees the state as it is when asked; any number of such asks
   * share that one following pass.
   */
  run(): Promise<number>;
  /** True once the service is closing: a long pass should end early. */
  closing(): boolean;
}

/**
 * Work done in passes outside the requests (sending what a table holds as due): one pass
 * at a time, every `intervalMs` and whenever asked, stopped before the database closes,
 * the running pass allowed to end first. A failed periodic pass is logged as `failure`.
 */
export function backgroundPasses(
  app: FastifyInstance,
  options: { intervalMs: number; failure: string; pass: () => Promise<number> },
): BackgroundPasses {
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let current: Promise<number> | null = null;
  let next: Promise<number> | null = null;

  const passes: BackgroundPasses = {
    start() {
      if (timer !== null || closed) return;
      const periodic = () => {
        passes.run().catch((error: unknown) => app.log.error({ err: error }, options.failure));
      };
      timer = setInterval(periodic, options.intervalMs);
      timer.unref();
      periodic();
    },
    run() {
      if (closed) return Promise.resolve(0);
      if (current === null) {
        current = options.pass().finally(() => {
          current = null;
        });
        return current;
      }
      next ??= current
        .catch(() => 0)
        .then(() => {
          next = null;
          return passes.run();
        });
      return next;
    },
    closing: () => closed,
  };
  app.addHook('preClose', async () => {
    closed = true;
    if (timer !== null) clearInterval(timer);
    await Promise.allSettled([current, next]);
  });
  return passes;
}
