// The service's database taken away under load, as an operator would: a cluster of
// service processes (WORKERS) on a PostgreSQL server of its own, members posting new
// requests, sending messages and reading the neighbours' list, chat event streams open,
// while the server is restarted (`pg_ctl restart -m fast`) and then stopped for a while
// and started again. Shared by the fault test and the benchmark (bench/db_outage.mjs),
// which run it against a service folder of their choice.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort, freshPostgres, type PgCluster } from './pg_cluster.js';

export interface OutageOptions {
  /** The service folder whose src/server.ts runs (the repository's own by default). */
  serviceDir: string;
  cluster: PgCluster;
  workers?: number;
  streams?: number;
  /** How long the server stays stopped in the second outage. */
  stopMs?: number;
  /** Lines of the service's output, as they come (the benchmark shows none; a test may keep them). */
  onOutput?: (line: string) => void;
}

/** One answer (or failure to get one) of the load. */
export interface Outcome {
  kind: 'new_request' | 'message' | 'list' | 'probe' | 'readyz';
  start: number;
  end: number;
  status: number;
  /** The body's "detail", or the network error's code, or "timeout". */
  cause: string;
  retryAfter: string | null;
  /** The process that answered, where known (probes on connections pinned to one). */
  pid: number | null;
}

export interface Outage {
  label: string;
  /** When the server went away and when it accepted connections again (ms since the scenario's start). */
  down: number;
  up: number;
}

export interface StreamReport {
  chatId: string;
  /** Times the service ended the stream, and how many of those carried a retry hint. */
  ended: number;
  retryHints: number;
  /** The latest message time the stream told of, and the latest message stored in its chat. */
  seen: string | null;
  latest: string | null;
}

export interface OutageReport {
  outages: Outage[];
  outcomes: Outcome[];
  /** The primary's lines about service processes that exited, and lines of unhandled errors. */
  exits: string[];
  unhandled: string[];
  /** The processes seen answering before the first outage and after the last. */
  pidsBefore: number[];
  pidsAfter: number[];
  /** Acknowledged writes (new requests, messages) that the database does not hold. */
  lostRequests: string[];
  lostMessages: string[];
  acknowledged: { requests: number; messages: number };
  streams: StreamReport[];
  /** Whether the primary still ran at the end. */
  primaryAlive: boolean;
}

/** How far after the server's return failures are allowed. */
export const GRACE_MS = 1000;

