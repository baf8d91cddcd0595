// Sends hostile inputs to every route of a listening service and prints what came back:
// per route the inputs tried, the statuses, the 5xx answers (with the input and the
// logged message), answers that accepted plainly bad input, error bodies outside the
// contract or with internal text in them, data changed by a refused call, slow answers.
//
// From service/:
//   npx tsx scripts/hostile_probe.ts                       starts its own service (SQLite in a fresh folder)
//   DATABASE_URL=postgres://... npx tsx scripts/hostile_probe.ts
//                                                          its own service on a fresh database of that server
//   npx tsx scripts/hostile_probe.ts --url http://127.0.0.1:8080
//                                                          a running service (development mode: it needs /dev/members);
//                                                          answers only, no log messages or data checks
// Options: --per-route N   random cases per route on top of the systematic ones (1200)
//          --seed N        seed of the random cases (1)
//          --only REGEX    routes to probe ("METHOD /path" must match)
//          --examples N    examples shown per route and kind of problem (3)
//          --slow-ms N     answers slower than this are listed (500)

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { loadSettings, type Settings } from '../src/settings.js';
import {
  collectRoutes,
  describeInput,
  isStreamingRoute,
  randomCases,
  routeLabel,
  seededRng,
  systematicCases,
  type Answer,
  type RouteInfo,
} from '../test/hostile_inputs.js';
import { freshPostgres } from '../test/helpers.js';
import {
  buildWorld,
  dbFingerprint,
  logMessages,
  runCases,
  setupNotes,
  victimFor,
  watchWrites,
  worldProblems,
  type CaseResult,
  type RunOptions,
  type Send,
} from '../test/hostile_world.js';

const { values: args } = parseArgs({
  options: {
    url: { type: 'string' },
    'per-route': { type: 'string', default: '1200' },
    seed: { type: 'string', default: '1' },
    only: { type: 'string' },
    examples: { type: 'string', default: '3' },
    'slow-ms': { type: 'string', default: '500' },
  },
});
const PER_ROUTE = Number(args['per-route']);
const SEED = Number(args.seed);
const EXAMPLES = Number(args.examples);
const SLOW_MS = Number(args['slow-ms']);

// Limits high and waits off, so that the cases get past the counters to the code behind them.
const OPEN_LIMITS: Record<string, string> = {
  CODE_RESEND_INTERVAL: '0',
  CODES_PER_HOUR: '1000000',
  CODES_PER_ADDRESS_PER_HOUR: '1000000',
  EMAIL_CHANGE_LIMIT: '1000000',
  PASSWORD_CHANGE_FAILURES: '1000000',
  LOCATION_CHANGE_LIMIT: '1000000',
  NEW_REQUEST_DAILY_LIMIT: '1000000',
  LOGIN_FAILURES_PER_NUMBER: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  TOO_FAST_SECONDS: '0',
  // Cheap hashes: the probe is about answers, not about the cost of a log-in.
  ARGON2_MEMORY_KIB: '256',
  ARGON2_TIME_COST: '1',
};

function baseSettings(dir: string, extra: Record<string, string> = {}): Settings {
  return loadSettings({
    ...OPEN_LIMITS,
    ...extra,
    APP_ENV: 'development',
    DEMO_DATA: '0',
    LOG_LEVEL: 'error',
    DATA_DIR: join(dir, 'data'),
    APP_DIST: join(dir, 'no-dist'),
  });
}

/** Every route of the service, from the service's own build (the same code as the target). */
async function declaredRoutes(): Promise<RouteInfo[]> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-routes-'));
  const app = buildApp({ ...baseSettings(dir), databaseUrl: null });
  const routes = collectRoutes(app);
  await app.ready();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes;
}

interface Target {
  base: URL;
  bodyLimit: number;
  options: RunOptions;
  label: string;
  close(): Promise<void>;
}

