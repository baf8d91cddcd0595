/*
 * Checks how a new request becomes push messages to the devices of nearby members. A request
 * leaves a row in the database, a drainer claims such rows, works out who is to be told, sends
 * multicasts through the push sender and marks the rows as sent. The tests swap in senders that
 * record, fail or stall, and hold the recipient lookup back where order matters. Others call the
 * store directly to check claims, recipients and the query plan, or run two apps over one database
 * to cover restarts and competing processes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevMember, LocationPoint, PushMessage } from '@nabrovas/common';
import { newId, nowIso, usesPostgres } from '../src/db/database.js';
import { devicesInBox, type PushPlan } from '../src/db/new_request_pushes.js';
import { boundingBox } from '../src/domain/neighbourhood.js';
import type { PushSender } from '../src/gateways/push.js';
import { PUSH_CLAIM_STALE_MS } from '../src/plugins/new_request_pushes.js';
import { call, freshPostgres, startTestApp, type TestApp } from './helpers.js';

const NEW_REQUEST = '/api/v0/requests/new-request/';
const request = { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: false };

/** A push sender that keeps what it was given. */
function recordingPush() {
  const calls: Array<{ tokens: string[]; message: PushMessage }> = [];
  const sender: PushSender = {
    async send(tokens, message) {
      // The tokens are copied, so the record keeps its contents if the caller later changes its
      // array.
      calls.push({ tokens: [...tokens], message });
      return tokens.length;
    },
  };
  /** Every device told of `requestId`, as often as it was told. */
  const devicesOf = (requestId: string) => calls.filter((c) => c.message.data?.request_id === requestId).flatMap((c) => c.tokens);
  return { sender, calls, devicesOf };
}

