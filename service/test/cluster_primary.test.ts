import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { Agent, createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevMember } from '@nabrovas/common';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_DELAYS, restartDelay } from '../src/cluster/primary.js';
import { openDatabase } from '../src/db/database.js';
import { freshPostgres, httpCall, startServiceProcess, stopServiceProcess, type ServiceProcess } from './helpers.js';
import { R } from './chat_support.js';

// The primary of a cluster as `npm start` runs it with WORKERS above 1: it stays up while
// it is meant to run, whatever happens to its processes, and a stop loses nothing they
// had handed over.

/** The environment of a development cluster on `dataDir` (and on PostgreSQL at `databaseUrl`). */
function clusterEnv(workers: number, dataDir: string, databaseUrl: string | null): Record<string, string> {
  return {
    APP_ENV: 'development',
    WORKERS: String(workers),
    CODE_SECRET: 'a-key-every-process-shares-0123456789',
    DATABASE_URL: databaseUrl ?? '',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-dist'),
    DEMO_DATA: '0',
  };
}

/** A cluster on a fresh data folder (and PostgreSQL database when DATABASE_URL is set), removed after the test. */
function clusters() {
  const started: { service: ServiceProcess; dataDir: string; drop: (() => Promise<void>) | null }[] = [];
  afterEach(async () => {
    for (const { service, dataDir, drop } of started.splice(0)) {
      await stopServiceProcess(service.child, 'SIGKILL');
      await drop?.();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  return async (workers: number, env: Record<string, string> = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-primary-'));
    const db = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    const service = await startServiceProcess({ ...clusterEnv(workers, dataDir, db?.url ?? null), ...env });
    started.push({ service, dataDir, drop: db?.drop ?? null });
    return { ...service, dataDir, databaseUrl: db?.url ?? null };
  };
}

/** Resolves once `seen` holds for what the service printed; rejects if it exits first. */
function printed(service: ServiceProcess, seen: (output: string) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (!seen(service.output())) return;
      stop();
      resolve();
    };
    const ended = (code: number | null) => {
      stop();
      reject(new Error(`the primary exited (${code}) while it was meant to run:\n${service.output()}`));
    };
    const stop = () => {
      service.child.stdout!.off('data', look);
      service.child.stderr!.off('data', look);
      service.child.off('exit', ended);
    };
    service.child.stdout!.on('data', look);
    service.child.stderr!.on('data', look);
    service.child.once('exit', ended);
    look();
  });
}

/** The pids of the service processes that answer new connections, once `count` different ones have. */
async function processPids(base: string, count: number): Promise<Set<number>> {
  const pids = new Set<number>();
  for (let i = 0; i < 20 * count && pids.size < count; i++) {
    // A process just started may still answer 503 (starting, or overloaded on a busy machine).
    const answer = await httpCall(base, 'GET', '/dev/process');
    if (answer.status === 200 && typeof answer.body.pid === 'number') pids.add(answer.body.pid);
  }
  expect(pids.size, 'every process answers').toBe(count);
  return pids;
}

const occurrences = (text: string, pattern: RegExp) => text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;

describe('the wait before a process starts again in place of one that exited', () => {
  const { firstMs, maxMs, quickExitMs } = RESTART_DELAYS;
  it.each([
    { after: 'the first exit of its place', previous: null, lived: 100, wait: firstMs },
    { after: 'a quick exit', previous: firstMs, lived: 100, wait: 2 * firstMs },
    { after: 'quick exits over and over', previous: maxMs * 0.75, lived: 100, wait: maxMs },
    { after: 'quick exits at the longest wait', previous: maxMs, lived: 100, wait: maxMs },
    { after: 'a process that ran for a while', previous: maxMs, lived: quickExitMs, wait: firstMs },
  ])('after $after: $wait ms', ({ previous, lived, wait }) => {
    expect(restartDelay(previous, lived)).toBe(wait);
  });
});

