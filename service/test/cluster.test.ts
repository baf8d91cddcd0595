/*
 * Runs the service as real child processes, first with one worker and then with two on one port.
 * `Connection` keeps its calls on one process by holding a single socket, and `/dev/process` tells
 * which pid answers; the setup uses both to sort connections into `a` on one process and `b` and
 * `b2` on the other. The tests then act through one process and look for the effect through the
 * other. They share one cluster and depend on order: the last two kill a worker and stop the
 * service, so they must stay at the end.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevMember } from '@nabrovas/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, httpCall, newNumber, startServiceProcess, stopServiceProcess, type HttpAnswer, type ServiceProcess } from './helpers.js';
import { openStream, R, type EventStream } from './chat_support.js';

// The service as WORKERS=2 starts it: a primary and two processes on one port and one
// database (SQLite, or PostgreSQL when DATABASE_URL is set). What one process keeps in
// memory - event streams, the development clock, outbox and push streams - must be
// reached through either.

type Answer = HttpAnswer;

/** A kept-alive connection to one process of the cluster (new connections go to the processes in turn). */
class Connection {
  /**
   * One socket at most, kept open between calls, so calls made in turn reach the same process; a
   * second socket could land on the other. An open stream occupies that socket, and further calls
   * on the same agent would wait behind it.
   */
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /**
   * Stays 0 until `whose` has asked. `connect` asks at once, so the connections of the cluster
   * suite can be compared by pid.
   */
  pid = 0;
  constructor(private readonly base: string) {}

  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
    return httpCall(this.base, method, path, body, token, this.agent);
  }

  /**
   * As the first call on a new connection it also opens the socket, which settles the process this
   * connection stays with.
   */
  async whose(): Promise<number> {
    this.pid = (await this.call('GET', '/dev/process')).body.pid;
    return this.pid;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The service with `workers` processes on a fresh data folder (and database, if given). */
function startService(workers: number, dataDir: string, databaseUrl: string): Promise<ServiceProcess> {
  // The workers run with the same CODE_SECRET, so a code sent by one can be verified by the other,
  // as a test below does.
  return startServiceProcess({
    APP_ENV: 'development',
    WORKERS: String(workers),
    CODE_SECRET: 'a-key-both-processes-share-0123456789',
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-dist'),
    DEMO_DATA: '0',
  });
}

describe('one service process', () => {
  it('prepares its database, serves in its own process and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-single-'));
    const db = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    const { child, base, output } = await startService(1, dataDir, db?.url ?? '');
    try {
      expect(output()).not.toMatch(/processes\)/);
      const whose = new Connection(base);
      // The pid that answers is the child's own, so a single worker runs without a primary in
      // front of it.
      expect(await whose.whose()).toBe(child.pid);
      expect((await whose.call('POST', '/dev/members', {})).status).toBe(201);
      // Closed before the signal, so the stop is tested with no idle connection left from this
      // test.
      whose.close();
      expect(await stopServiceProcess(child, 'SIGTERM')).toBe(0);
    } finally {
      // Also reached when an assertion above failed and the child still runs. The process goes
      // first, then the database and folder it was using.
      await stopServiceProcess(child, 'SIGKILL');
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('two service processes on one port', () => {
  let child: ChildProcess;
  let output: () => string;
  let base = '';
  let dataDir = '';
  let dropDb: (() => Promise<void>) | null = null;
  const connections: Connection[] = [];
  const streams: EventStream[] = [];
  /** A connection for calls to each process, and a second one to the other for a stream. */
  let a: Connection, b: Connection, b2: Connection;

  // Records the connection for the teardown and learns its pid before returning it, so the caller
  // can sort it by process at once.
  const connect = async () => {
    const c = new Connection(base);
    connections.push(c);
    await c.whose();
    return c;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nabrovas-cluster-'));
    const db = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    dropDb = db?.drop ?? null;
    ({ child, base, output } = await startService(2, dataDir, db?.url ?? ''));
    expect(output()).toMatch(/2 processes\)/);

    const byPid = new Map<number, Connection[]>();
    // Opens connections until two processes have at least two each. When they take strict turns,
    // four are enough: first, second, first, second. The limit of 40 keeps a cluster in which one
    // process never answers from looping here, and the check below then fails.
    for (let i = 0; i < 40 && !(byPid.size === 2 && [...byPid.values()].every((list) => list.length >= 2)); i++) {
      const c = await connect();
      byPid.set(c.pid, [...(byPid.get(c.pid) ?? []), c]);
    }
    expect(byPid.size, 'both processes answer').toBe(2);
    // A Map keeps insertion order, so `a` belongs to the process that answered first, and `b` and
    // `b2` are the first two connections to the other.
    [[a], [b, b2]] = [...byPid.values()];
  }, 60_000);

  afterAll(async () => {
    for (const s of streams) s.close();
    for (const c of connections) c.close();
    // `child` is unset if the service never started. After a full run the last test has already
    // stopped it, and this call covers the runs that broke off earlier.
    if (child) await stopServiceProcess(child, 'SIGKILL');
    await dropDb?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Members all get the same coordinates, so those made here are neighbours of one another,
  // whichever process made them.
  const member = async (through: Connection, name: string): Promise<DevMember> => {
    const made = await through.call('POST', '/dev/members', { profile_name: name, latitude: -33.9, longitude: 18.4 });
    expect(made.status).toBe(201);
    return made.body;
  };

  it('verify through one process a code that the other sent, its text in the outbox read through either', async () => {
    const number = newNumber();
    const sent = await a.call('POST', '/api/v0/auth/get-code/', { country: 'IR', full_number: number, call: false, for_recovery: false });
    expect(sent.status).toBe(201);
    // Equal lists of length 1 show that either process can read the text and that it was not
    // recorded once per process.
    const [fromA, fromB] = await Promise.all([a, b].map((c) => c.call('GET', `/dev/outbox?to=${encodeURIComponent(number)}`)));
    expect(fromB.body).toEqual(fromA.body);
    expect(fromB.body).toHaveLength(1);
    const code = /\d{5}/.exec(fromB.body[0].text)![0];
    const verified = await b.call('PATCH', `/api/v0/auth/verify-code/${sent.body.session_id}`, { verif_code: Number(code) });
    expect(verified.status).toBe(200);
  });

  it('move the clock of both processes before the move is answered', async () => {
    // Compared with an earlier reading, so the test does not need the clock to start at zero: from
    // 0, both processes must read 90. The second reading is not polled, because a process that
    // lagged behind the answer has to fail here.
    const before = (await b.call('GET', '/dev/clock')).body.offset_seconds;
    const moved = await a.call('POST', '/dev/clock', { advance_seconds: 90 });
    expect(moved.body.offset_seconds).toBe(before + 90);
    expect((await b.call('GET', '/dev/clock')).body.offset_seconds).toBe(before + 90);
  });

  it('carry a message stored by one process to a stream the other holds, and end that stream when its session ends through the first', async () => {
    const requester = await member(a, 'Requester');
    const neighbour = await member(a, 'Neighbour');
    const posted = await a.call('POST', `${R}/new-request/`, { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: false }, requester.token);
    expect(posted.status).toBe(201);
    expect((await a.call('POST', `${R}/accept-request/${posted.body.request_id}/`, { message: null, share_number: false }, neighbour.token)).status).toBe(201);
    const mine = await a.call('GET', `${R}/my-open-requests/`, undefined, requester.token);
    // The requester is new, with one request that one neighbour accepted, so the first entry of
    // each list is the right one.
    const chatId: string = mine.body[0].acceptors[0].chat_id;

    // The stream takes the only socket of `b2` for as long as it is open, which leaves `b` free
    // for ordinary calls.
    const onB = await openStream(base, chatId, requester.token, b2.agent);
    streams.push(onB);
    expect(onB.status).toBe(200);
    await onB.event(1);

    // Built by hand because `sendText` injects into an app within the test process, while this
    // message has to travel over the socket of `a` to reach the first worker.
    const message = await new Promise<Answer>((resolve, reject) => {
      const boundary = 'cluster-test-boundary';
      const body = `--${boundary}\r\ncontent-disposition: form-data; name="text"\r\n\r\nIs it still free?\r\n--${boundary}--\r\n`;
      const req = httpRequest(`${base}${R}/send-message/${chatId}/`, {
        method: 'POST',
        agent: a.agent,
        headers: { authorization: `Token ${neighbour.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.end(body);
    });
    expect(message.status).toBe(201);
    expect(await onB.event(2)).toEqual({ new_message_timestamp: message.body.timestamp });

    expect((await a.call('POST', '/api/v0/auth/logout/', undefined, requester.token)).status).toBe(204);
    await onB.ended;
  });

  it('bring a push to a device whose stream the other process holds, the device counted once', async () => {
    const device = `cluster-device-${Date.now()}`;
    let received = '';
    const gotPush = new Promise<void>((resolve, reject) => {
      // Needs the single socket of `b2`, which the chat stream of the previous test gave up when
      // it ended.
      const req = httpRequest(`${base}/dev/push/stream/${device}/`, { agent: b2.agent });
      req.on('error', reject);
      req.on('response', (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          received += chunk;
          // Searches the whole text so far, since a marker may be split between chunks. The push
          // is looked for first because `received` still holds the connected line when the push
          // arrives.
          if (received.includes('event: push')) resolve();
          else if (received.includes(': connected')) connected();
        });
      });
      req.end();
    });
    // The response handler above uses this variable, but it can run only once the code gives way
    // at the `await` below, when the variable is set. That wait also keeps the push from being
    // sent before the stream reports that it is connected.
    let connected!: () => void;
    await new Promise<void>((resolve) => (connected = resolve));
    // The device is listed twice, and the answer must still be 1.
    const sent = await a.call('POST', '/dev/push/send', { device_tokens: [device, device], notification: { title: 'Hello', body: 'from the other process' } });
    expect(sent.body).toEqual({ delivered: 1 });
    await gotPush;
    expect(received).toContain('from the other process');
  });

  it('count a neighbour who loaded the list through either process once, in the counts read through both', async () => {
    const requester = await member(a, 'Counted');
    const [n1, n2] = [await member(a, 'Viewer one'), await member(b, 'Viewer two')];
    const posted = await a.call('POST', `${R}/new-request/`, { item: 'Tent', explanation: 'For a weekend', duration: '2', duration_unit: 'DY', share_number: false }, requester.token);
    expect(posted.status).toBe(201);
    const count = async (through: Connection) => {
      const mine = await through.call('GET', `${R}/my-open-requests/`, undefined, requester.token);
      return mine.body.find((r: { request_id: string }) => r.request_id === posted.body.request_id).viewer_count as number;
    };
    const load = async (through: Connection, m: DevMember) => expect((await through.call('GET', `${R}/neighbors-requests/`, undefined, m.token)).status).toBe(200);

    await load(b, n1);
    // The count may show a little after the list was answered, so it is polled.
    await expect.poll(() => count(a)).toBe(1);
    // Read through the process that loaded it, after its own writes: counted before, not again.
    await load(a, n1);
    expect(await count(a)).toBe(1);
    await load(b, n2);
    await expect.poll(() => count(a)).toBe(2);
    // Once `a` reads 2, the process that served the list must read it too, without waiting.
    expect(await count(b)).toBe(2);
  });

  it('start a process again when one dies, on the clock the others moved', async () => {
    // An earlier test moved the clock by 90 seconds, so a replacement that started from zero would
    // be caught by the comparison at the end.
    const offset = (await a.call('GET', '/dev/clock')).body.offset_seconds;
    const gone = b.pid;
    // Listens before the kill, so the message cannot slip by, and tests the output gathered so far
    // because a line may arrive in pieces.
    const restarted = new Promise<void>((resolve) => {
      const look = () => {
        if (!/started in place of one that exited/.test(output())) return;
        child.stdout!.off('data', look);
        resolve();
      };
      child.stdout!.on('data', look);
    });
    process.kill(gone, 'SIGKILL');
    await restarted;
    let fresh: Connection | null = null;
    for (let i = 0; i < 10 && !fresh; i++) {
      const c = await connect();
      // With the killed process gone, a pid other than that of `a` belongs to the replacement. New
      // connections take turns, so ten tries leave ample room to meet it.
      if (c.pid !== a.pid) fresh = c;
    }
    expect(fresh?.pid).not.toBe(gone);
    expect((await fresh!.call('GET', '/dev/clock')).body.offset_seconds).toBe(offset);
    expect(output()).toMatch(new RegExp(`service process ${gone} exited`));
  });

  it('stop every process on SIGTERM', async () => {
    // The teardown closes both lists again, so closing must bear repeating, as destroying a
    // request or an agent does.
    for (const s of streams) s.close();
    for (const c of connections) c.close();
    expect(await stopServiceProcess(child, 'SIGTERM')).toBe(0);
    // Signal 0 delivers nothing and only asks whether the pid exists, throwing when it does not.
    // `a.pid` is a worker, not the `child` that was signalled, so this shows that the primary took
    // its worker down with it.
    expect(() => process.kill(a.pid, 0)).toThrow();
  });
});
