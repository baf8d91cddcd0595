import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** Seconds an overloaded process asks clients to wait before they try again. */
export const OVERLOAD_RETRY_AFTER = 10;

/**
 * Routes that answer even under pressure: the liveness probe (an overloaded process is
 * alive, and restarting it would lose its work) and the metrics, which show why. The
 * readiness probe does answer 503, so that a load balancer sends the work elsewhere.
 */
const ALWAYS_ANSWERED = new Set(['/healthz', '/metrics']);

/**
 * Sheds load instead of queueing it without bound: while the process's event loop lags or
 * its memory is past a limit (sampled every second), a request gets 503
 * `{"detail": "overloaded"}` with Retry-After at once, before any work is done for it.
 * Each limit is a setting; 0 turns it off.
 */
export function setupOverload(app: FastifyInstance, settings: Settings): void {
  const heapLimit = getHeapStatistics().heap_size_limit;
  app.register(underPressure, {
    maxEventLoopDelay: settings.overloadEventLoopDelay,
    maxHeapUsedBytes: settings.overloadHeapPercent === 0 ? 0 : Math.floor((heapLimit * settings.overloadHeapPercent) / 100),
    maxRssBytes: settings.overloadRssMb * 1024 * 1024,
    retryAfter: OVERLOAD_RETRY_AFTER,
    // A body given back is sent as the answer (the types say void, the plugin does send it);
    // nothing given back lets the request through.
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => {
      if (ALWAYS_ANSWERED.has(request.routeOptions.url ?? '')) return undefined;
      request.log.debug({ pressure: type, value }, 'overloaded: request refused');
      reply.code(503).header('retry-after', String(OVERLOAD_RETRY_AFTER));
      return { detail: 'overloaded' };
    }) as unknown as (request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => void,
  });
}