/** Its own service, in this process: its log and its database can be watched. */
async function ownService(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-probe-'));
  const pgDb = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL, 'nabrovas_probe') : null;
  const settings: Settings = { ...baseSettings(dir), databaseUrl: pgDb?.url ?? null };
  const log: string[] = [];
  const app: FastifyInstance = buildApp(settings, { logStream: { write: (line) => void log.push(line) } });
  await app.ready();
  await migrateToLatest(app.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    base: new URL(`http://127.0.0.1:${port}`),
    bodyLimit: settings.bodyLimit,
    label: pgDb ? `own service on PostgreSQL (${new URL(pgDb.url).pathname.slice(1)})` : `own service on SQLite (${settings.dataDir})`,
    options: {
      // Tables that grow past a few hundred rows are compared by their count only.
      fingerprint: dbFingerprint(app.db, 300),
      writes: watchWrites(app.db),
      logSince: () => logMessages(log.splice(0).join('')),
    },
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function httpSender(base: URL): Send {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = ({ method, path, headers, payload }: Parameters<Send>[0]) =>
    new Promise<Answer>((resolve, reject) => {
      const started = performance.now();
      let answered = false;
      const body = payload === undefined ? undefined : Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
      const request = http.request(
        {
          host: base.hostname,
          port: base.port,
          method,
          // Sent exactly as written: "..", "%2F" and broken escapes reach the service unchanged.
          path,
          agent,
          headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
          timeout: 60_000,
        },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type'] ?? ''),
              body: Buffer.concat(chunks).toString('utf8'),
              ms: performance.now() - started,
            }),
          );
          res.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('no answer within 60 s')));
      // A service may answer (413) and close before the whole body is written.
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (answered) return;
        // A kept-alive connection the service had just closed: not this request's fault.
        if (request.reusedSocket && (error.code === 'ECONNRESET' || error.message === 'socket hang up')) reject(new RetryOnNewConnection());
        else reject(error);
      });
      request.end(body);
    });
  return async (outgoing) => {
    try {
      return await once(outgoing);
    } catch (error) {
      if (error instanceof RetryOnNewConnection) return once(outgoing);
      throw error;
    }
  };
}

class RetryOnNewConnection extends Error {}

// ---------------------------------------------------------------------------

/** What is kept of a case once judged: big bodies are not. */
interface Kept {
  cls: string;
  target: string;
  status: number;
  body: string;
  ms: number;
  problems: CaseResult['problems'];
  log?: string;
  input: string;
}

interface RouteReport {
  route: string;
  tried: number;
  statuses: Map<number, number>;
  slowestMs: number;
  kept: Kept[];
}

const keep = (x: CaseResult): Kept => ({
  cls: x.c.cls,
  target: x.c.target,
  status: x.answer.status,
  body: x.answer.body.slice(0, 300),
  ms: x.answer.ms,
  problems: x.problems,
  log: x.log,
  input: describeInput(x.c, 200),
});

const count = (r: RouteReport, kind: string) => r.kept.filter((x) => x.problems.some((p) => p.kind === kind)).length;

