/*
 * Drives registration, code checking and login over HTTP against one in-process app. The usual
 * path is a code request, the code read back from the outbox, a PATCH that verifies the session,
 * and a finalize call that trades the session id for a member and a token. App, database and clock
 * are shared by the tests below, so they keep apart by taking fresh numbers and client addresses,
 * and time passes only when a test advances the clock. The tests for code checking skip the
 * request step and insert the session row themselves, because they need to choose the code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId, nowIso } from '../src/db/database.js';
import { codeHash } from '../src/domain/codes.js';
import {
  fakeClock,
  LOGIN_URL as LOGIN,
  lastCode,
  newAddress,
  newNumber,
  outbox,
  post,
  requestCode,
  startTestApp,
  tokenHeader,
  verifiedSession as verifyNumber,
  VERIFY_CODE_URL as VERIFY,
  type TestApp,
} from './helpers.js';

const FINALIZE = '/api/v0/auth/finalize-registration/';
const PASSWORD = 'Neighbour2024pass';

/**
 * Builds a body that finalize accepts as it stands, coordinates as text included. The overrides
 * are spread last, so a test that changes one field knows that any error comes from that field.
 */
function registration(sessionId: string, fields: Record<string, unknown> = {}) {
  return {
    profile_name: 'Sara',
    password: PASSWORD,
    confirm_password: PASSWORD,
    recovery_email: 'sara@example.com',
    location_latitude: '35.7',
    location_longitude: '51.0',
    locale: 'fa',
    session_id: sessionId,
    ...fields,
  };
}

/**
 * Handed to the app as its time source, so an advance in one test stays in force for those after
 * it.
 */
const clock = fakeClock();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({}, { now: clock.now });
});
// The arrow puts off reading `t` until the tests are over; `afterAll(t.close)` would read it while
// the file loads, before it is assigned.
afterAll(() => t.close());

/** Asks for a code, answers it and returns the verified session id. */
async function verifiedSession(number = newNumber()): Promise<string> {
  // Passing a number lets a test open two sessions for the same one, but then the clock must move
  // past the resend interval in between.
  return (await verifyNumber(t.app, { full_number: number })).sessionId;
}

describe('a full registration', () => {
  it('goes from the texted code to a signed-in member who can log in again', async () => {
    const number = newNumber();
    // Blanks go into the number here, while the outbox below is searched with the compact form, so
    // the service has to normalize before it sends.
    const res = await requestCode(t.app, { full_number: number.replace('+98912', '+98 912 ') }, newAddress());
    expect(res.statusCode).toBe(201);
    const { session_id, life_time } = res.json();
    // The id becomes the last part of the verify path, so its alphabet must need no escaping in a
    // URL.
    expect(session_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(life_time).toBe(120);

    const [text] = await outbox(t.app, number);
    expect(text).toMatchObject({ to: number, kind: 'sms' });
    // The back-reference `\1` demands the same five digits in the English and the Persian half of
    // the text.
    expect(text.text).toMatch(/^Nabrovas code: (\d{5}) \/ کد نابروا: \1$/);

    // The endpoint takes the code as an integer and refuses text, hence the conversion, which also
    // drops leading zeros.
    const verified = await post(t.app, 'PATCH', VERIFY + session_id, { verif_code: Number(await lastCode(t.app, number)) });
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toEqual({});

    // The blanks around the name must be gone when the profile is read with the new token, which
    // proves both the trimming and the token.
    const done = await post(t.app, 'POST', FINALIZE, registration(session_id, { profile_name: '  Sara  ' }));
    expect(done.statusCode).toBe(201);
    const { token } = done.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const name = await t.app.inject({ url: '/api/v0/profile/profile-name/', headers: tokenHeader(token) });
    expect(name.json()).toEqual({ profile_name: 'Sara' });
    const where = await t.app.inject({ url: '/api/v0/profile/location/', headers: tokenHeader(token) });
    // Sent as the texts '35.7' and '51.0', the coordinates come back as numbers.
    expect(where.json()).toEqual({ location_latitude: 35.7, location_longitude: 51 });

    // The finalize body has no country, so 'IR' can't come from there; a verification row does
    // carry one.
    const stored = await t.app.db.selectFrom('members').selectAll().where('phone_number', '=', number).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ country: 'IR', locale: 'fa', recovery_email: 'sara@example.com' });
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);

    const login = await post(t.app, 'POST', LOGIN, { full_number: number, password: PASSWORD });
    expect(login.statusCode).toBe(200);
    // A login opens a session of its own instead of handing out the registration token again.
    expect(login.json().token).not.toBe(token);

    // The number is now taken.
    const again = await requestCode(t.app, { full_number: number }, newAddress());
    // The clock has not moved since the first code, yet the answer is `already_registered` and not
    // `try_later`, so being registered outranks the resend wait.
    expect(again.json()).toEqual({ full_number: ['already_registered'] });
    // And the session cannot make a second member.
    const twice = await post(t.app, 'POST', FINALIZE, registration(session_id));
    expect(twice.json()).toEqual({ session_id: ['session_expired'] });
  });

  it('delivers the code by a call when asked', async () => {
    const number = newNumber();
    expect((await requestCode(t.app, { full_number: number, call: true }, newAddress())).statusCode).toBe(201);
    // The exact list also rules out a text message sent alongside the call.
    expect((await outbox(t.app, number)).map((m) => m.kind)).toEqual(['call']);
  });
});

