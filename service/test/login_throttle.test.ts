/*
 * Plays failed log-ins against the service through injected requests and checks two limits, one
 * per phone number and one per client address, each counted over its own time window. The tests
 * share one app whose time comes from a fake clock, so a window passes by advancing that clock and
 * not by waiting. Since counts stay in the shared database, tests keep apart by using new numbers
 * and addresses and by a clock jump before each test. The proxy test starts an app of its own, as
 * it needs other settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, LOGIN_URL, newAddress, newNumber, startTestApp, type TestApp } from './helpers.js';

const PASSWORD = 'Neighbour2024pass';
const WRONG = 'Wrong2024password';
/**
 * Twice the address limit, so ten failures on one number must come from several addresses, or the
 * address limit of 5 would answer first.
 */
const PER_NUMBER = 10;
/**
 * In seconds, and shorter than the address window: the pruning test needs a moment when a failure
 * has left this window but not the other.
 */
const NUMBER_WINDOW = 900;
const PER_ADDRESS = 5;
const ADDRESS_WINDOW = 3600;

const clock = fakeClock();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp(
    {
      loginFailuresPerNumber: PER_NUMBER,
      loginNumberWindow: NUMBER_WINDOW,
      loginFailuresPerAddress: PER_ADDRESS,
      loginAddressWindow: ADDRESS_WINDOW,
    },
    { now: clock.now },
  );
});
afterAll(() => t.close());
// The longer window sets the jump: 3601 seconds outlast the 900 of the number window too, so one
// advance clears both counts.
beforeEach(() => {
  // Windows of one test never reach into the next.
  clock.advance(ADDRESS_WINDOW + 1);
});

/** A log-in from a client address of its own unless one is given. */
function logIn(full_number: string, password: string, address = newAddress()) {
  // The default address is made anew at each call, also when undefined is passed on, so a
  // failTimes without an address comes from a different client each time.
  return t.app.inject({ method: 'POST', url: LOGIN_URL, remoteAddress: address, payload: { full_number, password } });
}

/**
 * Fills the count and also proves that the limit does not strike early: each of the n attempts
 * must still get the ordinary refusal, or the test fails with the number of that attempt.
 */
async function failTimes(n: number, full_number: string, address?: string) {
  for (let i = 0; i < n; i++) {
    const res = await logIn(full_number, WRONG, address);
    expect(res.json(), `failure ${i + 1}`).toEqual({ non_field_errors: ['invalid_credentials'] });
  }
}

const registered = async () => (await t.member({ phone_number: newNumber(), password: PASSWORD })).phone_number;

describe('failed log-ins of one number', () => {
  // Each row gives a maker of the number and a variant that respells it. With 09121234567, the
  // blanks row sends 091 212 34567.
  it.each([
    ['a registered number', registered, (n: string) => n],
    ['an unknown number', async () => newNumber(), (n: string) => n],
    ['a number written with blanks', async () => newNumber(), (n: string) => `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}`],
    ['text that is no number', async () => `09${Math.random().toString().slice(2, 11)}`, (n: string) => `  ${n} `],
  ])('are refused alike after the limit: %s', async (_, make, variant) => {
    const number = await make();
    // Nine failures use the plain spelling and the tenth the variant. The refusal that follows
    // shows that both fall into one count, and that even the right password does not get past it.
    await failTimes(PER_NUMBER - 1, number);
    await failTimes(1, variant(number));
    const res = await logIn(variant(number), PASSWORD);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ detail: 'too_many_attempts', retry_after: NUMBER_WINDOW });
    expect(res.headers['retry-after']).toBe(String(NUMBER_WINDOW));
  });

  it('tells when the next attempt is allowed, and allows exactly one then', async () => {
    const number = await registered();
    await failTimes(1, number);
    clock.advance(100);
    await failTimes(PER_NUMBER - 1, number);
    // The wait runs from the oldest counted failure, not the latest: that one is 100 seconds old,
    // so 900 - 100 = 800 remain.
    expect((await logIn(number, WRONG)).json()).toEqual({ detail: 'too_many_attempts', retry_after: NUMBER_WINDOW - 100 });
    // Now 899.5 seconds after the first failure. The half second left is told as 1, rounded up, so
    // a client that waits as told is not early.
    clock.advance(NUMBER_WINDOW - 100 - 0.5);
    expect((await logIn(number, PASSWORD)).json()).toEqual({ detail: 'too_many_attempts', retry_after: 1 });
    clock.advance(0.5);
    // At 900 the first failure drops out and nine remain, so one attempt reaches the password
    // check and fills the limit again. The refused attempts in between were not counted, or this
    // one would be refused too.
    await failTimes(1, number);
    expect((await logIn(number, PASSWORD)).json()).toEqual({ detail: 'too_many_attempts', retry_after: 100 });
    // At 1000 the nine failures made at 100 leave together, and only the one made at 900 still
    // counts.
    clock.advance(100);
    expect((await logIn(number, PASSWORD)).statusCode).toBe(200);
  });

  it('are forgotten after a successful log-in', async () => {
    const number = await registered();
    await failTimes(PER_NUMBER - 1, number);
    expect((await logIn(number, PASSWORD)).statusCode).toBe(200);
    // Were the nine earlier failures still counted, the second of these ten would already be
    // refused.
    await failTimes(PER_NUMBER, number);
    expect((await logIn(number, PASSWORD)).statusCode).toBe(429);
  });

  it('do not hold back other numbers', async () => {
    const number = await registered();
    await failTimes(PER_NUMBER, newNumber());
    expect((await logIn(number, PASSWORD)).statusCode).toBe(200);
  });

  it('are refused before any password is checked', async () => {
    const number = await registered();
    await failTimes(PER_NUMBER, number);
    // Counts the password checks, to show that a refused attempt costs no hashing.
    const verify = vi.spyOn(t.app.passwords, 'verify');
    // The spy was set after the failures, so only these two attempts could reach it.
    for (const password of [WRONG, PASSWORD]) expect((await logIn(number, password)).statusCode).toBe(429);
    expect(verify).not.toHaveBeenCalled();
    verify.mockRestore();
  });
});