const R = '/api/v0/requests';
const CALL_TIMEOUT_MS = 35_000;

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function httpCall(base: string, agent: http.Agent, method: string, path: string, token: string | null, body?: { type: string; data: Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Token ${token}`;
    if (body) {
      headers['content-type'] = body.type;
      headers['content-length'] = String(body.data.length);
    }
    const req = http.request(`${base}${path}`, { method, headers, agent, timeout: CALL_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', reject);
    req.end(body?.data);
  });
}

const json = (value: unknown) => ({ type: 'application/json', data: Buffer.from(JSON.stringify(value)) });

function textForm(text: string) {
  const boundary = `----outage${randomBytes(6).toString('hex')}`;
  const data = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n--${boundary}--\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, data };
}

function detailOf(answer: Answer): string {
  try {
    const parsed = JSON.parse(answer.body) as { detail?: unknown };
    if (typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // not JSON
  }
  return answer.body.slice(0, 40) || '(empty)';
}


interface Service {
  child: ChildProcess;
  base: string;
}

async function startService(serviceDir: string, env: Record<string, string>, onLine: (line: string) => void): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = `http://127.0.0.1:${port}`;
  let rest = '';
  const onData = (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const agent = new http.Agent();
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the service stopped (${code})`))));
  // At "warn" the start line is not printed: the service is up once it answers.
  for (;;) {
    const answer = await Promise.race([exited, httpCall(base, agent, 'GET', '/dev/process', null).catch(() => null)]);
    if (answer?.status === 200) break;
    await Promise.race([exited, sleep(100)]);
  }
  agent.destroy();
  return { child, base };
}

interface Member {
  id: string;
  token: string;
}

/** Runs the scenario; the cluster is left running (the caller destroys it). */
export async function runOutageScenario(options: OutageOptions): Promise<OutageReport> {
  const workers = options.workers ?? 4;
  const streamCount = options.streams ?? 8;
  const stopMs = options.stopMs ?? 4000;
  const { cluster } = options;
  const database = await freshPostgres(cluster.url, 'nabrovas_outage');
  const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-outage-'));
  const exits: string[] = [];
  const unhandled: string[] = [];
  const service = await startService(
    options.serviceDir,
    {
      WORKERS: String(workers),
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      APP_ENV: 'development',
      DEMO_DATA: '0',
      CODE_SECRET: randomBytes(24).toString('base64url'),
      NEW_REQUEST_DAILY_LIMIT: '1000000',
      ARGON2_MEMORY_KIB: '256',
      ARGON2_TIME_COST: '1',
      DATABASE_POOL: '10',
      APP_DIST: join(dataDir, 'no-dist'),
    },
    (line) => {
      options.onOutput?.(line);
      if (/exited \(/.test(line)) exits.push(line);
      if (/Unhandled|uncaught/i.test(line)) unhandled.push(line);
    },
  );
  const t0 = performance.now();
  const now = () => performance.now() - t0;
  const setupAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const must = async (method: string, path: string, token: string | null, body?: { type: string; data: Buffer }) => {
    const answer = await httpCall(service.base, setupAgent, method, path, token, body);
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${answer.body}`);
    return answer.body ? (JSON.parse(answer.body) as unknown) : null;
  };
  const at = { latitude: 35.7, longitude: 51.4 };
  const newMember = async (name: string) => (await must('POST', '/dev/members', null, json({ ...at, profile_name: name }))) as Member;

  // Chats, each with its requester listening on a stream.
  const chats: Array<{ id: string; requester: Member; neighbour: Member }> = [];
  for (let i = 0; i < streamCount; i++) {
    const requester = await newMember(`Requester ${i}`);
    const neighbour = await newMember(`Neighbour ${i}`);
    const posted = (await must('POST', `${R}/new-request/`, requester.token, json({ item: 'Ladder', explanation: 'x', duration: '3', duration_unit: 'HR', share_number: false }))) as { request_id: string };
    await must('POST', `${R}/accept-request/${posted.request_id}/`, neighbour.token, json({ message: null, share_number: false }));
    const mine = (await must('GET', `${R}/my-open-requests/`, requester.token)) as Array<{ request_id: string; acceptors: Array<{ chat_id: string }> }>;
    chats.push({ id: mine.find((r) => r.request_id === posted.request_id)!.acceptors[0].chat_id, requester, neighbour });
  }
  const posters = await Promise.all([0, 1, 2, 3].map((i) => newMember(`Poster ${i}`)));
  const readers = await Promise.all([0, 1, 2, 3].map((i) => newMember(`Reader ${i}`)));
  const prober = await newMember('Prober');

  const outcomes: Outcome[] = [];
  const record = (kind: Outcome['kind'], start: number, answer: Answer | null, error: unknown, pid: number | null = null) => {
    outcomes.push({
      kind,
      start,
      end: now(),
      status: answer?.status ?? 0,
      cause: answer ? (answer.status >= 400 ? detailOf(answer) : 'ok') : String((error as { code?: string }).code ?? (error as Error).message),
      retryAfter: (answer?.headers['retry-after'] as string | undefined) ?? null,
      pid,
    });
  };
  let running = true;
  const acked = { requests: [] as string[], messages: [] as Array<{ chatId: string; text: string; time: string }> };
  const latestOf = new Map<string, string>();

  // Streams: reopened when the service ends one, after the retry it asks for (or a second).
  const streams = chats.map((chat) => ({ chatId: chat.id, ended: 0, retryHints: 0, seen: null as string | null, req: null as http.ClientRequest | null }));
  const openStream = (s: (typeof streams)[number], token: string) => {
    if (!running) return;
    let retry: number | null = null;
    let reopened = false;
    const again = () => {
      if (reopened || !running) return;
      reopened = true;
      s.ended += 1;
      if (retry !== null) s.retryHints += 1;
      setTimeout(() => openStream(s, token), retry ?? 1000);
    };
    const req = http.request(`${service.base}${R}/chat_sse/${s.chatId}/`, { headers: { accept: 'text/event-stream', authorization: `Token ${token}` } }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith('retry:')) retry = Number(line.slice(6).trim());
            if (!line.startsWith('data:')) continue;
            const event = JSON.parse(line.slice(5)) as { last_message_timestamp?: string | null; new_message_timestamp?: string };
            const time = event.new_message_timestamp ?? event.last_message_timestamp ?? null;
            if (time !== null && (s.seen === null || time > s.seen)) s.seen = time;
          }
        }
      });
      res.on('close', again);
    });
    req.on('error', again);
    req.end();
    s.req = req;
  };
  streams.forEach((s, i) => openStream(s, chats[i].requester.token));

  // Probes on connections pinned to one process each: which process answers, and when.
  const lanes = Array.from({ length: workers * 5 }, () => ({ agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), pid: null as number | null }));
  const pidOf = async (lane: (typeof lanes)[number]) => {
    const answer = await httpCall(service.base, lane.agent, 'GET', '/dev/process', null);
    lane.pid = (JSON.parse(answer.body) as { pid: number }).pid;
  };
  await Promise.all(lanes.map((lane) => pidOf(lane)));
  const pidsBefore = [...new Set(lanes.map((l) => l.pid!))].sort();

  const loop = async (body: () => Promise<void>, pause = 0) => {
    while (running) {
      await body();
      if (pause) await sleep(pause);
    }
  };
  let seq = 0;
  const loops: Array<Promise<void>> = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  for (const poster of posters) {
    loops.push(
      loop(async () => {
        const start = now();
        try {
          const answer = await httpCall(service.base, agent, 'POST', `${R}/new-request/`, poster.token, json({ item: `Item ${++seq}`, explanation: 'x', duration: '2', duration_unit: 'HR', share_number: false }));
          if (answer.status === 201) acked.requests.push((JSON.parse(answer.body) as { request_id: string }).request_id);
          record('new_request', start, answer, null);
        } catch (error) {
          record('new_request', start, null, error);
        }
      }, 20),
    );
  }
  chats.forEach((_, i) => {
    if (i % 2) return;
    loops.push(
      loop(async () => {
        const target = chats[(i + Math.floor(Math.random() * 2)) % chats.length];
        const text = `message ${++seq}`;
        const start = now();
        try {
          const answer = await httpCall(service.base, agent, 'POST', `${R}/send-message/${target.id}/`, target.neighbour.token, textForm(text));
          if (answer.status === 201) {
            const time = (JSON.parse(answer.body) as { timestamp: string }).timestamp;
            acked.messages.push({ chatId: target.id, text, time });
            if ((latestOf.get(target.id) ?? '') < time) latestOf.set(target.id, time);
          }
          record('message', start, answer, null);
        } catch (error) {
          record('message', start, null, error);
        }
      }, 20),
    );
  });
  for (const reader of readers) {
    loops.push(
      loop(async () => {
        const start = now();
        try {
          record('list', start, await httpCall(service.base, agent, 'GET', `${R}/neighbors-requests/`, reader.token), null);
        } catch (error) {
          record('list', start, null, error);
        }
      }, 10),
    );
  }
  for (const lane of lanes) {
    loops.push(
      loop(async () => {
        const start = now();
        try {
          if (lane.pid === null) await pidOf(lane);
          record('probe', start, await httpCall(service.base, lane.agent, 'GET', '/api/v0/profile/profile-name/', prober.token), null, lane.pid);
        } catch (error) {
          record('probe', start, null, error, lane.pid);
          lane.pid = null;
        }
      }, 25),
    );
  }
  loops.push(
    loop(async () => {
      const start = now();
      try {
        record('readyz', start, await httpCall(service.base, agent, 'GET', '/readyz', null), null);
      } catch (error) {
        record('readyz', start, null, error);
      }
    }, 50),
  );

  const outages: Outage[] = [];
  let primaryAlive = false;
  try {
    await sleep(1500);
    let down = now();
    await cluster.restart();
    outages.push({ label: 'pg_ctl restart -m fast', down, up: now() });
    await sleep(3000);
    down = now();
    await cluster.stop();
    await sleep(stopMs);
    await cluster.start();
    outages.push({ label: `stopped for ${stopMs / 1000} s`, down, up: now() });
    await sleep(4000);
  } finally {
    running = false;
    await Promise.all(loops);
  }
  const pidsAfter: number[] = [];
  await Promise.all(
    lanes.map(async (lane) => {
      await pidOf(lane).catch(() => undefined);
      if (lane.pid !== null && !pidsAfter.includes(lane.pid)) pidsAfter.push(lane.pid);
    }),
  );
  pidsAfter.sort();

  // Every stream should come to tell of its chat's latest message.
  const until = performance.now() + 10_000;
  while (performance.now() < until && streams.some((s) => (latestOf.get(s.chatId) ?? null) !== null && (s.seen ?? '') < latestOf.get(s.chatId)!)) {
    await sleep(100);
  }
  for (const s of streams) s.req?.destroy();

  const check = new pg.Client({ connectionString: database.url });
  await check.connect();
  const foundRequests = new Set((await check.query<{ id: string }>('select id from requests where id = any($1)', [acked.requests])).rows.map((r) => r.id));
  const foundTexts = new Set((await check.query<{ text: string }>('select text from messages where text = any($1)', [acked.messages.map((m) => m.text)])).rows.map((r) => r.text));
  await check.end();

  primaryAlive = service.child.exitCode === null && service.child.signalCode === null;
  const stopped = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await stopped;
  for (const a of [setupAgent, agent, ...lanes.map((l) => l.agent)]) a.destroy();
  await database.drop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });

  return {
    outages,
    outcomes,
    exits,
    unhandled,
    pidsBefore,
    pidsAfter,
    lostRequests: acked.requests.filter((id) => !foundRequests.has(id)),
    lostMessages: acked.messages.filter((m) => !foundTexts.has(m.text)).map((m) => m.text),
    acknowledged: { requests: acked.requests.length, messages: acked.messages.length },
    streams: streams.map((s) => ({ chatId: s.chatId, ended: s.ended, retryHints: s.retryHints, seen: s.seen, latest: latestOf.get(s.chatId) ?? null })),
    primaryAlive,
  };
}

