import type { FastifyInstance } from 'fastify';
import { databaseFailure } from '../db/failures.js';
import { sendDetail } from './errors.js';
import { databaseAnswers } from '../db/health.js';

/** Longest a readiness check waits for the database: a probe wants its answer quickly. */
const READY_CHECK_MS = 2000;

const READY_RESPONSES = {
  200: { type: 'object', properties: { status: { const: 'ready' } }, required: ['status'], additionalProperties: false },
  503: { type: 'object', properties: { detail: { const: 'database_unavailable' } }, required: ['detail'], additionalProperties: false },
} as const;

/**
 * GET /readyz for load balancers and orchestrators: 200 while the database answers, 503
 * `{"detail": "database_unavailable"}` (with Retry-After) while it does not. Cheap (one
 * trivial statement), open to anyone, and it says nothing about the database but yes or no.
 * Probes come every few seconds: their request lines stay out of the log.
 */
export function setupReadiness(app: FastifyInstance): void {
  app.get('/readyz', { logLevel: 'warn', schema: { response: READY_RESPONSES } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await databaseAnswers(app.db, READY_CHECK_MS);
      return { status: 'ready' };
    } catch (error) {
      reply.header('retry-after', String(databaseFailure(error)?.retryAfterSeconds ?? 1));
      return sendDetail(reply, 503, 'database_unavailable');
    }
  });
}