describe('failed log-ins from one address', () => {
  it('are refused after the limit, whichever number is tried, and other addresses go on', async () => {
    const address = newAddress();
    // A new number each time keeps every number count at one, so only the address can cause the
    // refusal.
    for (let i = 0; i < PER_ADDRESS; i++) await failTimes(1, newNumber(), address);
    const number = await registered();
    const res = await logIn(number, PASSWORD, address);
    expect(res.json()).toEqual({ detail: 'too_many_attempts', retry_after: ADDRESS_WINDOW });
    expect((await logIn(number, PASSWORD)).statusCode).toBe(200);
  });

  it('do not count successful log-ins', async () => {
    const address = newAddress();
    const number = await registered();
    // Seven successes, two above the limit: if they counted, the sixth would be refused.
    for (let i = 0; i < PER_ADDRESS + 2; i++) expect((await logIn(number, PASSWORD, address)).statusCode).toBe(200);
    await failTimes(PER_ADDRESS, newNumber(), address);
    expect((await logIn(number, PASSWORD, address)).statusCode).toBe(429);
  });
});

describe('counted attempts', () => {
  it('are pruned once they count against no limit, and kept while they do', async () => {
    const [first, second] = [newNumber(), newNumber()];
    const [here, there] = [newAddress(), newAddress()];
    await failTimes(1, first, here);
    clock.advance(NUMBER_WINDOW + 1);
    await failTimes(1, second, there);
    const rows = await t.app.db.selectFrom('rate_limit_events').select(['kind', 'subject']).execute();
    // Two failures write two rows each. After 901 seconds the first number row is past its 900,
    // while its address row is still within 3600, which leaves three.
    expect(rows).toHaveLength(3);
    expect(rows).toEqual(
      expect.arrayContaining([
        { kind: 'login_failure_number', subject: second },
        { kind: 'login_failure_address', subject: here },
        { kind: 'login_failure_address', subject: there },
      ]),
    );
  });
});

describe('failed log-ins behind a proxy (TRUST_PROXY=1)', () => {
  it('count the address the proxy added, whatever the client wrote into X-Forwarded-For before it', async () => {
    const proxied = await startTestApp({ loginFailuresPerAddress: PER_ADDRESS, loginAddressWindow: ADDRESS_WINDOW, trustProxy: true });
    try {
      const client = newAddress();
      const through = (full_number: string, password: string, written: string) =>
        proxied.app.inject({
          method: 'POST',
          url: LOGIN_URL,
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${written}, ${client}` },
          payload: { full_number, password },
        });
      // A new made-up address before the real one each time: still one client.
      for (let i = 0; i < PER_ADDRESS; i++) expect((await through(newNumber(), WRONG, newAddress())).statusCode).toBe(400);
      const limited = await through(newNumber(), WRONG, newAddress());
      expect(limited.json()).toEqual({ detail: 'too_many_attempts', retry_after: ADDRESS_WINDOW });
      const rows = await proxied.app.db.selectFrom('rate_limit_events').select('subject').where('kind', '=', 'login_failure_address').execute();
      expect(new Set(rows.map((r) => r.subject))).toEqual(new Set([client]));

      // A connection from elsewhere is no proxy of ours: its X-Forwarded-For is not believed.
      const direct = await proxied.app.inject({ method: 'POST', url: LOGIN_URL, remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': client }, payload: { full_number: newNumber(), password: WRONG } });
      // This client has already used up its limit, so believing the header would give 429. The 400
      // shows that the connection's own address was counted.
      expect(direct.statusCode).toBe(400);
    } finally {
      await proxied.close();
    }
  });
});