/** Whether an outcome overlaps an outage (with the grace after the return). */
export function inOutage(o: Outcome, outages: Outage[], grace = GRACE_MS): Outage | null {
  return outages.find((w) => o.end >= w.down && o.start <= w.up + grace) ?? null;
}

/** Failures (no answer, or 5xx) counted by kind of call and cause, inside and outside the outages. */
export function failuresByCause(report: OutageReport): Array<{ cause: string; inside: number; outside: number; retryAfter: string }> {
  const rows = new Map<string, { cause: string; inside: number; outside: number; retryAfter: Set<string> }>();
  for (const o of report.outcomes) {
    if (o.status !== 0 && o.status < 500) continue;
    const cause = o.status === 0 ? `no answer: ${o.cause}` : `${o.status} ${o.cause}`;
    const key = `${o.kind === 'readyz' ? 'readyz ' : ''}${cause}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { cause: key, inside: 0, outside: 0, retryAfter: new Set() }));
    if (inOutage(o, report.outages)) row.inside += 1;
    else row.outside += 1;
    row.retryAfter.add(o.retryAfter ?? '-');
  }
  return [...rows.values()].map((r) => ({ ...r, retryAfter: [...r.retryAfter].join(',') })).sort((a, b) => b.inside + b.outside - (a.inside + a.outside));
}

export interface Recovery {
  outage: string;
  pid: number;
  failures: number;
  /** When the last failed probe ended, ms after the server's return (negative: before it). */
  lastFailureMs: number | null;
  /** The first probe begun after the return that succeeded, ms after the return; null: none (the process died). */
  firstSuccessMs: number | null;
  /** Whether the process still answered at the end. */
  running: boolean;
}

/** Per outage and process: the probes' failures, and the first success after the return. */
export function recoveryByProcess(report: OutageReport): Recovery[] {
  const rows: Recovery[] = [];
  report.outages.forEach((w, i) => {
    const next = report.outages[i + 1]?.down ?? Infinity;
    const probes = report.outcomes.filter((o) => o.kind === 'probe' && o.pid !== null && o.end >= w.down && o.start < next);
    for (const pid of [...new Set(probes.map((o) => o.pid!))].sort()) {
      const mine = probes.filter((o) => o.pid === pid);
      const first = mine.filter((o) => o.status === 200 && o.start >= w.up).sort((a, b) => a.end - b.end)[0];
      const failed = mine.filter((o) => o.status !== 200);
      rows.push({
        outage: w.label,
        pid,
        failures: failed.length,
        lastFailureMs: failed.length ? Math.round(Math.max(...failed.map((o) => o.end)) - w.up) : null,
        firstSuccessMs: first ? Math.round(first.end - w.up) : null,
        running: report.pidsAfter.includes(pid),
      });
    }
  });
  return rows;
}