describe('a cluster whose processes cannot start', () => {
  it('stops and exits with 1', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-primary-'));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        // The port is taken: the processes cannot listen.
        env: { ...process.env, ...clusterEnv(2, dataDir, null), HOST: '127.0.0.1', PORT: String((taken.address() as { port: number }).port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code, output).toBe(1);
      expect(output).toMatch(/service process \d+ exited \(code 1\) while the service was starting/);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a cluster whose service processes all die', () => {
  const cluster = clusters();

  it('starts them again, each time, and keeps running until it is stopped', async () => {
    const service = await cluster(2);
    const restarted = /started in place of one that exited/;
    let before = await processPids(service.base, 2);
    for (const round of [1, 2]) {
      for (const pid of before) process.kill(pid, 'SIGKILL');
      await printed(service, (output) => occurrences(output, restarted) === 2 * round);
      const after = await processPids(service.base, 2);
      expect([...after].filter((pid) => before.has(pid))).toEqual([]);
      expect(service.child.exitCode).toBeNull();
      for (const pid of before) expect(service.output()).toMatch(new RegExp(`service process ${pid} exited \\(SIGKILL\\) after [0-9.]+ s; another starts in \\d+ ms`));
      before = after;
    }
    // The second deaths came soon after the first: their places waited longer, within bounds.
    expect(service.output().match(/another starts in \d+ ms/g)).toEqual([
      'another starts in 500 ms',
      'another starts in 500 ms',
      'another starts in 1000 ms',
      'another starts in 1000 ms',
    ]);
    expect(await stopServiceProcess(service.child, 'SIGTERM')).toBe(0);
  }, 60_000);

  // On SQLite the primary writes the views for its processes, and answers each when done.
  it.skipIf(Boolean(process.env.DATABASE_URL))('writes what they handed over before they died, its answers going nowhere', async () => {
    const service = await cluster(2);
    const here = { latitude: 52.5, longitude: 13.4 };
    const member = async (): Promise<DevMember> => (await httpCall(service.base, 'POST', '/dev/members', here)).body;
    const requester = await member();
    const posted = await httpCall(service.base, 'POST', `${R}/new-request/`, { item: 'Ladder', explanation: 'For a day', duration: '3', duration_unit: 'HR', share_number: false }, requester.token);
    expect(posted.status).toBe(201);
    // A connection to each process, and a neighbour who loads the list through it.
    const agents: Agent[] = [];
    const through = new Map<number, { agent: Agent; viewer: DevMember }>();
    for (let i = 0; i < 20 && through.size < 2; i++) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const { pid } = (await httpCall(service.base, 'GET', '/dev/process', undefined, undefined, agent)).body;
      if (!through.has(pid)) through.set(pid, { agent, viewer: await member() });
    }
    expect(through.size).toBe(2);
    // Their own writes done (the list of one's requests waits for them), nothing is ahead of the views.
    for (const { agent, viewer } of through.values()) await httpCall(service.base, 'GET', `${R}/my-open-requests/`, undefined, viewer.token, agent);

    // Another writer holds the file: the primary's writes wait for it.
    const db = openDatabase({ databaseUrl: null, dataDir: service.dataDir });
    let release!: () => void;
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    const lock = db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ locale: 'en' }).where('id', '=', requester.id).execute();
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    try {
      await lockTaken;
      for (const { agent, viewer } of through.values()) {
        expect((await httpCall(service.base, 'GET', `${R}/neighbors-requests/`, undefined, viewer.token, agent)).status).toBe(200);
        // A later answer of the same process: the views of the list are with the primary by then.
        await httpCall(service.base, 'GET', '/dev/process', undefined, undefined, agent);
      }
      for (const pid of through.keys()) process.kill(pid, 'SIGKILL');
      await printed(service, (output) => [...through.keys()].every((pid) => output.includes(`service process ${pid} exited`)));
    } finally {
      for (const agent of agents) agent.destroy();
      release();
      await lock;
    }
    await printed(service, (output) => occurrences(output, /started in place of one that exited/) === 2);
    const views = await db.selectFrom('request_views').select('member_id').where('request_id', '=', posted.body.request_id).execute();
    await db.destroy();
    expect(views.map((v) => v.member_id).sort()).toEqual([...through.values()].map(({ viewer }) => viewer.id).sort());
    expect(service.output()).not.toMatch(/ERR_IPC_CHANNEL_CLOSED|Unhandled|uncaught/i);
    expect(await stopServiceProcess(service.child, 'SIGTERM')).toBe(0);
  }, 60_000);
});

