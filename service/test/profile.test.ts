/*
 * Exercises the profile endpoints for notification settings, profile name and recovery e-mail
 * through one shared app. Tests create their own members, so settings, names and counted attempts
 * do not carry over from one to the next. The usual path is a PATCH, a check of its status and
 * exact answer, and often a GET that shows what was really stored. The app allows three e-mail
 * changes a day, which the last two tests rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The limit test uses up exactly three attempts and the expiry test inserts three old ones, so
  // both must change along with this number.
  t = await startTestApp({ emailChangeLimit: 3 });
});
afterAll(() => t.close());

describe('notification settings', () => {
  const url = '/api/v0/profile/notification-settings/';

  // The steps build on one another: each expected answer holds the changes made before it. That is
  // how the test shows that a key left out of a PATCH keeps its last value and does not fall back
  // to the default.
  it('starts with all on and changes only the key sent', async () => {
    const m = await t.member();
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });

    const off = await call(t.app, m.token, 'PATCH', url, { notify_new_message: false });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toEqual({ notify_new_request: true, notify_new_message: false, notify_return_reminder: true, notify_unread_email: true });

    const both = await call(t.app, m.token, 'PATCH', url, { notify_new_request: false, notify_new_message: true });
    expect(both.json()).toEqual({ notify_new_request: false, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ notify_new_request: false, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });

    const reminders = await call(t.app, m.token, 'PATCH', url, { notify_return_reminder: false });
    expect(reminders.json()).toEqual({ notify_new_request: false, notify_new_message: true, notify_return_reminder: false, notify_unread_email: true });
    const mail = await call(t.app, m.token, 'PATCH', url, { notify_unread_email: false });
    expect(mail.json()).toEqual({ notify_new_request: false, notify_new_message: true, notify_return_reminder: false, notify_unread_email: false });
    // Before this call the four settings stand at false, true, false, false. The body is the exact
    // opposite, so every one of them has to change in a single PATCH.
    const all = await call(t.app, m.token, 'PATCH', url, { notify_new_request: true, notify_new_message: false, notify_return_reminder: true, notify_unread_email: true });
    expect(all.json()).toEqual({ notify_new_request: true, notify_new_message: false, notify_return_reminder: true, notify_unread_email: true });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ notify_new_request: true, notify_new_message: false, notify_return_reminder: true, notify_unread_email: true });
  });

  // The change is made for one member and read for the other, who must still have everything on.
  it('keeps each member\'s settings apart', async () => {
    const a = await t.member();
    const b = await t.member();
    await call(t.app, a.token, 'PATCH', url, { notify_new_request: false });
    expect((await call(t.app, b.token, 'GET', url)).json()).toEqual({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });
  });

  // A fault of the body as a whole is reported under non_field_errors, a fault of one key under
  // that key's name. Values are not converted: the text 'true' and the number 0 are refused, not
  // read as booleans.
  it.each([
    ['an empty object', {}, { non_field_errors: ['empty'] }],
    ['a text instead of a boolean', { notify_new_request: 'true' }, { notify_new_request: ['invalid'] }],
    ['a number instead of a boolean', { notify_new_message: 0 }, { notify_new_message: ['invalid'] }],
    ['null', { notify_new_message: null }, { notify_new_message: ['invalid'] }],
    ['a text for the reminders', { notify_return_reminder: 'false' }, { notify_return_reminder: ['invalid'] }],
    ['an unknown key', { notify_new_request: true, sound: true }, { sound: ['unknown'] }],
    ['an array body', [true], { non_field_errors: ['invalid'] }],
    ['no body', undefined, { non_field_errors: ['invalid'] }],
  ])('refuses %s with 400 and changes nothing', async (_, body, errors) => {
    const m = await t.member();
    const res = await call(t.app, m.token, 'PATCH', url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    // A new member starts with all four on, so a false here would mean the refused body had been
    // stored.
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });
  });
});

describe('profile name', () => {
  const url = '/api/v0/profile/profile-name/';

  it('reads the current name', async () => {
    const m = await t.member({ profile_name: 'Maryam' });
    const res = await call(t.app, m.token, 'GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ profile_name: 'Maryam' });
  });

  // The limit is 30 code points, counted after trimming. Thirty of these emoji are 60 UTF-16 units
  // and still fit; 30 letters with a blank on either side are 32 characters as sent and 30 as
  // stored.
  it.each([
    ['30 characters', 'a'.repeat(30), 'a'.repeat(30)],
    ['a Persian name', 'مریم احمدی', 'مریم احمدی'],
    ['surrounding blanks (trimmed)', '  Ali  ', 'Ali'],
    ['30 emoji (code points, not UTF-16 units)', '🙂'.repeat(30), '🙂'.repeat(30)],
    ['30 characters plus blanks', ` ${'b'.repeat(30)} `, 'b'.repeat(30)],
  ])('stores %s', async (_, sent, stored) => {
    const m = await t.member();
    const res = await call(t.app, m.token, 'PATCH', url, { profile_name: sent });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ profile_name: stored });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ profile_name: stored });
  });

  // Whitespace alone trims to nothing and so gets the same code as an empty or missing name. The
  // 31-character cases sit one above the limit.
  it.each([
    ['an empty name', { profile_name: '' }, 'required'],
    ['whitespace only', { profile_name: ' \t\n ' }, 'required'],
    ['31 characters', { profile_name: 'a'.repeat(31) }, 'too_long'],
    ['31 Persian letters', { profile_name: 'م'.repeat(31) }, 'too_long'],
    ['a number', { profile_name: 42 }, 'invalid'],
    ['a missing key', {}, 'required'],
  ])('refuses %s', async (_, body, code) => {
    // A name of its own, unlike any sent, lets the last read prove that the old one was kept.
    const m = await t.member({ profile_name: 'Before' });
    const res = await call(t.app, m.token, 'PATCH', url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ profile_name: [code] });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ profile_name: 'Before' });
  });
});

describe('recovery e-mail', () => {
  const url = '/api/v0/profile/email/';
  const password = 'Correct-Horse-42';

  it('changes the address with the right password', async () => {
    const m = await t.member({ password, recovery_email: 'old@example.com' });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ recovery_email: 'old@example.com' });
    // The address is sent with a blank at each end; both the answer and the later read must show
    // it trimmed.
    const res = await call(t.app, m.token, 'PATCH', url, { password, recovery_email: ' new.one@example.org ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ recovery_email: 'new.one@example.org' });
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ recovery_email: 'new.one@example.org' });
  });

  // A text that is simply not the password answers incorrect, even when it is empty or 100,000
  // characters long. The one holding NUL answers invalid instead, the code that a password of the
  // wrong type gets further down.
  it.each([
    ['a wrong password', 'wrong-password-1', { password: ['incorrect'] }],
    ['an empty password', '', { password: ['incorrect'] }],
    ['a very long password', 'x'.repeat(100_000), { password: ['incorrect'] }],
    ['a password with odd characters', '\uffff🙂\u202e', { password: ['incorrect'] }],
    ['a password holding NUL', 'pass\u0000word', { password: ['invalid'] }],
  ])('refuses %s and keeps the address', async (_, pw, errors) => {
    const m = await t.member({ password, recovery_email: 'keep@example.com' });
    const res = await call(t.app, m.token, 'PATCH', url, { password: pw, recovery_email: 'other@example.com' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ recovery_email: 'keep@example.com' });
  });

  // The password is right in each case, so the address alone is at fault. The long one is well
  // formed but has 90 + 12 = 102 characters, and therefore answers too_long, not invalid.
  it.each([
    ['no at sign', 'someone.example.com', 'invalid'],
    ['no domain dot', 'someone@example', 'invalid'],
    ['a blank inside', 'some one@example.com', 'invalid'],
    ['two at signs', 'a@b@example.com', 'invalid'],
    ['over 100 characters', `${'a'.repeat(90)}@example.com`, 'too_long'],
    ['empty', '', 'required'],
  ])('refuses an address with %s', async (_, address, code) => {
    const m = await t.member({ password });
    const res = await call(t.app, m.token, 'PATCH', url, { password, recovery_email: address });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ recovery_email: [code] });
  });

  // The answers are compared whole: only the faulty key may appear, with no error for the field
  // that was sent correctly.
  it.each([
    ['a missing password', { recovery_email: 'x@example.com' }, { password: ['required'] }],
    ['a password that is not a text', { recovery_email: 'x@example.com', password: 7 }, { password: ['invalid'] }],
    ['a missing address', { password }, { recovery_email: ['required'] }],
  ])('refuses %s', async (_, body, errors) => {
    const m = await t.member({ password });
    const res = await call(t.app, m.token, 'PATCH', url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
  });

  it('counts right and wrong attempts against the daily limit, per member', async () => {
    // The limit of this file is 3 attempts a day.
    const m = await t.member({ password });
    const other = await t.member({ password });
    // The number goes into the address, so that a later read tells which attempt was stored.
    const attempt = (token: string, pw: string, n: number) =>
      call(t.app, token, 'PATCH', url, { password: pw, recovery_email: `try${n}@example.com` });

    // Wrong, right, wrong: three attempts, which use up the limit. A success neither resets the
    // count nor goes uncounted, otherwise the fourth call would not be throttled.
    expect((await attempt(m.token, 'wrong-password-1', 1)).statusCode).toBe(400);
    expect((await attempt(m.token, password, 2)).statusCode).toBe(200);
    expect((await attempt(m.token, 'wrong-password-1', 3)).statusCode).toBe(400);

    // The password is right this time, so 429 can only come from the limit.
    const throttled = await attempt(m.token, password, 4);
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json()).toEqual({ detail: 'throttled' });
    // Attempt 2 is the only one that got through: 1 and 3 had the wrong password and 4 was
    // throttled.
    expect((await call(t.app, m.token, 'GET', url)).json()).toEqual({ recovery_email: 'try2@example.com' });

    // A malformed address is refused before it counts, and another member is not affected.
    expect((await call(t.app, m.token, 'PATCH', url, { password, recovery_email: 'bad' })).statusCode).toBe(400);
    // This is the other member's first attempt; the 5 only names the address.
    expect((await attempt(other.token, password, 5)).statusCode).toBe(200);
  });

  it('forgets attempts older than a day', async () => {
    const m = await t.member({ password });
    // 25 hours back, one hour beyond the day that counts.
    const old = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
    // Three rows would fill the limit if they were recent. They are written straight into the
    // table because attempts made through the endpoint would carry the present time. Subject and
    // kind must stay the ones the service counts by, or the rows prove nothing.
    await t.app.db
      .insertInto('rate_limit_events')
      .values([1, 2, 3].map((i) => ({ id: `old-${m.id}-${i}`, subject: m.id, kind: 'email_change', created_at: old, expires_at: old })))
      .execute();
    const res = await call(t.app, m.token, 'PATCH', url, { password, recovery_email: 'fresh@example.com' });
    expect(res.statusCode).toBe(200);
  });
});
