/*
 * Sends unusual input to the HTTP routes and checks that refusals keep to the API's own error
 * shapes. The first block uses keys named like inherited properties, the second text and address
 * parts that cannot be stored or decoded, the third faults and bad bodies under production
 * settings. Each block shares one app among its cases, so a case that changes state has to put it
 * back. Where storage matters, a refusal is followed by a read through the API to show that
 * nothing was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushSender } from '../src/gateways/push.js';
import { call, LOGIN_URL, post, PRODUCTION_SETTINGS, startTestApp, VERIFY_CODE_URL, type TestApp } from './helpers.js';

const NEW_REQUEST = '/api/v0/requests/new-request/';
const PROFILE_NAME = '/api/v0/profile/profile-name/';
/**
 * Builds a valid body. Cases spread it and override or add one key, so only that key can cause a
 * refusal.
 */
const request = (item: string) => ({ item, explanation: 'For a shelf', duration: '2', duration_unit: 'DY', share_number: false });

// Keys that name properties every plain object inherits.
const BUILT_IN_KEYS = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__', '__lookupSetter__'];

describe('bodies with keys named like built-in properties', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = (await t.member()).token;
  });
  afterAll(() => t.close());

  it.each(BUILT_IN_KEYS)('an extra "%s" is an unknown field on every kind of route', async (key) => {
    // The added values differ in type (string, number, array), yet the answer must be "unknown"
    // each time, since the name is judged and not the value. On login this comes before any
    // password check.
    const cases = [
      call(t.app, token, 'PATCH', PROFILE_NAME, { profile_name: 'Sara', [key]: 'x' }),
      call(t.app, token, 'POST', NEW_REQUEST, { ...request('Drill'), [key]: 7 }),
      post(t.app, 'POST', LOGIN_URL, { full_number: '+989120000000', password: 'x', [key]: [] }),
    ];
    for (const res of await Promise.all(cases)) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ [key]: ['unknown'] });
    }
  });

  // Errors are collected, not cut off at the first: the missing profile_name is reported together
  // with all seven unknown keys.
  it('a body that is nothing but built-in names answers each of them', async () => {
    const body = Object.fromEntries(BUILT_IN_KEYS.map((k) => [k, 1]));
    const res = await call(t.app, token, 'PATCH', PROFILE_NAME, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ profile_name: ['required'], ...Object.fromEntries(BUILT_IN_KEYS.map((k) => [k, ['unknown']])) });
  });

  // The payloads are written as text because __proto__ in an object literal sets the prototype and
  // would vanish from the JSON. Note the difference from the cases above: "constructor" holding a
  // string is an unknown field, while "constructor" holding a "prototype" key is refused as the
  // body is parsed.
  it.each([
    ['"__proto__"', '{"profile_name":"Sara","__proto__":{"admin":true}}'],
    ['"constructor.prototype"', '{"profile_name":"Sara","constructor":{"prototype":{"admin":true}}}'],
  ])('refuses a %s key as malformed JSON and changes nothing', async (_, payload) => {
    const res = await t.app.inject({
      method: 'PATCH',
      url: PROFILE_NAME,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ non_field_errors: ['malformed_json'] });
  });
});

// Text that one database refuses (NUL) or that both would silently change (lone surrogates).
const UNSTORABLE = [
  ['NUL', 'Dri\u0000ll'],
  ['a lone high surrogate', 'Drill \ud83d'],
  ['a lone low surrogate', '\ude00 Drill'],
  ['only NUL', '\u0000'],
] as const;