describe('asking for a code', () => {
  // The first number has eight digits after +98 where a valid one has ten. The recovery row needs
  // a number that no test registers.
  it.each([
    ['a number that is not valid for the country', { full_number: '+9891212345' }, 'invalid_number'],
    ['a fixed line', { full_number: '+982122334455' }, 'invalid_number'],
    ['a number of another country', { full_number: '+12015550123' }, 'invalid_number'],
    ['an unknown country', { full_number: '+989121234567', country: 'QQ' }, 'invalid_number'],
    ['recovery of an unknown number', { full_number: '+989129999999', for_recovery: true }, 'no_such_profile'],
  ])('refuses %s', async (_, fields, code) => {
    const res = await requestCode(t.app, fields, newAddress());
    expect(res.statusCode).toBe(400);
    // Even the unknown country is reported under `full_number`, the one key used for these
    // refusals.
    expect(res.json()).toEqual({ full_number: [code] });
  });

  it('refuses a number that is registered already', async () => {
    // The member is created without asking for a code, so no resend wait can be the cause of the
    // refusal.
    const m = await t.member({ phone_number: newNumber() });
    const res = await requestCode(t.app, { full_number: m.phone_number }, newAddress());
    expect(res.json()).toEqual({ full_number: ['already_registered'] });
  });

  it.each([
    ['no body', undefined],
    ['a missing key', { country: 'IR', full_number: '+989121234567', call: false }],
    ['a number that is not text', { country: 'IR', full_number: 989121234567, call: false, for_recovery: false }],
    ['"call" as text', { country: 'IR', full_number: '+989121234567', call: 'no', for_recovery: false }],
  ])('answers 400 to %s', async (_, payload) => {
    // Injected directly because `requestCode` completes a partial body: calls that give it only a
    // number succeed, while a missing key is refused here.
    const res = await t.app.inject({ method: 'POST', url: '/api/v0/auth/get-code/', payload: payload as object });
    expect(res.statusCode).toBe(400);
  });

  it('sends one code per resend interval and five per hour to a number', async () => {
    const number = newNumber();
    const address = newAddress();
    // Number and address stay the same for the whole test. Five codes are far below the thirty
    // allowed to an address, so only the limits on the number can refuse.
    const ask = () => requestCode(t.app, { full_number: number }, address);
    expect((await ask()).statusCode).toBe(201);
    expect((await ask()).json()).toEqual({ full_number: ['try_later'] });
    clock.advance(59);
    expect((await ask()).json()).toEqual({ full_number: ['try_later'] });
    // The asks fall at 120, 181, 242 and 303 seconds after the first, each more than the resend
    // interval after the code before it.
    for (let i = 2; i <= 5; i++) {
      clock.advance(61);
      expect((await ask()).statusCode).toBe(201);
    }
    // At 364 seconds the resend interval is over again, so this refusal can only come from the
    // hourly limit.
    clock.advance(61);
    expect((await ask()).json()).toEqual({ full_number: ['try_later'] });
    expect(await outbox(t.app, number)).toHaveLength(5);
    // An hour after the first, one more is allowed.
    clock.advance(3600 - 5 * 61 + 1);
    // The clock stands at 364 + 3296 = 3660 seconds. The code from second 0 has left the hour,
    // those from 120, 181, 242 and 303 have not, so there is room for one.
    expect((await ask()).statusCode).toBe(201);
  });

  it('sends at most thirty codes an hour to one client address', async () => {
    const address = newAddress();
    // A new number each time keeps the limits per number out of play, and the clock stands still,
    // so all thirty fall in the same hour.
    for (let i = 0; i < 30; i++) {
      expect((await requestCode(t.app, { full_number: newNumber() }, address)).statusCode).toBe(201);
    }
    const number = newNumber();
    expect((await requestCode(t.app, { full_number: number }, address)).json()).toEqual({ full_number: ['try_later'] });
    expect(await outbox(t.app, number)).toEqual([]);
    // The same number works at once from another address, so the refusal belonged to the address
    // and was not held against the number.
    expect((await requestCode(t.app, { full_number: number }, newAddress())).statusCode).toBe(201);
    // Moves the shared clock on, so the thirty requests lie outside the hour for the tests that
    // follow.
    clock.advance(3601);
  });

  it('makes an earlier code of the number stop working once a new one is sent', async () => {
    const number = newNumber();
    const first = (await requestCode(t.app, { full_number: number }, newAddress())).json().session_id;
    // Must be read before the second request, since `lastCode` would return the newer code
    // afterwards.
    const firstCode = Number(await lastCode(t.app, number));
    // 61 seconds is past the resend interval but within the 120-second lifetime, so the `expired`
    // below comes from the replacement and not from age.
    clock.advance(61);
    expect((await requestCode(t.app, { full_number: number, call: true }, newAddress())).statusCode).toBe(201);
    const res = await post(t.app, 'PATCH', VERIFY + first, { verif_code: firstCode });
    expect(res.json()).toEqual({ verif_code: ['expired'] });
  });
});