function deferred() {
  // The executor of a Promise runs at once, so `release` is set before `deferred()` returns; the
  // compiler cannot see that, hence the `!`. Releasing twice does no harm, as a promise settles
  // only once.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** A point `northKm` north of `at`. */
const north = (at: LocationPoint, km: number) => ({ latitude: at.latitude + km / 111.195, longitude: at.longitude });

/** Gives `m` as many extra signed-in devices as `count`, straight in the database; returns their tokens. */
async function addDevices(t: TestApp, m: DevMember, count: number): Promise<string[]> {
  const tokens = Array.from({ length: count }, (_, i) => `device-${m.id}-${i}`);
  const at = nowIso();
  // `token_hash` is just a fresh id, so these sessions are there to receive pushes and not to sign
  // in with.
  const rows = tokens.map((fcm_token) => ({ id: newId(), member_id: m.id, token_hash: newId(), fcm_token, created_at: at, last_seen_at: at }));
  // Each row binds six values, so slices of 200 keep a statement to 1200 parameters. Databases cap
  // that number, and 700 devices in one insert would need 4200.
  for (let i = 0; i < rows.length; i += 200) await t.app.db.insertInto('sessions').values(rows.slice(i, i + 200)).execute();
  return tokens;
}

/**
 * Requests whose pushes are not yet done with: the row stays, and `sent_at` is filled in once it
 * is.
 */
const pending = async (t: TestApp) =>
  (await t.app.db.selectFrom('new_request_pushes').select('request_id').where('sent_at', 'is', null).execute()).map((r) => r.request_id);

describe('pushes of a new request', () => {
  // One recorder serves the whole block, so the tests pick out their own pushes by request id.
  // They also use latitudes whole degrees apart, which keeps their members out of each other's 2
  // km circles.
  const push = recordingPush();
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ neighbourhoodRadiusKm: 2, newRequestDailyLimit: 50 }, { push: push.sender });
  });
  afterAll(() => t.close());
  afterEach(() => vi.restoreAllMocks());

  it('go out after the answer, from a row stored with the request', async () => {
    const at = { latitude: 10, longitude: 10 };
    const requester = await t.member(at);
    const neighbour = await t.member(north(at, 1));
    const [device] = await addDevices(t, neighbour, 1);
    const lookup = deferred();
    // Taken before the spy replaces it, or the mock would end up calling itself. It is later
    // called without its store, so `plans` must not depend on `this`.
    const plans = t.app.data.newRequestPushes.plans;
    vi.spyOn(t.app.data.newRequestPushes, 'plans').mockImplementation(async (...args) => {
      await lookup.promise;
      return plans(...args);
    });

    // The recipients cannot be found yet, and still the request is answered.
    const res = await call(t.app, requester.token, 'POST', NEW_REQUEST, request);
    expect(res.statusCode).toBe(201);
    const id = res.json().request_id;
    expect(push.devicesOf(id)).toEqual([]);
    // The row is already there while the lookup is held, so the request does not depend on the
    // process remembering it.
    expect(await pending(t)).toContain(id);

    lookup.release();
    await vi.waitFor(() => expect(push.devicesOf(id)).toEqual([device]));
    expect(await pending(t)).toEqual([]);
  });

  it('go out in multicasts of at most 500 devices, one language each', async () => {
    const at = { latitude: 12, longitude: 12 };
    const requester = await t.member(at);
    const english = [await t.member({ ...north(at, 0.5), locale: 'en' }), await t.member({ ...north(at, -0.5), locale: 'en' })];
    const persian = await t.member({ ...north(at, 1.5), locale: 'fa' });
    // 1201 English devices over two members: multicasts are filled across members, giving 500, 500
    // and 201. Splitting by member would give 500, 200, 500 and 1.
    const englishDevices = [...(await addDevices(t, english[0], 700)), ...(await addDevices(t, english[1], 501))];
    const persianDevices = await addDevices(t, persian, 3);

    const id = await call(t.app, requester.token, 'POST', NEW_REQUEST, request).then((r) => r.json().request_id);
    // 1201 English and 3 Persian devices. Together with the set comparison below, this count
    // proves that no device was told twice.
    await vi.waitFor(() => expect(push.devicesOf(id)).toHaveLength(1204));
    const mine = push.calls.filter((c) => c.message.data?.request_id === id);
    const sizes = (title: string) => mine.filter((c) => c.message.notification?.title === title).map((c) => c.tokens.length);
    // `sort()` without a comparator orders numbers as text, which gives the right order here
    // because all three have three digits.
    expect(sizes('Nabrovas').sort()).toEqual([201, 500, 500]);
    expect(sizes('نابروا')).toEqual([3]);
    expect(new Set(push.devicesOf(id))).toEqual(new Set([...englishDevices, ...persianDevices]));
  });

  it('tell nobody of a request withdrawn before they go out, and survive a failed multicast', async () => {
    const at = { latitude: 14, longitude: 14 };
    const requester = await t.member(at);
    const neighbour = await t.member(north(at, 1));
    await addDevices(t, neighbour, 2);
    const lookup = deferred();
    const plans = t.app.data.newRequestPushes.plans;
    // Holding the lookup guarantees that the withdrawal lands before the recipients are found;
    // otherwise the two would race.
    vi.spyOn(t.app.data.newRequestPushes, 'plans').mockImplementation(async (...args) => {
      await lookup.promise;
      return plans(...args);
    });
    const withdrawn = await call(t.app, requester.token, 'POST', NEW_REQUEST, request).then((r) => r.json().request_id);
    expect((await call(t.app, requester.token, 'PATCH', `/api/v0/requests/withdraw-request/${withdrawn}/`)).statusCode).toBe(204);
    lookup.release();
    // A withdrawn request's row is still marked as done, so it does not come back in later passes.
    await vi.waitFor(async () => expect(await pending(t)).toEqual([]));
    expect(push.devicesOf(withdrawn)).toEqual([]);

    // Lifts the hold on `plans` before the second half, which needs the lookup to run normally.
    vi.restoreAllMocks();
    // Only the first call rejects; later ones reach the recording sender again. This takes effect
    // because the app calls `send` on this same object.
    const send = vi.spyOn(push.sender, 'send').mockRejectedValueOnce(new Error('push down'));
    const failed = await call(t.app, requester.token, 'POST', NEW_REQUEST, request).then((r) => r.json().request_id);
    // The failing call has to be used up before the next request is made, or that request's
    // multicast could be the one rejected.
    await vi.waitFor(() => expect(send).toHaveBeenCalledOnce());
    // The next request's pushes go out as usual.
    const next = await call(t.app, requester.token, 'POST', NEW_REQUEST, request).then((r) => r.json().request_id);
    await vi.waitFor(() => expect(push.devicesOf(next)).toHaveLength(2));
    // The rejected call was never recorded, and the later pass did not send those pushes again.
    expect(push.devicesOf(failed)).toEqual([]);
  });

  it('find the recipients of many requests at once as of each alone, towns apart and circles overlapping', async () => {
    // A degree of longitude shrinks with the cosine of the latitude. At 20 degrees it is about
    // 104.5 km, so 1.5 km east is about 0.0144 degrees.
    const east = (at: LocationPoint, km: number) => ({ latitude: at.latitude, longitude: at.longitude + km / (111.195 * Math.cos((at.latitude * Math.PI) / 180)) });
    const a = { latitude: 20, longitude: 20 };
    // 1.5 km apart with a 2 km radius: the circles overlap, and each of the two requesters lies
    // inside the other's.
    const b = east(a, 1.5);
    // Another town on the same latitude band, 50 km away.
    const d = east(a, 50);
    const [ra, rb, rd] = [await t.member(a), await t.member(b), await t.member(d)];
    // 1 km from `a` and about 1.8 km from `b`, so inside both circles.
    const both = await t.member(north(a, 1));
    // 1.9 km west of `a` is 3.4 km from `b`, so in one circle only. `onlyB` mirrors this on the
    // other side.
    const onlyA = await t.member(east(a, -1.9));
    const onlyB = await t.member(east(b, 1.9));
    const onlyD = await t.member(north(d, 0.5));
    const devices = new Map<DevMember, string>();
    for (const m of [ra, rb, rd, both, onlyA, onlyB, onlyD]) devices.set(m, (await addDevices(t, m, 1))[0]);
    // Distance alone would put `both` among the recipients of `rb`'s request; the block is what
    // keeps it out of that list below.
    await t.app.data.blocks.block(both.id, rb.id);

    const store = t.app.data.newRequestPushes;
    const made = async (m: DevMember, where: LocationPoint) =>
      t.app.data.requests.createRequest(m.id, { item: 'Ladder', explanation: 'x', duration: 2, duration_unit: 'DY', share_number: false }, where, new Date());
    const [ia, ib, id] = [await made(ra, a), await made(rb, b), await made(rd, d)];
    // The unknown id goes in with the real ones to show that it gets a null plan and does not
    // spoil the rest of the batch.
    const plans = await store.plans([ia, ib, id, 'no-such-request'], 2);
    // Flattens a plan's device lists into one set, since only who is told matters here. A missing
    // plan counts as nobody, so it fails the comparisons instead of throwing.
    const told = (plan: PushPlan | null | undefined) => new Set([...(plan?.devices.values() ?? [])].flat());
    const of = (...ms: DevMember[]) => new Set(ms.map((m) => devices.get(m)!));
    expect(told(plans.get(ia))).toEqual(of(rb, both, onlyA));
    expect(told(plans.get(ib))).toEqual(of(ra, onlyB));
    expect(told(plans.get(id))).toEqual(of(onlyD));
    expect(plans.get('no-such-request')).toBeNull();
    // Asking for one request at a time must agree with the batch, so that neither way of looking
    // up drifts from the other.
    for (const request of [ia, ib, id]) expect(told(await store.plan(request, 2))).toEqual(told(plans.get(request)));
  });

  it('find the members and their devices through indexes alone', async () => {
    if (usesPostgres(t.app.db)) return; // a tiny table is read whole on PostgreSQL, whatever the index
    // The query is compiled, not run, so that the same SQL and parameters can go behind SQLite's
    // `explain query plan`.
    const query = devicesInBox(t.app.db, boundingBox({ latitude: 35.7, longitude: 51.4 }, 2), 3570).compile();
    const rows = await t.app.db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` });
    // Exactly two steps, both searches: members by latitude cell and longitude range, then the
    // sessions of each member found. A covering index holds every column needed, so neither table
    // is read. A full scan or an extra sorting step would fail this.
    expect(rows.rows.map((r) => r.detail)).toEqual([
      expect.stringMatching(/^SEARCH m USING COVERING INDEX members_lat_cell \(<expr>=\? AND longitude>\? AND longitude<\?\)$/),
      expect.stringMatching(/^SEARCH s USING COVERING INDEX sessions_member_device \(member_id=\? AND fcm_token>\?\)$/),
    ]);
  });
});

describe('claims on the pushes of new requests', () => {
  it('are taken back by their own process after a pass that failed left them, while another waits for them to go stale', async () => {
    const t = await startTestApp();
    try {
      const at = { latitude: 21, longitude: 21 };
      const requester = await t.member(at);
      const now = new Date();
      const values = { item: 'Drill', explanation: 'Shelves', duration: 1, duration_unit: 'DY' as const, share_number: false };
      const id = await t.app.data.requests.createRequest(requester.id, values, at, now, true);
      // Claims are made and judged at the same `now`, with the stale limit `PUSH_CLAIM_STALE_MS`
      // earlier, so a claim made here is never stale.
      const claim = (processId: string) => t.app.data.newRequestPushes.claim(processId, now, new Date(now.getTime() - PUSH_CLAIM_STALE_MS), 10);
      expect(await claim('this-process')).toEqual([{ request_id: id }]);
      expect(await claim('another-process')).toEqual([]);
      // The same process gets the row again at once, though its claim is still fresh. Without
      // that, a failed pass would have to wait out the stale time.
      expect(await claim('this-process')).toEqual([{ request_id: id }]);
    } finally {
      await t.close();
    }
  });
});

describe('a slow push service', () => {
  it('does not hold up finding the recipients of the next requests, and has a few multicasts on their way at once', async () => {
    const answer = deferred();
    let inFlight = 0;
    let most = 0;
    const sent: string[][] = [];
    const slow: PushSender = {
      async send(tokens) {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The call counts as in flight until the test releases `answer`, and `sent` is filled only
        // after that. An empty `sent` therefore means that no multicast has finished.
        await answer.promise;
        inFlight -= 1;
        sent.push(tokens);
        return tokens.length;
      },
    };
    const t = await startTestApp({ neighbourhoodRadiusKm: 2, newRequestDailyLimit: 50 }, { push: slow });
    try {
      const at = { latitude: 23, longitude: 23 };
      const requesters = [];
      for (let i = 0; i < 12; i++) requesters.push(await t.member(at));
      // The one member with a device. The requesters are neighbours of each other but have none,
      // so the 12 requests make 12 multicasts.
      await addDevices(t, await t.member(north(at, 1)), 1);
      const values = { item: 'Drill', explanation: 'Shelves', duration: 1, duration_unit: 'DY' as const, share_number: false };
      for (const r of requesters) await t.app.data.requests.createRequest(r.id, values, at, new Date(), true);
      // One pass: every request is done with while the first multicasts still wait for their answer.
      const told = t.app.newRequestPushes.kick();
      // The rows are marked without waiting for the push service, so a slow service does not hold
      // the queue.
      await vi.waitFor(async () => expect(await pending(t)).toEqual([]));
      expect(sent).toEqual([]);
      // More than one at a time shows that sending is parallel; the next check holds it to 8, so
      // 12 requests do not all go out together.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(8);
      answer.release();
      // The pass resolves to the number of requests it handled.
      expect(await told).toBe(12);
      expect(sent).toHaveLength(12);
    } finally {
      // Releases again in case a check failed before the first release, so that closing the app
      // does not wait on stuck multicasts.
      answer.release();
      await t.close();
    }
  });
});

describe('pushes of new requests across restarts', () => {
  it('go out from a new start, and a dead process\'s claim is taken over once stale', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabrovas-pushes-'));
    const pg = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
    // Both apps get the same data directory or database, which is how the second start finds the
    // rows that the first one left.
    const shared = { dataDir: join(dir, 'data'), databaseUrl: pg?.url ?? null, neighbourhoodRadiusKm: 2 };
    // Both apps read this variable through their `now` functions, so changing it later moves their
    // time without real waiting.
    let now = new Date('2030-05-01T08:00:00Z').getTime();
    try {
      const first = await startTestApp(shared, { now: () => new Date(now) });
      const at = { latitude: 20, longitude: 20 };
      const requester = await first.member(at);
      const neighbour = await first.member(north(at, 1));
      const [device] = await addDevices(first, neighbour, 1);
      const store = first.app.data.requests;
      const values = { item: 'Drill', explanation: 'Shelves', duration: 1, duration_unit: 'DY' as const, share_number: false };
      // Created and claimed before the second request exists, so the claim, limited to one row,
      // can only take this one.
      const claimed = await store.createRequest(requester.id, values, at, new Date(now), true);
      // A process that claimed the first one and died.
      expect(await first.app.data.newRequestPushes.claim('dead-process', new Date(now), new Date(now - 1000), 1)).toEqual([{ request_id: claimed }]);
      const unclaimed = await store.createRequest(requester.id, values, at, new Date(now + 1000), true);
      await first.close();

      const push = recordingPush();
      const second = await startTestApp(shared, { now: () => new Date(now), push: push.sender });
      second.app.newRequestPushes.start();
      await vi.waitFor(() => expect(push.devicesOf(unclaimed)).toEqual([device]));
      // The clock has not moved since the claim, so it is still fresh and the new process, which
      // has another id, leaves it alone.
      expect(push.devicesOf(claimed)).toEqual([]);

      // One second past the stale time, so the dead process's claim may now be taken over.
      now += PUSH_CLAIM_STALE_MS + 1000;
      await second.app.newRequestPushes.kick();
      expect(push.devicesOf(claimed)).toEqual([device]);
      await second.app.newRequestPushes.kick();
      // One multicast for each request: the last kick found nothing left to send.
      expect(push.calls).toHaveLength(2);
      await second.close();
    } finally {
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)('pushes of new requests with two service processes', () => {
  it('go out once each when both drain one PostgreSQL database', async () => {
    const pg = await freshPostgres(process.env.DATABASE_URL!);
    const shared = { databaseUrl: pg.url, neighbourhoodRadiusKm: 2, newRequestDailyLimit: 100 };
    const pushA = recordingPush();
    const pushB = recordingPush();
    const a = await startTestApp(shared, { push: pushA.sender });
    const b = await startTestApp(shared, { push: pushB.sender });
    try {
      const at = { latitude: 30, longitude: 30 };
      // Both are made through `a`, yet their tokens work on `b` too, as sessions live in the
      // shared database. Below, `i % 2` picks the process and `i % 4 < 2` the requester, so each
      // requester sends 20 requests, 10 through each process.
      const requesters = [await a.member(at), await a.member(north(at, 0.1))];
      const neighbours = [await a.member(north(at, 0.5)), await a.member(north(at, -0.5))];
      const devices = [...(await addDevices(a, neighbours[0], 3)), ...(await addDevices(a, neighbours[1], 2))];

      // Each process answers some of the new requests and kicks its own drainer; extra kicks race over the same rows.
      const posts = Array.from({ length: 40 }, (_, i) =>
        call(i % 2 === 0 ? a.app : b.app, requesters[i % 4 < 2 ? 0 : 1].token, 'POST', NEW_REQUEST, request).then((r) => r.json().request_id as string),
      );
      const ids = await Promise.all(posts);
      await Promise.all([a.app.newRequestPushes.kick(), b.app.newRequestPushes.kick(), a.app.newRequestPushes.kick(), b.app.newRequestPushes.kick()]);
      // Asking `a` is enough, since both processes drain the same table.
      await vi.waitFor(async () => expect(await pending(a)).toEqual([]));

      // Sorted lists are compared, not sets, so a device told by both processes would show up as a
      // duplicate and fail.
      for (const id of ids) expect([...pushA.devicesOf(id), ...pushB.devicesOf(id)].sort()).toEqual([...devices].sort());
    } finally {
      await a.close();
      await b.close();
      await pg.drop();
    }
  });
});