describe('a cluster that is stopped right after its members loaded the neighbours\' list', () => {
  const cluster = clusters();

  it.each([
    { workers: 2, to: 'the primary' },
    // As a supervisor stops a service: the signal reaches every process at once, and the
    // primary's own reaches them again.
    { workers: 4, to: 'every process' },
  ])('writes every view its $workers processes answered, a SIGTERM to $to, then exits with 0', async ({ workers, to }) => {
    const service = await cluster(workers, { TOO_FAST_SECONDS: '0' });
    const here = { latitude: -33.9, longitude: 18.4 };
    const member = async (): Promise<DevMember> => {
      const made = await httpCall(service.base, 'POST', '/dev/members', here);
      expect(made.status).toBe(201);
      return made.body;
    };
    const requesters = await Promise.all(Array.from({ length: 3 }, member));
    const requestIds: string[] = [];
    for (const requester of requesters) {
      for (const item of ['Ladder', 'Drill']) {
        const posted = await httpCall(service.base, 'POST', `${R}/new-request/`, { item, explanation: 'For a day', duration: '3', duration_unit: 'HR', share_number: false }, requester.token);
        expect(posted.status).toBe(201);
        requestIds.push(posted.body.request_id);
      }
    }
    const viewers = await Promise.all(Array.from({ length: 40 }, member));
    const pids = await processPids(service.base, workers);

    // Every viewer loads the list once; the stop comes as soon as half of them have their
    // answer, so that some loads are answered while the processes are already stopping.
    let answered = 0;
    let stopped!: () => void;
    const halfAnswered = new Promise<void>((resolve) => (stopped = resolve));
    const loads = viewers.map(async (viewer) => {
      const answer = await httpCall(service.base, 'GET', `${R}/neighbors-requests/`, undefined, viewer.token).catch(() => null);
      if (answer?.status === 200) expect(answer.body.other.map((r: { request_id: string }) => r.request_id).sort()).toEqual([...requestIds].sort());
      if (++answered === viewers.length / 2) stopped();
      return answer?.status === 200 ? viewer.id : null;
    });
    await halfAnswered;
    const code = stopServiceProcess(service.child, 'SIGTERM');
    if (to === 'every process') for (const pid of pids) process.kill(pid, 'SIGTERM');
    const shown = (await Promise.all(loads)).filter((id): id is string => id !== null);
    expect(await code, service.output()).toBe(0);
    expect(service.output()).not.toMatch(/ERR_IPC_CHANNEL_CLOSED|Unhandled|uncaught/i);
    expect(shown.length).toBeGreaterThanOrEqual(viewers.length / 2);

    const db = openDatabase({ databaseUrl: service.databaseUrl, dataDir: service.dataDir });
    try {
      const views = await db.selectFrom('request_views').select(['member_id', 'request_id']).execute();
      const viewed = new Set(views.map((v) => `${v.member_id} ${v.request_id}`));
      const missing = shown.flatMap((viewer) => requestIds.filter((id) => !viewed.has(`${viewer} ${id}`)).map((id) => `${viewer} ${id}`));
      expect(missing).toEqual([]);
      const counts = await db.selectFrom('request_viewer_counts').select(['request_id', 'viewer_count']).execute();
      const perRequest = Object.fromEntries(counts.map((c) => [c.request_id, Number(c.viewer_count)]));
      // Every view counted once: a load that was answered before the stop, or one that got in after it.
      const viewersOf = (id: string) => views.filter((v) => v.request_id === id).length;
      for (const id of requestIds) {
        expect(viewersOf(id)).toBeGreaterThanOrEqual(shown.length);
        expect(perRequest[id]).toBe(viewersOf(id));
      }
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