describe('checking a code', () => {
  /** A session whose code is known to the test (stored the way the service stores it). */
  async function sessionWithCode(code: string, lifetime = 120): Promise<string> {
    // The id is made first because the code's hash is computed over it; the same code in another
    // session has another hash.
    const id = newId();
    const now = clock.now();
    // Written straight to the store, so no sending limit applies. Both times derive from the fake
    // clock, as the app judges expiry by that clock.
    await t.app.data.verifications.insert({
      id,
      purpose: 'register',
      phone_number: newNumber(),
      country: 'IR',
      client_address: '10.0.0.1',
      code_hash: codeHash(t.app.codeKey, id, code),
      expires_at: new Date(now.getTime() + lifetime * 1000).toISOString(),
      created_at: nowIso(now),
    });
    return id;
  }
  // The code is typed `unknown` so that tests can send text, fractions and null.
  const verify = (id: string, verif_code: unknown) => post(t.app, 'PATCH', VERIFY + id, { verif_code });

  // The hash was made from the text '00420', so the service has to pad 420 back to five digits
  // before it compares.
  it('takes a code with leading zeros as the integer the app sends', async () => {
    const id = await sessionWithCode('00420');
    expect((await verify(id, 420)).statusCode).toBe(200);
  });

  it('answers wrong, and too_many_attempts from the sixth try on, even with the right code', async () => {
    const id = await sessionWithCode('12345');
    for (let i = 0; i < 5; i++) expect((await verify(id, 54321)).json()).toEqual({ verif_code: ['wrong'] });
    // This is the right code, so the refusal can only come from the count of the five tries before
    // it.
    expect((await verify(id, 12345)).json()).toEqual({ verif_code: ['too_many_attempts'] });
    expect((await verify(id, 12345)).json()).toEqual({ verif_code: ['too_many_attempts'] });
  });

  it('accepts the right code on the fifth try', async () => {
    const id = await sessionWithCode('12345');
    // Four misses leave one of the five tries. Together with the test above this fixes the limit:
    // the fifth try is still judged, the sixth is not.
    for (let i = 0; i < 4; i++) await verify(id, 11111);
    expect((await verify(id, 12345)).statusCode).toBe(200);
  });

  it('answers expired once the lifetime is over', async () => {
    const id = await sessionWithCode('12345', 120);
    // Exactly the lifetime, so `expires_at` equals the present moment and already counts as
    // expired.
    clock.advance(120);
    expect((await verify(id, 12345)).json()).toEqual({ verif_code: ['expired'] });
  });

  it('uses a code once', async () => {
    const id = await sessionWithCode('12345');
    expect((await verify(id, 12345)).statusCode).toBe(200);
    expect((await verify(id, 12345)).json()).toEqual({ verif_code: ['expired'] });
  });

  // The first id has the right shape but belongs to no session. The second is longer than the 100
  // characters Fastify allows a path parameter by default, beyond which it answers 404, so the 400
  // needs a higher limit.
  it.each([
    ['an unknown session', 'x'.repeat(22)],
    ['a very long session id', 'x'.repeat(200)],
  ])('answers expired for %s', async (_, id) => {
    const res = await verify(id, 12345);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ verif_code: ['expired'] });
  });

  // These are integers, so they are judged as codes and found wrong; the values in the next table
  // are refused earlier, for their type.
  it.each([
    ['a negative number', -5, ['wrong']],
    ['six digits', 123456, ['wrong']],
  ])('counts %s as a wrong code', async (_, value, codes) => {
    const id = await sessionWithCode('12345');
    expect((await verify(id, value)).json()).toEqual({ verif_code: codes });
  });

  it.each([
    ['text', '12345'],
    ['a fraction', 123.5],
    ['nothing', null],
  ])('answers 400 without counting to %s', async (_, value) => {
    const id = await sessionWithCode('12345');
    expect((await verify(id, value)).statusCode).toBe(400);
    // The row itself shows that no try was used up, even by the text '12345', which has the right
    // digits.
    expect((await t.app.data.verifications.find(id))?.attempts).toBe(0);
  });

  it('has no route with a slash after the session id', async () => {
    const id = await sessionWithCode('12345');
    // The code is right, so the 404 is due to the path alone. Finalize, in contrast, is called
    // with a closing slash.
    const res = await post(t.app, 'PATCH', `${VERIFY + id}/`, { verif_code: 12345 });
    expect(res.statusCode).toBe(404);
  });
});

