/*
 * Covers password recovery, changing a password while signed in, and the member's location, all
 * through the HTTP routes. A recovery proves the phone number with a texted code, which leads to a
 * mailed security code, and the reset then takes that code together with the session id. The tests
 * share one app whose time comes from a fake clock, and they move that clock to pass expiry and
 * rate limits. An advance stays in force for the tests after it, so tests create their own members
 * and rely on time differences alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_MEMBER_PASSWORD } from '../src/dev/shared.js';
import {
  call,
  fakeClock,
  lastCode,
  lastSecurityCode,
  LOGIN_URL as LOGIN,
  newAddress,
  newNumber,
  outbox,
  post,
  requestCode,
  startTestApp,
  tokenHeader,
  verifiedSession,
  VERIFY_CODE_URL as VERIFY,
  type TestApp,
} from './helpers.js';

const RESET = '/api/v0/auth/reset-password/';
const CHANGE = '/api/v0/profile/change-password/';
const LOCATION = '/api/v0/profile/location/';
const NEW_PASSWORD = 'Fresh2025Password';

const clock = fakeClock();
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({}, { now: clock.now });
});
afterAll(() => t.close());

async function memberWithEmail(locale: 'en' | 'fa' = 'en') {
  const email = `r${Math.random().toString(36).slice(2, 10)}@example.com`;
  const m = await t.member({ phone_number: newNumber(), recovery_email: email, locale });
  return { ...m, email };
}

/** Proves the member's number and returns the session id; the security code is then in the outbox. */
function recoverySession(phone: string): Promise<{ sessionId: string; answer: Record<string, unknown> }> {
  return verifiedSession(t.app, { full_number: phone, for_recovery: true });
}

/**
 * Sends a body that is valid apart from the code under test; fields are spread last so that a test
 * can replace any of the defaults.
 */
const reset = (sessionId: string, recovery_otp: string, fields: Record<string, string> = {}) =>
  post(t.app, 'PATCH', RESET, {
    recovery_otp,
    new_password: NEW_PASSWORD,
    confirm_new_password: NEW_PASSWORD,
    session_id: sessionId,
    ...fields,
  });

