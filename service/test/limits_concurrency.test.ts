/*
 * Starts a service on a real port, fires 50 calls at it at once and counts how many are answered
 * as passed and how many as refused. Each entry of `cases` brings its settings, the two expected
 * answers and a `prepare` step that sets up members or numbers and returns the function for call
 * number i. The table test runs them in that order: start, prepare, burst, then sort the answers
 * by status. The running service is kept in a module variable so that it is closed after a failed
 * test too. A last test moves the fake clock to see a refusal end.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import { fakeClock, newNumber, startTestApp, type TestApp } from './helpers.js';
import { place } from './chat_support.js';
import { loan } from './profile_support.js';

// Every limit, hit by many real HTTP calls at the same moment: exactly the limit gets
// through, on SQLite and on PostgreSQL alike.

const N = 50;
const PASSWORD = 'Neighbour2024pass';

interface Answer {
  status: number;
  body: unknown;
}

interface Service {
  t: TestApp;
  clock: ReturnType<typeof fakeClock>;
  /** A JSON call over the network, from `address` (the service trusts X-Forwarded-For here). */
  send(method: string, path: string, body: unknown, options?: { token?: string; address?: string }): Promise<Answer>;
  /** Calls `fire` N times at once, over connections opened beforehand so that the calls arrive together. */
  burst(fire: (i: number) => Promise<Answer>): Promise<Answer[]>;
}

/**
 * Starts a listening service for one test. The case's settings are spread last, so a case can
 * override `trustProxy` as well.
 */