describe('finalizing a registration', () => {
  // The short password has 11 characters and the one without capitals 12, which puts the minimum
  // at 12. Password and repetition change together there, or `mismatch` would be reported as well.
  it.each([
    ['an empty name', { profile_name: '   ' }, { profile_name: ['required'] }],
    ['a name of 31 characters', { profile_name: 'n'.repeat(31) }, { profile_name: ['too_long'] }],
    ['a short password', { password: 'Ab345678901', confirm_password: 'Ab345678901' }, { password: ['too_short'] }],
    ['a password without capitals', { password: 'ab3456789012', confirm_password: 'ab3456789012' }, { password: ['needs_upper_and_lower'] }],
    ['another repetition', { confirm_password: `${PASSWORD}x` }, { confirm_password: ['mismatch'] }],
    ['a bad address', { recovery_email: 'sara@example' }, { recovery_email: ['invalid'] }],
    ['a latitude out of range', { location_latitude: '91.0' }, { location_latitude: ['out_of_range'] }],
    ['a longitude that is no number', { location_longitude: 'east' }, { location_longitude: ['invalid'] }],
    ['an unknown language', { locale: 'de' }, { locale: ['invalid'] }],
  ])('refuses %s and keeps the session usable', async (_, fields, errors) => {
    const sessionId = await verifiedSession();
    const res = await post(t.app, 'POST', FINALIZE, registration(sessionId, fields));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    // The same session then succeeds with good fields, so a refused attempt must not consume it.
    expect((await post(t.app, 'POST', FINALIZE, registration(sessionId))).statusCode).toBe(201);
  });

  it('answers 400 to coordinates sent as numbers', async () => {
    const sessionId = await verifiedSession();
    const res = await post(t.app, 'POST', FINALIZE, registration(sessionId, { location_latitude: 35.7 }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ location_latitude: ['invalid'] });
  });

  it('reports a dead session together with the field faults', async () => {
    // Both faults arrive in one answer, so the session is looked at even when a field has already
    // failed.
    const res = await post(t.app, 'POST', FINALIZE, registration('nope', { profile_name: '' }));
    expect(res.json()).toEqual({ profile_name: ['required'], session_id: ['session_expired'] });
  });

  it('refuses a session whose code was not verified', async () => {
    const number = newNumber();
    const sessionId = (await requestCode(t.app, { full_number: number }, newAddress())).json().session_id;
    expect((await post(t.app, 'POST', FINALIZE, registration(sessionId))).json()).toEqual({ session_id: ['session_expired'] });
  });

  it('keeps a verified session open for thirty minutes', async () => {
    const open = await verifiedSession();
    const late = await verifiedSession();
    // Both sessions were verified at the same moment. The first is used at 1799 seconds, the
    // second at 1800, where the half hour is over. Both are far beyond the 120-second life of the
    // code.
    clock.advance(30 * 60 - 1);
    expect((await post(t.app, 'POST', FINALIZE, registration(open))).statusCode).toBe(201);
    clock.advance(1);
    expect((await post(t.app, 'POST', FINALIZE, registration(late))).json()).toEqual({ session_id: ['session_expired'] });
  });

  it('refuses a recovery session', async () => {
    const m = await t.member({ phone_number: newNumber() });
    const sessionId = (await requestCode(t.app, { full_number: m.phone_number, for_recovery: true }, newAddress())).json().session_id;
    const code = Number(await lastCode(t.app, m.phone_number));
    // The check for 200 matters: it makes the session verified, so finalize can only be refusing
    // it for being a recovery.
    expect((await post(t.app, 'PATCH', VERIFY + sessionId, { verif_code: code })).statusCode).toBe(200);
    expect((await post(t.app, 'POST', FINALIZE, registration(sessionId))).json()).toEqual({ session_id: ['session_expired'] });
  });

  it('refuses a number that got registered meanwhile, and makes one member of two racing sessions', async () => {
    const number = newNumber();
    const first = await verifiedSession(number);
    // Without this wait the second code request would be answered `try_later`.
    clock.advance(61);
    const second = await verifiedSession(number);
    const answers = await Promise.all([
      post(t.app, 'POST', FINALIZE, registration(first)),
      post(t.app, 'POST', FINALIZE, registration(second)),
    ]);
    // Either session may win the race, hence the sorting. The loser hears `session_expired`, as if
    // its session had run out.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400]);
    expect(answers.find((a) => a.statusCode === 400)!.json()).toEqual({ session_id: ['session_expired'] });
    const rows = await t.app.db.selectFrom('members').select('id').where('phone_number', '=', number).execute();
    expect(rows).toHaveLength(1);
  });

  it('answers 400 to a body with missing or unknown keys', async () => {
    const sessionId = await verifiedSession();
    const { locale: _, ...withoutLocale } = registration(sessionId);
    expect((await post(t.app, 'POST', FINALIZE, withoutLocale)).json()).toEqual({ locale: ['required'] });
    expect((await post(t.app, 'POST', FINALIZE, { ...registration(sessionId), acceptTerms: true })).statusCode).toBe(400);
  });
});

