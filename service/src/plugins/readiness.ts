import type { FastifyInstance } from 'fastify';
import { databaseFailure } from '../db/failures.js';
import { schemaIsCurrent } from '../db/migrations.js';
import { sendDetail } from './errors.js';
import { databaseAnswers } from '../db/health.js';

/** Longest a readiness check waits for the database: a probe wants its answer quickly. */
const READY_CHECK_MS = 2000;

const NOT_READY = ['database_unavailable', 'starting'] as const;

const READY_RESPONSES = {
  200: { type: 'object', properties: { status: { const: 'ready' } }, required: ['status'], additionalProperties: false },
  503: { type: 'object', properties: { detail: { enum: NOT_READY } }, required: ['detail'], additionalProperties: false },
} as const;

const ALIVE_RESPONSES = {
  200: { type: 'object', properties: { status: { const: 'ok' } }, required: ['status'], additionalProperties: false },
} as const;

/**
 * GET /healthz and GET /readyz for load balancers and orchestrators, open to anyone, cheap,
 * never stored by a cache, and outside the API's prefix.
 *
 * /healthz says the process answers (200 `{"status": "ok"}`), and nothing else: it never
 * asks the database, so that an outage does not get every process restarted.
 *
 * /readyz says whether this process should be sent requests: 200 while the database answers
 * and its schema is current; otherwise 503 with Retry-After and `{"detail": ...}`:
 * `starting` (not ready yet, or the schema not yet brought up to date) or
 * `database_unavailable`. It says nothing about the database but yes or no. From the
 * moment the process begins to close, Fastify itself answers every request with 503
 * (`return503OnClosing`), this one included: a load balancer sends the work elsewhere.
 *
 * Probes come every few seconds: their request lines stay out of the log.
 */
export function setupReadiness(app: FastifyInstance): void {
  let started = false;
  // The schema never goes back: once it is found current, it is not asked again.
  let schemaCurrent = false;
  app.addHook('onReady', async () => {
    started = true;
  });

  app.get('/healthz', { logLevel: 'warn', schema: { response: ALIVE_RESPONSES } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', { logLevel: 'warn', schema: { response: READY_RESPONSES } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const notReady = (detail: (typeof NOT_READY)[number], retryAfter = 1) => {
      reply.header('retry-after', String(retryAfter));
      return sendDetail(reply, 503, detail);
    };
    if (!started) return notReady('starting');
    try {
      await databaseAnswers(app.db, READY_CHECK_MS);
      if (!schemaCurrent) schemaCurrent = await schemaIsCurrent(app.db);
    } catch (error) {
      return notReady('database_unavailable', databaseFailure(error)?.retryAfterSeconds ?? 1);
    }
    return schemaCurrent ? { status: 'ready' } : notReady('starting');
  });
}
