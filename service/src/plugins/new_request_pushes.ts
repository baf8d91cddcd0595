import type { FastifyInstance } from 'fastify';
import { newRequestPush } from '../domain/lifecycle.js';
import pLimit from 'p-limit';
import type { ClaimedPush, PushOutcome, PushPlan } from '../db/new_request_pushes.js';
import { MULTICAST_MAX } from '../gateways/push.js';
import { databaseFailure } from '../db/failures.js';
import type { Settings } from '../settings.js';
import { backgroundPasses, processLabel } from './background_passes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Tells the neighbours of new requests, outside the requests that made them. */
    newRequestPushes: NewRequestPushDrainer;
  }
}

export interface NewRequestPushDrainer {
  /** Starts the periodic sweeps, the first one at once (the schema must be up to date). */
  start(): void;
  /**
   * Sends the pushes of every pending new request and resolves with how many requests it
   * told. Asked for while a pass runs, another pass follows it, so a request put down
   * during a pass is never left waiting for the next sweep.
   */
  kick(): Promise<number>;
}

/**
 * Requests claimed per statement. Their recipients are found together (a latitude band
 * is read once for the requests near each other), and the pass still lets other work in
 * between its statements.
 */
const CLAIM_BATCH = 200;
/**
 * Multicasts a process has on their way at once: a send waits for the push service's
 * answer (a round trip over the internet), and the drainer meanwhile finds the recipients
 * of the next requests rather than waiting.
 */
const SENDS_AT_ONCE = 8;
/**
 * Multicasts waiting for their turn beyond which the drainer claims nothing more until
 * they have gone out: what is marked done and not sent is held in memory (and lost should
 * the process die), so it stays small.
 */
const SEND_BACKLOG = 64;
/** How often a process looks for requests that no live process is telling (one died). */
const SWEEP_MS = 30_000;
/**
 * A claim older than this belongs to a process that died (or hangs) before it marked the
 * request done, and another process takes the request over. Telling takes seconds.
 */
export const PUSH_CLAIM_STALE_MS = 5 * 60 * 1000;

/** How long a pass may hold the event loop before it lets other work in. */
const SLICE_MS = 2;

/**
 * Lets the answers and events waiting for the event loop go first, once the pass held it
 * for a slice; a small request's pushes go out without a pause.
 */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/**
 * The push drainer of this process. A new request's pushes are put down in the request's
 * own transaction; the route kicks the drainer once its answer is out, and any number of
 * processes drain the same table. A request is told at most once: a process claims it,
 * finds the recipients, marks it done (only while it still holds the claim) and only then
 * sends. A process that dies between claim and mark leaves a claim that turns stale and is
 * taken over; one that dies between mark and send loses those pushes, which beats a
 * neighbour hearing of the request twice.
 */
export function setupNewRequestPushes(app: FastifyInstance, settings: Settings): void {
  const processId = processLabel();

  const sending = pLimit(SENDS_AT_ONCE);

  /**
   * Tells the neighbours of one claimed request (its plan made), without waiting for the
   * push service: the sends are put in `sends` (each leaves it once done). True when pushes went out.
   */
  async function deliver(row: ClaimedPush, plan: PushPlan | null, sends: Set<Promise<unknown>>): Promise<boolean> {
    const store = app.data.newRequestPushes;
    const devices = plan === null ? 0 : [...plan.devices.values()].reduce((n, list) => n + list.length, 0);
    const outcome: PushOutcome = plan === null ? 'cancelled' : devices === 0 ? 'no_device' : 'sent';
    if (!(await store.markDone(row.request_id, processId, outcome, devices, app.now()))) return false;
    if (plan === null || devices === 0) return false;
    for (const [locale, tokens] of plan.devices) {
      const message = newRequestPush(locale, plan.item, row.request_id);
      for (let i = 0; i < tokens.length; i += MULTICAST_MAX) {
        const part = tokens.slice(i, i + MULTICAST_MAX);
        // One failed multicast does not keep the others from going out.
        const sent: Promise<unknown> = sending(() => app.push.send(part, message))
          .catch((error: unknown) => app.log.error({ err: error, request_id: row.request_id }, 'new request push failed'))
          .finally(() => sends.delete(sent));
        sends.add(sent);
      }
    }
    return true;
  }

  /** The plans of a claimed batch; when finding them together fails, each is found alone (so one bad row fails alone). */
  async function plansOf(batch: ClaimedPush[], pause: () => Promise<void>): Promise<Map<string, PushPlan | null | Error>> {
    const store = app.data.newRequestPushes;
    const ids = batch.map((row) => row.request_id);
    try {
      return await store.plans(ids, settings.neighbourhoodRadiusKm, pause, app.now());
    } catch (error) {
      if (databaseFailure(error) || batch.length === 1) throw error;
    }
    const plans = new Map<string, PushPlan | null | Error>();
    for (const id of ids) {
      try {
        plans.set(id, await store.plan(id, settings.neighbourhoodRadiusKm, pause, app.now()));
      } catch (error) {
        if (databaseFailure(error)) throw error;
        plans.set(id, error as Error);
      }
    }
    return plans;
  }

  async function run(): Promise<number> {
    const pause = slicer();
    let told = 0;
    const sends = new Set<Promise<unknown>>();
    try {
      for (;;) {
        if (sends.size > SEND_BACKLOG) await Promise.all([...sends]);
        const now = app.now();
        const batch = await app.data.newRequestPushes.claim(processId, now, new Date(now.getTime() - PUSH_CLAIM_STALE_MS), CLAIM_BATCH);
        let failed = 0;
        const plans = batch.length > 0 ? await plansOf(batch, pause) : new Map();
        for (const row of batch) {
          try {
            const plan = plans.get(row.request_id) ?? null;
            if (plan instanceof Error) throw plan;
            if (await deliver(row, plan, sends)) told += 1;
          } catch (error) {
            // Without the database the pass ends; it runs again soon, and takes its claims back.
            if (databaseFailure(error)) throw error;
            failed += 1;
            app.log.error({ err: error, request_id: row.request_id }, 'new request pushes failed');
          }
          await pause();
        }
        // A batch that failed whole would be claimed again at once: the next pass tries it.
        if (batch.length < CLAIM_BATCH || failed === batch.length || passes.closing()) return told;
      }
    } finally {
      // The pass is over once what it marked done has gone out.
      await Promise.all([...sends]);
    }
  }

  // Swept now and then for rows a process that died left behind; kicked after each new request.
  const passes = backgroundPasses(app, { intervalMs: SWEEP_MS, failure: 'new request push sweep failed', pass: run });
  app.decorate('newRequestPushes', { start: passes.start, kick: passes.run } satisfies NewRequestPushDrainer);
}
