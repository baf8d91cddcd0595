import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { newId } from '../db/database.js';
import { databaseFailure } from '../db/failures.js';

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

/** Waits before a failed pass runs again: short, never above a second (the database may be back by then). */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 1000;

/**
 * Work done in passes outside the requests (sending what a table holds as due): one pass
 * at a time, every `intervalMs` and whenever asked, stopped before the database closes,
 * the running pass allowed to end first. A pass that failed for the database (away, locked,
 * full) runs again soon, then more slowly up to once a second, until one succeeds; the
 * first failure of such a run is logged as `failure`, and the success that ends it too.
 * Any other failure is logged as `failure` and waits for the next pass.
 */
export function backgroundPasses(
  app: FastifyInstance,
  options: { intervalMs: number; failure: string; pass: () => Promise<number> },
): BackgroundPasses {
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let current: Promise<number> | null = null;
  let next: Promise<number> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let retryMs = RETRY_FIRST_MS;
  let failures = 0;

  const failed = (error: unknown) => {
    // Any other failure waits for the next pass, and is logged each time.
    if (!databaseFailure(error)) {
      app.log.error({ err: error }, options.failure);
      return;
    }
    if (failures++ === 0) app.log.error({ err: error }, `${options.failure}; trying again every ${RETRY_MAX_MS} ms at most`);
    else app.log.debug({ reason: (error as Error).message }, options.failure);
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      passes.run().catch(() => undefined);
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };
  const succeeded = () => {
    if (failures > 0) app.log.info(`${options.failure.replace(/ failed$/, '')} works again after ${failures} failed ${failures === 1 ? 'pass' : 'passes'}`);
    failures = 0;
    retryMs = RETRY_FIRST_MS;
  };

  const passes: BackgroundPasses = {
    start() {
      if (timer !== null || closed) return;
      // A failure is logged, and retried, by the pass itself.
      const periodic = () => {
        passes.run().catch(() => undefined);
      };
      timer = setInterval(periodic, options.intervalMs);
      timer.unref();
      periodic();
    },
    run() {
      if (closed) return Promise.resolve(0);
      if (current === null) {
        current = options
          .pass()
          .then(
            (result) => {
              succeeded();
              return result;
            },
            (error: unknown) => {
              failed(error);
              throw error;
            },
          )
          .finally(() => {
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
    if (retry !== null) clearTimeout(retry);
    await Promise.allSettled([current, next]);
  });
  return passes;
}