describe('logging in', () => {
  it('accepts the number with or without blanks', async () => {
    // The table below uses this number too: its wrong and huge passwords are meant for a member
    // who exists, so this test has to run first.
    const m = await t.member({ phone_number: '+989127654321', password: PASSWORD });
    for (const full_number of ['+989127654321', '+98 912 765 4321', '+98912 7654321']) {
      const res = await post(t.app, 'POST', LOGIN, { full_number, password: PASSWORD });
      expect(res.statusCode).toBe(200);
      const token = res.json().token;
      const name = await t.app.inject({ url: '/api/v0/profile/profile-name/', headers: tokenHeader(token) });
      expect(name.json()).toEqual({ profile_name: m.profile_name });
    }
  });

  // One answer for all of them keeps a caller from learning which numbers are registered. The
  // third row is the national form without a country code, which login doesn't convert.
  it.each([
    ['a wrong password', '+989127654321', 'Wrong2024password'],
    ['an unknown number', '+989120000001', PASSWORD],
    ['a number that cannot be read', '09127654321', PASSWORD],
    ['an empty number', '', PASSWORD],
    ['a huge password', '+989127654321', 'A'.repeat(5000)],
  ])('gives the same answer to %s', async (_, full_number, password) => {
    const res = await post(t.app, 'POST', LOGIN, { full_number, password });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ non_field_errors: ['invalid_credentials'] });
  });

  it('checks a password for an unknown number as it does for a known one', async () => {
    // The stand-by hash carries the same cost figures as a freshly stored one, so checking against
    // it takes comparable work, and the test password must not match it.
    const hashOfUnknown = await t.app.passwords.dummy();
    expect(hashOfUnknown).toMatch(/^\$argon2id\$v=19\$m=256,t=1,/);
    expect(await t.app.passwords.verify(hashOfUnknown, PASSWORD)).toBe(false);
  });

  it('rehashes a password made with an older cost', async () => {
    const { hashPassword } = await import('../src/domain/passwords.js');
    const m = await t.member({ phone_number: newNumber(), password: PASSWORD });
    // These costs are higher than the app's 256 and 1, so the rehash is triggered by a difference
    // and not just by a cheaper hash.
    await t.app.data.members.setPasswordHash(m.id, await hashPassword(PASSWORD, { memoryKib: 512, timeCost: 2 }));
    // Login can verify the old hash because an argon2 string carries its own parameters, and it
    // has the plain password at hand to make the new one.
    expect((await post(t.app, 'POST', LOGIN, { full_number: m.phone_number, password: PASSWORD })).statusCode).toBe(200);
    expect(await t.app.data.members.getPasswordHash(m.id)).toMatch(/m=256,t=1,/);
  });
});