describe('a full recovery', () => {
  it('texts a code, mails a security code, resets the password and ends every session', async () => {
    const m = await memberWithEmail('fa');
    // With this second session there are two tokens to check, and the recovery itself uses neither
    // of them.
    const other = await t.app.data.sessions.createSession(m.id);
    const { sessionId, answer } = await recoverySession(m.phone_number);
    // A known member gets the text in their own language.
    expect((await outbox(t.app, m.phone_number))[0].text).toMatch(/^کد نابروای شما: \d{5}$/);
    // The answer shows the first letter of the name and of the domain, enough to recognise the
    // mailbox without giving the address.
    expect(answer).toEqual({ masked_email: `${m.email[0]}***@e***.com` });

    const [mail] = await outbox(t.app, m.email);
    expect(mail).toMatchObject({ kind: 'email', subject: 'بازیابی کلمه عبور نابروا' });
    expect(mail.text).toContain('اگر شما درخواست نکرده\u200cاید،');
    expect(mail.text).toContain('این کد تا ۳۰ دقیقه معتبر است.');
    const securityCode = await lastSecurityCode(t.app, m.email);
    const stored = await t.app.data.verifications.find(sessionId);
    // Searching the whole record as JSON covers every field, so the code may not be stored in
    // plain form under any name.
    expect(JSON.stringify(stored)).not.toContain(securityCode);

    const res = await reset(sessionId, securityCode);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    for (const token of [m.token, other.token]) {
      const after = await t.app.inject({ url: LOCATION, headers: tokenHeader(token) });
      expect(after.statusCode).toBe(401);
    }
    // Signing in with the old password must fail as well as the new one work, or a reset that
    // merely added a password would pass.
    expect((await post(t.app, 'POST', LOGIN, { full_number: m.phone_number, password: DEV_MEMBER_PASSWORD })).statusCode).toBe(400);
    expect((await post(t.app, 'POST', LOGIN, { full_number: m.phone_number, password: NEW_PASSWORD })).statusCode).toBe(200);

    // Used once only.
    expect((await reset(sessionId, securityCode)).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
  });

  it('writes the e-mail in English for an English-speaking member', async () => {
    const m = await memberWithEmail('en');
    await recoverySession(m.phone_number);
    const [mail] = await outbox(t.app, m.email);
    expect(mail.subject).toBe('Nabrovas password reset');
    expect(mail.text).toContain('valid for 30 minutes');
  });
});

describe('resetting the password', () => {
  const swapCase = (s: string) => s.replace(/[A-Za-z]/g, (c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()));
  // The security code has 15 characters. The first case has that length and fails for its content;
  // the next two hold the right code cut or extended by one, so matching a prefix is not enough;
  // the last requires the comparison to respect letter case.
  it.each([
    ['a wrong code', () => 'x'.repeat(15)],
    ['a code of 14 characters', (code: string) => code.slice(0, 14)],
    ['a code of 16 characters', (code: string) => `${code}a`],
    ['the code in other letter case', swapCase],
  ])('refuses %s', async (_, make) => {
    const m = await memberWithEmail();
    const { sessionId } = await recoverySession(m.phone_number);
    const code = await lastSecurityCode(t.app, m.email);
    expect((await reset(sessionId, make(code))).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
  });

  it('allows five tries of a security code', async () => {
    const m = await memberWithEmail();
    const { sessionId } = await recoverySession(m.phone_number);
    const code = await lastSecurityCode(t.app, m.email);
    for (let i = 0; i < 5; i++) expect((await reset(sessionId, 'y'.repeat(15))).statusCode).toBe(400);
    // The right code is refused here, which shows that the five failures used it up; a wrong code
    // would be refused in any case.
    expect((await reset(sessionId, code)).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
  });

  it('lets the security code expire after thirty minutes', async () => {
    const m = await memberWithEmail();
    const { sessionId } = await recoverySession(m.phone_number);
    const code = await lastSecurityCode(t.app, m.email);
    // 1800 seconds are exactly 30 minutes, so the code is already invalid at the limit itself, not
    // just after it.
    clock.advance(1800);
    expect((await reset(sessionId, code)).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
  });

  it('refuses a registration session and an unknown one', async () => {
    const number = newNumber();
    const sessionId = (await requestCode(t.app, { full_number: number }, newAddress())).json().session_id;
    // The number is now proven, but the session was not requested for recovery. Being verified is
    // therefore not enough for a reset.
    await post(t.app, 'PATCH', VERIFY + sessionId, { verif_code: Number(await lastCode(t.app, number)) });
    expect((await reset(sessionId, 'z'.repeat(15))).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
    // An unknown session gets the same answer as a wrong code, so the reply does not tell whether
    // a session exists.
    expect((await reset('unknown', 'z'.repeat(15))).json()).toEqual({ recovery_otp: ['invalid_or_expired'] });
  });

  it('checks the new password before the code and spends no try on it', async () => {
    const m = await memberWithEmail();
    const { sessionId } = await recoverySession(m.phone_number);
    const code = await lastSecurityCode(t.app, m.email);
    // The right code is sent with both bad passwords, yet the answers name the password fields
    // alone. The last call shows that the code is still usable afterwards.
    expect((await reset(sessionId, code, { new_password: 'short', confirm_new_password: 'short' })).json()).toEqual({
      new_password: ['too_short'],
    });
    expect((await reset(sessionId, code, { confirm_new_password: 'Other2025Password' })).json()).toEqual({
      confirm_new_password: ['mismatch'],
    });
    expect((await reset(sessionId, code)).statusCode).toBe(204);
  });

  it('answers 502 and gives no usable code when the mail cannot be sent', async () => {
    // Needs an app of its own because the mail sender is fixed at the start, so it is also closed
    // here and not by the shared hook.
    const failing = await startTestApp({}, { mail: { send: async () => Promise.reject(new Error('down')) } });
    try {
      const m = await failing.member({ phone_number: newNumber() });
      // The steps are written out because recoverySession works on the shared app.
      const sessionId = (await requestCode(failing.app, { full_number: m.phone_number, for_recovery: true })).json().session_id;
      const code = Number(await lastCode(failing.app, m.phone_number));
      const res = await post(failing.app, 'PATCH', VERIFY + sessionId, { verif_code: code });
      expect(res.statusCode).toBe(502);
      // The optional chaining would give undefined for a missing record, which is not null. This
      // therefore checks that the session is still there and holds no code to compare with.
      expect((await failing.app.data.verifications.find(sessionId))?.security_hash).toBeNull();
    } finally {
      await failing.close();
    }
  });
});

describe('changing the password', () => {
  const change = (token: string, old_password: string, fields: Record<string, string> = {}) =>
    call(t.app, token, 'PATCH', CHANGE, { old_password, new_password: NEW_PASSWORD, confirm_new_password: NEW_PASSWORD, ...fields });

  it('keeps the current session and ends the others', async () => {
    const m = await t.member();
    const other = await t.app.data.sessions.createSession(m.id);
    const res = await change(m.token, DEV_MEMBER_PASSWORD);
    expect(res.statusCode).toBe(204);
    expect((await t.app.inject({ url: LOCATION, headers: tokenHeader(m.token) })).statusCode).toBe(200);
    expect((await t.app.inject({ url: LOCATION, headers: tokenHeader(other.token) })).statusCode).toBe(401);
    expect((await post(t.app, 'POST', LOGIN, { full_number: m.phone_number, password: NEW_PASSWORD })).statusCode).toBe(200);
  });

  it('refuses a wrong current password and throttles after five in an hour', async () => {
    const m = await t.member();
    // Five failures are each answered as a wrong password. The sixth call has the right one and
    // still gets 429, so the limit is checked before the password.
    for (let i = 0; i < 5; i++) {
      const res = await change(m.token, 'Wrong2025Password');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ old_password: ['incorrect'] });
    }
    const blocked = await change(m.token, DEV_MEMBER_PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: 'throttled' });
    // One second more than an hour, after which the earlier failures no longer count.
    clock.advance(3601);
    expect((await change(m.token, DEV_MEMBER_PASSWORD)).statusCode).toBe(204);
  });

  it('does not count right passwords against the limit', async () => {
    const m = await t.member();
    let current = DEV_MEMBER_PASSWORD;
    // Seven changes are more than the five failures allowed, so counting successes would show up
    // as a 429. Each new password becomes the current one for the next round.
    for (let i = 0; i < 7; i++) {
      const next = `Round${i}Password2025`;
      expect((await change(m.token, current, { new_password: next, confirm_new_password: next })).statusCode).toBe(204);
      current = next;
    }
  });

  it.each([
    ['a weak new password', { new_password: 'weakpassword', confirm_new_password: 'weakpassword' }, { new_password: ['needs_upper_and_lower'] }],
    ['another repetition', { confirm_new_password: 'Other2025Password' }, { confirm_new_password: ['mismatch'] }],
  ])('refuses %s without counting a failure', async (_, fields, errors) => {
    const m = await t.member();
    const res = await change(m.token, DEV_MEMBER_PASSWORD, fields);
    expect(res.json()).toEqual(errors);
    // Failures are stored with the member's id as subject. The member is new, so any row found
    // would come from this one request.
    const events = await t.app.db.selectFrom('rate_limit_events').select('id').where('subject', '=', m.id).execute();
    expect(events).toEqual([]);
  });

  it('needs a session', async () => {
    // No token is sent. The answer is 401 although the passwords are weak too, so the session is
    // checked before the body.
    const res = await post(t.app, 'PATCH', CHANGE, { old_password: 'a', new_password: 'b', confirm_new_password: 'b' });
    expect(res.statusCode).toBe(401);
  });
});

describe('the neighbourhood location', () => {
  it('reads and changes the location, three times a day', async () => {
    const m = await t.member({ latitude: 35.7, longitude: 51.4 });
    expect((await call(t.app, m.token, 'GET', LOCATION)).json()).toEqual({ location_latitude: 35.7, location_longitude: 51.4 });
    // Stores 35.1, 35.2 and 35.3 in turn, which uses up the three changes of the day.
    for (let i = 1; i <= 3; i++) {
      const res = await call(t.app, m.token, 'PATCH', LOCATION, { latitude: 35 + i / 10, longitude: -51.25 });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ location_latitude: 35 + i / 10, location_longitude: -51.25 });
    }
    const fourth = await call(t.app, m.token, 'PATCH', LOCATION, { latitude: 1, longitude: 1 });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ limit: '3' });
    // Still the third value: the refused change was not stored.
    expect((await call(t.app, m.token, 'GET', LOCATION)).json()).toEqual({ location_latitude: 35.3, location_longitude: -51.25 });
    // A day and one second later the three changes no longer count.
    clock.advance(24 * 3600 + 1);
    expect((await call(t.app, m.token, 'PATCH', LOCATION, { latitude: 1, longitude: 1 })).statusCode).toBe(200);
  });

  // Numbers sent as text are refused, not converted. The location_ names are the ones the answer
  // uses; the request takes the names without the prefix.
  it.each([
    ['a latitude over 90', { latitude: 90.5, longitude: 0 }],
    ['a longitude under -180', { latitude: 0, longitude: -181 }],
    ['text', { latitude: '35.7', longitude: '51.4' }],
    ['the registration keys', { location_latitude: 1, location_longitude: 1 }],
    ['a missing key', { latitude: 1 }],
  ])('answers 400 to %s and counts no change', async (_, body) => {
    const m = await t.member();
    expect((await call(t.app, m.token, 'PATCH', LOCATION, body)).statusCode).toBe(400);
    // An empty result means that a refused body does not use up one of the three daily changes.
    const events = await t.app.db.selectFrom('rate_limit_events').select('id').where('subject', '=', m.id).execute();
    expect(events).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ url: LOCATION })).statusCode).toBe(401);
    expect((await post(t.app, 'PATCH', LOCATION, { latitude: 1, longitude: 1 })).statusCode).toBe(401);
  });
});
