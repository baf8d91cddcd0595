import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { nowIso, poolCounts } from '../db/database.js';
import { writesQueued } from '../db/write_thread.js';
import { sendDetail } from './errors.js';
import type { Settings } from '../settings.js';

/** The topic on which each process of a cluster gives its own metrics to the one that was asked. */
const METRICS_TOPIC = 'metrics';

/** Latency buckets in seconds: from a cached answer to a request near its deadline. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** One process's metrics, as the relay carries them. */
type ProcessMetrics = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Whether the Authorization header carries the token, compared in constant time (the digests have one length). */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer (.+)$/i.exec(header ?? '');
  return timingSafeEqual(digest(match?.[1].trim() ?? ''), expected) && match !== null;
}

/**
 * GET /metrics in Prometheus's text format, only with METRICS_TOKEN as a bearer token (401
 * without it); without the setting, the route does not exist (404) and nothing is measured.
 *
 * In a cluster, the process that is asked gathers the others' metrics over the relay and
 * answers for all of them: counters and histograms are summed, the process figures as the
 * default metrics say (memory summed, event-loop delay averaged), and the figures of the
 * shared database (queues, due reminders), which every process reads alike, are the largest
 * one given.
 */
export function setupMetrics(app: FastifyInstance, settings: Settings): void {
  if (settings.metricsToken === null) return;
  const expected = digest(settings.metricsToken);
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, with the time each took',
    labelNames: ['method', 'route', 'status_code'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // The route's pattern, never the address asked for: ids and unknown paths would make a
    // new series each.
    const route = request.routeOptions.url ?? '(unmatched)';
    requests.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  new Gauge({
    name: 'nabrovas_chat_streams_open',
    help: 'Chat event streams open in the process',
    registers: [registry],
    collect() {
      this.set(app.chatEvents.streams.size);
    },
  });
  // Read before the figures below ask the database, so that their own queries are not counted.
  new Gauge({
    name: 'nabrovas_db_pool_connections',
    help: 'PostgreSQL connections of the process: open (total), idle, and calls waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const counts = poolCounts(app.db);
      if (!counts) return;
      for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
    },
  });
  const databaseFigure = (name: string, help: string, read: () => Promise<number>) =>
    new Gauge({
      name,
      help,
      aggregator: 'max',
      registers: [registry],
      async collect() {
        try {
          this.set(await read());
        } catch (error) {
          // A database that does not answer leaves the figure out; the other figures still go.
          this.reset();
          app.log.warn({ err: error }, `metrics: ${name} could not be read`);
        }
      },
    });
  databaseFigure('nabrovas_new_request_pushes_pending', 'New requests whose neighbours are not told yet', async () => {
    const row = await app.db.selectFrom('new_request_pushes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('sent_at', 'is', null).executeTakeFirst();
    return Number(row?.n ?? 0);
  });
  databaseFigure('nabrovas_new_request_pushes_oldest_age_seconds', 'Age of the oldest new request whose neighbours are not told yet (0 when none waits)', async () => {
    const row = await app.db.selectFrom('new_request_pushes').select((eb) => eb.fn.min<string | null>('created_at').as('oldest')).where('sent_at', 'is', null).executeTakeFirst();
    return row?.oldest ? Math.max(0, (app.now().getTime() - Date.parse(row.oldest)) / 1000) : 0;
  });
  databaseFigure('nabrovas_reminders_due_unsent', 'Return reminders that are due and not sent yet', async () => {
    const row = await app.db
      .selectFrom('loan_reminders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('sent_at', 'is', null)
      .where('send_at', '<=', nowIso(app.now()))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  });
  new Gauge({
    name: 'nabrovas_sqlite_writes_queued',
    help: "Groups of SQLite statements waiting for the process's write thread",
    registers: [registry],
    collect() {
      this.set(writesQueued());
    },
  });

  app.peers.on<null, ProcessMetrics>(METRICS_TOPIC, () => registry.getMetricsAsJSON());

  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!bearerMatches(request.headers.authorization, expected)) {
      reply.header('www-authenticate', 'Bearer');
      return sendDetail(reply, 401, 'unauthorized');
    }
    if (!app.peers.clustered) {
      reply.type(registry.contentType);
      return registry.metrics();
    }
    const [mine, others] = await Promise.all([registry.getMetricsAsJSON(), app.peers.ask<ProcessMetrics | undefined>(METRICS_TOPIC, null)]);
    const all = AggregatorRegistry.aggregate([mine, ...others.filter((m): m is ProcessMetrics => Array.isArray(m))]);
    reply.type(all.contentType);
    return all.metrics();
  });
}