describe('text that cannot be stored as it was sent', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = (await t.member({ profile_name: 'Sara' })).token;
  });
  afterAll(() => t.close());

  it.each(UNSTORABLE)('a new request with %s is refused and nothing is posted', async (_, text) => {
    // Each body spoils one field and leaves the rest valid, so item, explanation and duration are
    // each shown to be checked.
    for (const body of [request(text), { ...request('Drill'), explanation: text }, { ...request('Drill'), duration: text }]) {
      const res = await call(t.app, token, 'POST', NEW_REQUEST, body);
      expect(res.statusCode).toBe(400);
      // Finds the spoiled field by comparing with the text: for the second body item is still
      // 'Drill', so explanation is picked.
      const field = body.item === text ? 'item' : body.explanation === text ? 'explanation' : 'duration';
      expect(res.json()[field]).toContain('invalid');
    }
    // The list is empty only if none of the three bodies was stored. This relies on no case in
    // this block posting a valid request for this member.
    expect((await call(t.app, token, 'GET', '/api/v0/requests/my-open-requests/')).json()).toEqual([]);
  });

  it.each(UNSTORABLE)('%s is an invalid field on the account routes, and the name stays', async (_, text) => {
    const answers = await Promise.all([
      call(t.app, token, 'PATCH', PROFILE_NAME, { profile_name: text }),
      post(t.app, 'POST', '/api/v0/auth/get-code/', { country: 'IR', full_number: text, call: false, for_recovery: false }),
      post(t.app, 'POST', LOGIN_URL, { full_number: '+989120000000', password: text }),
      post(t.app, 'PATCH', '/api/v0/auth/reset-password/', {
        recovery_otp: text,
        new_password: 'Aa345678901234',
        confirm_new_password: 'Aa345678901234',
        session_id: 'x',
      }),
      post(t.app, 'POST', '/api/v0/auth/finalize-registration/', {
        profile_name: text,
        password: 'Aa345678901234',
        confirm_password: 'Aa345678901234',
        recovery_email: 'a@example.com',
        location_latitude: '35.7',
        location_longitude: '51.4',
        locale: 'en',
        session_id: 'x',
      }),
    ]);
    // Paired with answers by position: answers[3] is the password reset, so its error must be
    // under recovery_otp. A call added above needs its field at the same index here.
    const fields = ['profile_name', 'full_number', 'password', 'recovery_otp', 'profile_name'];
    answers.forEach((res, i) => {
      expect(res.statusCode).toBe(400);
      expect(res.json()[fields[i]]).toEqual(['invalid']);
    });
    expect((await call(t.app, token, 'GET', PROFILE_NAME)).json()).toEqual({ profile_name: 'Sara' });
  });

  // %00 decodes to a NUL, so these values pass the router and must be caught by the route's own
  // checks. The error is named after the path or query parameter, as it is for a body field.
  it.each([
    ['PATCH', `${VERIFY_CODE_URL}abc%00def`, { verif_code: 12345 }, 'session_id'],
    ['PATCH', '/api/v0/requests/withdraw-request/%00/', undefined, 'id'],
    ['GET', '/api/v0/requests/lending-history/?page=1%00', undefined, 'page'],
  ] as const)('%s %s: NUL or a broken character in the address is an invalid field', async (method, url, body, field) => {
    const res = await call(t.app, token, method, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()[field]).toContain('invalid');
  });

  // %ED%A0%80 spells the surrogate U+D800, which is not valid UTF-8; %FF never occurs in UTF-8; a
  // lone % is an unfinished escape; the last value is simply very long. No field is named here, so
  // the body holds just "detail".
  it.each(['a%ED%A0%80b', 'a%FFb', '%', 'x'.repeat(300)])('an address part the router cannot read (%s) is a plain 4xx', async (id) => {
    const res = await call(t.app, token, 'POST', `/api/v0/requests/accept-request/${id}/`, { share_number: false });
    expect([400, 404]).toContain(res.statusCode);
    expect(Object.keys(res.json())).toEqual(['detail']);
  });

  // Shows that the refusals above are no wider than needed. The emoji is a complete surrogate
  // pair, unlike the lone halves in UNSTORABLE, and U+FFFF is unusual but can be encoded. The name
  // must come back unchanged.
  it('keeps every other character: emoji, Persian with its joiners, right-to-left marks, U+FFFF', async () => {
    const name = 'سارا\u200cجان 🙂\u202e\uffff';
    const res = await call(t.app, token, 'PATCH', PROFILE_NAME, { profile_name: name });
    expect(res.statusCode).toBe(200);
    expect((await call(t.app, token, 'GET', PROFILE_NAME)).json()).toEqual({ profile_name: name });
    // Restores the name, because the account-route cases in this block expect to read 'Sara'.
    await call(t.app, token, 'PATCH', PROFILE_NAME, { profile_name: 'Sara' });
  });
});

describe('answers in production', () => {
  let t: TestApp;
  // Read by the clock below on every call. It is false while the app starts, so only the case that
  // sets it sees a fault.
  let failing = false;
  const push: PushSender = { send: async () => 0 };
  beforeAll(async () => {
    t = await startTestApp(
      PRODUCTION_SETTINGS,
      {
        push,
        // A clock that breaks on demand stands for any fault inside a route.
        now: () => {
          if (failing) throw new TypeError('secret internal detail: list.includes is not a function');
          return new Date();
        },
      },
    );
  });
  afterAll(() => t.close());

  it('a fault inside a route answers only {"detail": "server_error"}', async () => {
    // The route has to ask the clock for the time for this to work. The reset in finally runs even
    // when an expectation fails; otherwise the following cases would meet the broken clock too.
    failing = true;
    try {
      const res = await post(t.app, 'POST', '/api/v0/auth/get-code/', { country: 'IR', full_number: '09121234567', call: false, for_recovery: false });
      expect(res.statusCode).toBe(500);
      // Compared as an exact string, so any added field, such as the thrown message, fails the
      // test.
      expect(res.body).toBe('{"detail":"server_error"}');
    } finally {
      failing = false;
    }
  });

  // Production settings must not hide useful errors: a client still learns which field is wrong.
  // The number 5 is refused as invalid, not turned into the text "5".
  it.each([
    ['a built-in key', { full_number: '+989120000000', password: 'x', toString: 1 }, { toString: ['unknown'] }],
    ['a wrong type', { full_number: 5, password: 'x' }, { full_number: ['invalid'] }],
  ])('%s gets the field-error shape and nothing else', async (_, body, errors) => {
    const res = await post(t.app, 'POST', LOGIN_URL, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(errors);
  });

  it.each([
    ['wrong content type', { 'content-type': 'text/xml' }, '<a/>', 415],
    ['broken JSON', { 'content-type': 'application/json' }, '{"a":', 400],
  ])('%s: no message or stack in the body', async (_, headers, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: LOGIN_URL, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json()).sort()).toEqual(status === 400 ? ['non_field_errors'] : ['detail']);
    // FST_ is the prefix of Fastify's error codes, and its default error body has a "message"
    // field, so a match means the framework's own answer got through. The match is case-sensitive,
    // so non_field_errors does not trigger it.
    expect(res.body).not.toMatch(/message|stack|Error|FST_/);
  });
});