function statusText(statuses: Map<number, number>): string {
  return [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ');
}

function printReport(target: Target, reports: RouteReport[], world: string[], uncaught: string[], seconds: number): void {
  const out: string[] = [];
  out.push(`# Hostile-input probe: ${target.label}`);
  out.push(`${reports.reduce((n, r) => n + r.tried, 0)} inputs in ${seconds.toFixed(0)} s; seed ${SEED}; ${PER_ROUTE} random per route on top of the systematic ones`);
  out.push('');
  out.push('| route | tried | statuses | 5xx | bad input accepted | not contract shape | internal text | data changed by refusal | slowest ms |');
  out.push('|---|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const r of reports) {
    const slowest = r.slowestMs;
    out.push(
      `| ${r.route} | ${r.tried} | ${statusText(r.statuses)} | ${count(r, 'server_error')} | ${count(r, 'accepted')} | ${count(r, 'shape')} | ${count(r, 'internal_text')} | ${count(r, 'state_changed')} | ${slowest.toFixed(0)} |`,
    );
  }
  for (const kind of ['server_error', 'accepted', 'shape', 'internal_text', 'state_changed'] as const) {
    const withKind = reports.filter((r) => count(r, kind) > 0);
    if (withKind.length === 0) continue;
    out.push('', `## ${kind}`);
    for (const r of withKind) {
      // Grouped by input class; the first few classes with one example each.
      const groups = new Map<string, Kept[]>();
      for (const x of r.kept) {
        if (!x.problems.some((p) => p.kind === kind)) continue;
        const key = x.cls === 'random' ? 'random' : `${x.cls} [${x.target}]`;
        groups.set(key, [...(groups.get(key) ?? []), x]);
      }
      out.push(`### ${r.route}: ${[...groups].map(([k, v]) => `${k} ×${v.length}`).join(', ')}`);
      for (const [key, list] of [...groups].slice(0, EXAMPLES)) {
        const x = list[0];
        const detail = x.problems.find((p) => p.kind === kind)?.detail;
        out.push(`- ${key}: ${x.status} ${x.body.slice(0, 200)} (${detail})`);
        out.push(`  input: ${x.input}`);
        if (x.log) out.push(`  log: ${x.log.split('\n').slice(0, 2).join(' / ').slice(0, 400)}`);
      }
    }
  }
  const slow = reports.flatMap((r) => r.kept.map((x) => ({ ...x, route: r.route }))).filter((x) => x.ms > SLOW_MS).sort((a, b) => b.ms - a.ms);
  if (slow.length > 0) {
    out.push('', `## Answers slower than ${SLOW_MS} ms (${slow.length})`);
    for (const x of slow.slice(0, 10)) out.push(`- ${x.ms.toFixed(0)} ms ${x.status} ${x.route} ${x.cls} [${x.target}]: ${x.input.slice(0, 200)}`);
  }
  out.push('', '## Afterwards');
  out.push(world.length === 0 ? '- the witness logs in and their data is unchanged' : world.map((w) => `- ${w}`).join('\n'));
  for (const note of setupNotes) out.push(`- setup: ${note}`);
  for (const u of uncaught) out.push(`- uncaught in the service process: ${u}`);
  console.log(out.join('\n'));
}

async function main(): Promise<void> {
  const uncaught: string[] = [];
  process.on('uncaughtException', (error) => void uncaught.push(`${error.name}: ${error.message}`));
  process.on('unhandledRejection', (error) => void uncaught.push(String(error)));

  const only = args.only ? new RegExp(args.only) : null;
  const routes = (await declaredRoutes()).filter((r) => !isStreamingRoute(r) && (!only || only.test(routeLabel(r))));
  const target: Target = args.url
    ? { base: new URL(args.url), bodyLimit: Number(process.env.BODY_LIMIT ?? 1024 * 1024), options: {}, label: args.url, close: async () => undefined }
    : await ownService();
  const send = httpSender(target.base);
  const started = performance.now();
  const reports: RouteReport[] = [];
  try {
    const world = await buildWorld(send);
    for (const route of routes) {
      const label = routeLabel(route);
      const ctx = await victimFor(send, world, route, target.bodyLimit);
      const seed = [...label].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, SEED);
      const cases = [...systematicCases(route, ctx), ...randomCases(route, ctx, seededRng(seed), PER_ROUTE)];
      const report: RouteReport = { route: label, tried: 0, statuses: new Map(), slowestMs: 0, kept: [] };
      const t0 = performance.now();
      await runCases(cases, send, {
        ...target.options,
        onResult: (x) => {
          report.tried += 1;
          report.statuses.set(x.answer.status, (report.statuses.get(x.answer.status) ?? 0) + 1);
          report.slowestMs = Math.max(report.slowestMs, x.answer.ms);
          if (x.problems.length > 0 || x.answer.ms > SLOW_MS) report.kept.push(keep(x));
        },
      });
      reports.push(report);
      console.error(`${label}: ${report.tried} inputs, ${statusText(report.statuses)} (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    }
    const afterwards = await worldProblems(send, world);
    printReport(target, reports, afterwards, uncaught, (performance.now() - started) / 1000);
  } finally {
    await target.close();
  }
}

await main();
process.exit(0);