async function listening(settings: Partial<Settings>): Promise<Service> {
  const clock = fakeClock();
  const t = await startTestApp({ trustProxy: true, ...settings }, { now: clock.now });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The real port can be read only after listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const service: Service = {
    t,
    clock,
    async burst(fire) {
      // Reading each body to its end frees the connection for reuse by the next `fetch`. The
      // status of these warm-up calls does not matter and is not checked.
      await Promise.all(Array.from({ length: N }, () => fetch(`http://127.0.0.1:${port}/api/v0/nothing/`).then((r) => r.text())));
      // All N calls are started in one synchronous pass, before any answer can be handled. The
      // answers come back in the order of i, not in the order of arrival.
      return Promise.all(Array.from({ length: N }, (_, i) => fire(i)));
    },
    async send(method, path, body, { token, address = '10.1.0.1' } = {}) {
      const res = await fetch(`http://127.0.0.1:${port}/api/v0${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': address,
          ...(token ? { authorization: `Token ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      // An empty body, as with a 204, becomes null, because `JSON.parse('')` would throw.
      return { status: res.status, body: text === '' ? null : JSON.parse(text) };
    },
  };
  return service;
}

const codeRequest = (full_number: string) => ({ country: 'IR', full_number, call: false, for_recovery: false });
const newRequest = { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: true };
/**
 * The wait depends on the moment of the call, so the matcher accepts any number there.
 */
const tooManyLogins = { detail: 'too_many_attempts', retry_after: expect.any(Number) };

/**
 * `passed` and `refused` must differ in status, because the test tells the two groups apart by
 * status alone.
 */
interface LimitCase {
  name: string;
  settings: Partial<Settings>;
  /**
   * Must lie below N, or no call would be refused and the second half of the check would test
   * nothing.
   */
  limit: number;
  /** Makes what the calls need and gives call number i. */
  prepare(s: Service): Promise<(i: number) => Promise<Answer>>;
  /** The answer of a call that got through. */
  passed: Answer;
  /** The answer of every other call. */
  refused: Answer;
}

const cases: LimitCase[] = [
  {
    name: 'codes to one number within the resend interval',
    settings: {},
    limit: 1,
    // The number is drawn once, outside the returned function, so that all 50 calls ask for the
    // same one.
    prepare: async (s) => {
      const number = newNumber();
      return () => s.send('POST', '/auth/get-code/', codeRequest(number));
    },
    passed: { status: 201, body: { session_id: expect.any(String), life_time: 120 } },
    refused: { status: 400, body: { full_number: ['try_later'] } },
  },
  {
    name: 'codes to one number per hour',
    settings: { codeResendInterval: 0, codesPerHour: 5 },
    limit: 5,
    prepare: async (s) => {
      const number = newNumber();
      return (i) => s.send('POST', '/auth/get-code/', codeRequest(number), { address: `10.2.0.${i}` });
    },
    passed: { status: 201, body: { session_id: expect.any(String), life_time: 120 } },
    refused: { status: 400, body: { full_number: ['try_later'] } },
  },
  {
    name: 'codes asked for from one address per hour',
    settings: { codesPerAddressPerHour: 30 },
    limit: 30,
    // The reverse of the case above: a new number for every call but one shared address, so 30
    // pass and 20 are refused by the address count.
    prepare: async (s) => () => s.send('POST', '/auth/get-code/', codeRequest(newNumber())),
    passed: { status: 201, body: { session_id: expect.any(String), life_time: 120 } },
    refused: { status: 400, body: { full_number: ['try_later'] } },
  },
  {
    name: 'new requests of a member per day',
    settings: { newRequestDailyLimit: 5 },
    limit: 5,
    prepare: async (s) => {
      const m = await s.t.member();
      return () => s.send('POST', '/requests/new-request/', newRequest, { token: m.token });
    },
    passed: { status: 201, body: { request_id: expect.any(String) } },
    refused: { status: 429, body: { limit: '5' } },
  },
  {
    name: 'location changes of a member per day',
    settings: { locationChangeLimit: 3 },
    limit: 3,
    prepare: async (s) => {
      const m = await s.t.member();
      // Latitudes run from 35 to 35.49, so no call repeats the place of another.
      return (i) => s.send('PATCH', '/profile/location/', { latitude: 35 + i / 100, longitude: 51 }, { token: m.token });
    },
    passed: { status: 200, body: { location_latitude: expect.any(Number), location_longitude: 51 } },
    refused: { status: 429, body: { limit: '3' } },
  },
  {
    name: 'wrong current passwords of a member per hour',
    settings: { passwordChangeFailures: 5 },
    limit: 5,
    prepare: async (s) => {
      const m = await s.t.member();
      // The new password is confirmed correctly, which leaves the old one as the thing to refuse.
      // A call that "got through" here is a 400: the password was checked and found wrong, while a
      // 429 means it was over the limit.
      const body = { old_password: 'Wrong2024password', new_password: 'Fresh2025Password', confirm_new_password: 'Fresh2025Password' };
      return () => s.send('PATCH', '/profile/change-password/', body, { token: m.token });
    },
    passed: { status: 400, body: { old_password: ['incorrect'] } },
    refused: { status: 429, body: { detail: 'throttled' } },
  },
  {
    name: 'e-mail changes of a member per day',
    settings: { emailChangeLimit: 5 },
    limit: 5,
    prepare: async (s) => {
      const m = await s.t.member({ password: PASSWORD });
      return (i) => s.send('PATCH', '/profile/email/', { password: PASSWORD, recovery_email: `n${i}@example.com` }, { token: m.token });
    },
    passed: { status: 200, body: { recovery_email: expect.stringMatching(/^n\d+@example\.com$/) } },
    refused: { status: 429, body: { detail: 'throttled' } },
  },
  {
    name: 'reports of members and messages by a member per day',
    settings: { conductReportsPerDay: 5 },
    limit: 5,
    prepare: async (s) => {
      const m = await s.t.member();
      // Fifty different targets make fifty separate reports. Repeating one target would be
      // answered with 200 instead, as the case about one repeated report shows.
      const others = await Promise.all(Array.from({ length: N }, () => s.t.member()));
      return (i) => s.send('POST', '/reports/', { kind: 'member', target_id: others[i].id, reason: 'spam' }, { token: m.token });
    },
    passed: { status: 201, body: { report_id: expect.any(String), blocked: false } },
    refused: { status: 429, body: { detail: 'throttled' } },
  },
  {
    name: 'reports of comments by a member per day, through either route',
    settings: { reportsPerDay: 5, tooFastSeconds: 0, newRequestDailyLimit: 1000 },
    limit: 5,
    prepare: async (s) => {
      const at = place();
      const [borrower, lender] = await Promise.all([s.t.member({ ...at }), s.t.member({ ...at })]);
      const ids: string[] = [];
      // The borrower needs 50 loans within one day of the clock, which is why this case raises the
      // daily limit for new requests to 1000.
      for (let i = 0; i < N; i++) ids.push(await loan(s.t, lender, borrower, { positive: false, comment: `Comment ${i}` }));
      // Past the wait after which a verdict shows without the other side's.
      s.clock.advance(30 * 86_400);
      // Even calls use one route and odd calls the other, 25 each. Both must draw on one count:
      // separate counts would let 10 through instead of 5.
      return async (i) => {
        if (i % 2 === 0) return s.send('POST', '/reports/', { kind: 'comment', target_id: ids[i], reason: 'harassment' }, { token: borrower.token });
        const patched = await s.send('PATCH', `/requests/report-comment/${ids[i]}/`, { reason: 'spam' }, { token: borrower.token });
        // This route answers success with an empty 204, so it is rewritten into the shape of the
        // other route's 201 to match `passed`. Any other answer is handed on unchanged and is
        // compared with `refused` as it came.
        return patched.status === 204 ? { status: 201, body: { report_id: 'through the comment route', blocked: false } } : patched;
      };
    },
    passed: { status: 201, body: { report_id: expect.any(String), blocked: false } },
    refused: { status: 429, body: { detail: 'throttled' } },
  },
  {
    name: 'one report made again and again at once counts once, and blocks once',
    settings: { conductReportsPerDay: 5 },
    limit: 1,
    // The limit is 1 although the setting allows 5, because all calls report the same member. The
    // other 49 must get a 200 with the same fields; a 429 among them would mean that repeats use
    // up the daily count.
    prepare: async (s) => {
      const [m, other] = await Promise.all([s.t.member(), s.t.member()]);
      return () => s.send('POST', '/reports/', { kind: 'member', target_id: other.id, reason: 'harassment', block: true }, { token: m.token });
    },
    passed: { status: 201, body: { report_id: expect.any(String), blocked: true } },
    refused: { status: 200, body: { report_id: expect.any(String), blocked: true } },
  },
  {
    name: 'failed log-ins of a registered number',
    settings: { loginFailuresPerNumber: 10 },
    limit: 10,
    prepare: async (s) => {
      const m = await s.t.member({ phone_number: newNumber(), password: PASSWORD });
      return (i) => s.send('POST', '/auth/login/', { full_number: m.phone_number, password: `Wrong${i}pass` }, { address: `10.3.0.${i}` });
    },
    passed: { status: 400, body: { non_field_errors: ['invalid_credentials'] } },
    refused: { status: 429, body: tooManyLogins },
  },
  {
    name: 'failed log-ins of an unknown number',
    settings: { loginFailuresPerNumber: 10 },
    limit: 10,
    // Expects the same answers and the same limit as for a registered number, so the replies do
    // not tell whether a number has an account.
    prepare: async (s) => {
      const number = newNumber();
      return (i) => s.send('POST', '/auth/login/', { full_number: number, password: `Wrong${i}pass` }, { address: `10.3.0.${i}` });
    },
    passed: { status: 400, body: { non_field_errors: ['invalid_credentials'] } },
    refused: { status: 429, body: tooManyLogins },
  },
  {
    name: 'failed log-ins from one address',
    settings: { loginFailuresPerAddress: 20 },
    limit: 20,
    // A new number every time keeps the count per number at one, so the shared address is what
    // reaches its limit of 20.
    prepare: async (s) => () => s.send('POST', '/auth/login/', { full_number: newNumber(), password: 'Wrong2024password' }),
    passed: { status: 400, body: { non_field_errors: ['invalid_credentials'] } },
    refused: { status: 429, body: tooManyLogins },
  },
];

let service: Service | null = null;
afterEach(async () => {
  await service?.t.close();
  service = null;
});

describe(`${N} simultaneous calls against a limit`, () => {
  it.each(cases)('let exactly the limit through: $name', async ({ settings, limit, prepare, passed, refused }) => {
    service = await listening(settings);
    const fire = await prepare(service);
    const answers = await service.burst(fire);

    const through = answers.filter((a) => a.status === passed.status);
    expect(through).toHaveLength(limit);
    for (const a of through) expect(a).toEqual(passed);
    // Everything that did not pass must be the exact refusal, so a server error under load fails
    // the test here rather than counting as refused.
    for (const a of answers.filter((a) => a.status !== passed.status)) expect(a).toEqual(refused);
  });

  // Counts from the burst: at 59 seconds the number must still wait, and at 61 it may have a code
  // again. The last check also shows that the refused calls did not prolong the wait.
  it('sends the next code to the number once the resend interval is over', async () => {
    service = await listening({ codeResendInterval: 60 });
    const number = newNumber();
    const answers = await service.burst(() => service!.send('POST', '/auth/get-code/', codeRequest(number)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    service.clock.advance(59);
    expect((await service.send('POST', '/auth/get-code/', codeRequest(number))).body).toEqual({ full_number: ['try_later'] });
    service.clock.advance(2);
    expect((await service.send('POST', '/auth/get-code/', codeRequest(number))).status).toBe(201);
  });
});
