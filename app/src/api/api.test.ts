import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './index';
import { PUSH_TOKEN_SENT_KEY } from '../platform/page_start';
import {
  ApiFailure,
  CustomException,
  apiUrl,
  authenticatedHeader,
  baseUrl,
  decodeBody,
  errorText,
  isUnauthorized,
} from './index';

// --- a fake service --------------------------------------------------------

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Stays undefined when the call passed no body, which the tables tell apart from an empty JSON
   * object.
   */
  body: BodyInit | null | undefined;
}

let sent: Sent[] = [];
/**
 * Holds functions, not responses: a Response body can be read only once, and a table row is set up
 * long before its test runs, so each Response is built at the moment it is fetched.
 */
let answers: Array<() => Response> = [];

/**
 * Leaving body out gives a null body, not an empty string. A 204 needs this, since the Response
 * constructor throws when that status comes with a body. The JSON Content-Type is set all the
 * same, so json(404) is an empty answer labelled as JSON.
 */
function json(status: number, body?: unknown, contentType = 'application/json'): () => Response {
  return () =>
    new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': contentType },
    });
}

/**
 * Replaces the queue and does not add to it, so answers left over from an earlier step are
 * dropped. Called with nothing, it empties the queue, which makes the next request fail like a
 * lost connection.
 */
function serve(...next: Array<() => Response>) {
  answers = next;
}

beforeEach(() => {
  sent = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before an answer is chosen, so a request that then fails is still counted.
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: (init.headers ?? {}) as Record<string, string>,
        body: init.body,
      });
      const next = answers.shift();
      // With the queue empty the async function rejects with a TypeError, the kind of error a
      // browser's fetch gives without a network. A request that a test did not expect therefore
      // fails at once and does not hang.
      if (!next) throw new TypeError('Failed to fetch');
      return next();
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Turns a rejection into its text form, to be compared with toBe.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // A call that wrongly succeeds yields this text, which matches no expected failure, so the test
  // fails where a bare try/catch would let it pass.
  return 'no failure';
}

const T = 'tok123';
/**
 * Puts the expected address together without apiUrl, so a wrong prefix in apiUrl shows up as a
 * mismatch in the tests below.
 */
const url = (path: string) => `${baseUrl}/api/v0${path}`;

// --- conventions ------------------------------------------------------------

describe('addresses and headers', () => {
  // How the service's address is found: platform/service_address.test.ts.
  it('defaults to the page origin and prefixes paths with /api/v0', () => {
    // The origin has no closing slash and the paths begin with one, so joining them gives exactly
    // one slash.
    expect(baseUrl).toBe(window.location.origin);
    expect(apiUrl('/auth/logout/')).toBe(`${window.location.origin}/api/v0/auth/logout/`);
  });

  it('builds the authenticated JSON headers', () => {
    expect(authenticatedHeader('abc')).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Token abc',
    });
  });
});

describe('text forms of failures', () => {
  // The tables further down compare with these forms: "Exception" there stands for the generic
  // ApiFailure, and "CustomException: code" for a failure with a name. Extra info is printed
  // without quotes, so { a: 1, b: 'two' } reads {a: 1, b: two}, and a thrown value that is no
  // Error reads as its own text.
  it.each<[unknown, string]>([
    [new CustomException('unauthorized'), 'CustomException: unauthorized'],
    [new CustomException('throttled', { limit: 5 }), 'CustomException: throttled, Extra Info: {limit: 5}'],
    [new CustomException('x', { a: 1, b: 'two' }), 'CustomException: x, Extra Info: {a: 1, b: two}'],
    [new ApiFailure(), 'Exception'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps message, toString and the fields in step', () => {
    const e = new CustomException('throttled', { limit: 3 });
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(e.toString());
    expect(e.code).toBe('throttled');
    expect(e.extraInfo).toEqual({ limit: 3 });
    // Without extra info the field is undefined and not an empty object, so a caller must check it
    // before reading a key.
    expect(new CustomException('unauthorized').extraInfo).toBeUndefined();
  });

  it('recognises only the unauthorized code', () => {
    expect(isUnauthorized(new CustomException('unauthorized'))).toBe(true);
    expect(isUnauthorized(new CustomException('throttled'))).toBe(false);
    // A plain Error with the same word as its message does not count: the test goes by the kind of
    // failure, not by its text.
    expect(isUnauthorized(new Error('unauthorized'))).toBe(false);
  });
});

describe('decodeBody', () => {
  const bytes = (...b: number[]) => new Uint8Array(b).buffer;
  const utf8 = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer;

  // The fallbacks differ by case. JSON without a charset is read as UTF-8, while another type, or
  // none, is read as ISO-8859-1, and so is JSON that names an unknown charset. The 0x80 row
  // matters because the platform's TextDecoder takes the label latin1 to mean windows-1252, where
  // that byte is the euro sign; here it must stay U+0080, each byte becoming the code point of the
  // same number.
  it.each<[string, ArrayBuffer, string | null, string]>([
    ['json without charset as UTF-8', utf8('"سلام"'), 'application/json', '"سلام"'],
    ['json with upper-case type', utf8('"é"'), 'Application/JSON', '"é"'],
    ['a named UTF-8 (quoted)', utf8('"é"'), 'text/plain; charset="UTF-8"', '"é"'],
    ['a named ISO-8859-1', bytes(0x22, 0xe9, 0x22), 'application/json; charset=ISO-8859-1', '"é"'],
    ['latin1 byte 0x80 as U+0080', bytes(0x80), 'application/json; charset=latin1', '\u0080'],
    ['US-ASCII', bytes(0x7b, 0x7d), 'application/json; charset=us-ascii', '{}'],
    ['another type without charset as ISO-8859-1', bytes(0xe9), 'text/plain', 'é'],
    ['no Content-Type as ISO-8859-1', bytes(0xe9), null, 'é'],
    ['an unknown charset as ISO-8859-1', bytes(0xe9), 'application/json; charset=koi8-r', 'é'],
  ])('decodes %s', (_name, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Malformed input must throw and not be patched with replacement characters. 0xff never occurs
  // in UTF-8, and 0xe9 lies above 0x7f, the top of ASCII.
  it.each<[string, ArrayBuffer, string]>([
    ['invalid UTF-8', bytes(0xff, 0xfe, 0x22), 'application/json'],
    ['non-ASCII bytes in US-ASCII', bytes(0xe9), 'application/json; charset=us-ascii'],
  ])('rejects %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('is used for answers: a Latin-1 answer reaches the caller intact', async () => {
    // The body is built byte by byte: the ASCII start, then 0xe9 for é, 0x22 for the closing quote
    // and 0x7d for the brace. Since 0xe9 followed by 0x22 is not valid UTF-8, the name arrives
    // whole only if the charset in the header is obeyed.
    const head = [...'{"profile_name":"Ren'].map((c) => c.charCodeAt(0));
    serve(() => new Response(new Uint8Array([...head, 0xe9, 0x22, 0x7d]), {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
    }));
    await expect(api.getName(T)).resolves.toBe('René');
  });
});

// --- the small account-setting operations ----------------------------------

describe('account-setting operations', () => {
  const settings = { notify_new_request: true, notify_new_message: false };

  // The columns after the call are the method, the path, the body expected to be sent, the
  // service's answer and the value expected back. In the changeNotificationSettings row the body
  // holds just the changed key, while the answer and the result hold both settings.
  it.each<[string, () => Promise<unknown>, string, string, unknown, unknown, unknown]>([
    ['getNotificationSettings', () => api.getNotificationSettings(T), 'GET', '/profile/notification-settings/', undefined, settings, settings],
    [
      'changeNotificationSettings',
      () => api.changeNotificationSettings(T, { notify_new_message: true }),
      'PATCH',
      '/profile/notification-settings/',
      { notify_new_message: true },
      { notify_new_request: true, notify_new_message: true },
      { notify_new_request: true, notify_new_message: true },
    ],
    ['getName', () => api.getName(T), 'GET', '/profile/profile-name/', undefined, { profile_name: 'Sara' }, 'Sara'],
    ['changeName', () => api.changeName(T, 'Sâra "S"'), 'PATCH', '/profile/profile-name/', { profile_name: 'Sâra "S"' }, { profile_name: 'Sâra "S"' }, 'Sâra "S"'],
    ['getEmail', () => api.getEmail(T), 'GET', '/profile/email/', undefined, { recovery_email: 'a@b.c' }, 'a@b.c'],
    [
      'changeEmail',
      () => api.changeEmail(T, { password: 'pw', recovery_email: 'n@b.c' }),
      'PATCH',
      '/profile/email/',
      { password: 'pw', recovery_email: 'n@b.c' },
      { recovery_email: 'n@b.c' },
      'n@b.c',
    ],
  ])('%s sends its request and returns the result', async (_name, call, method, path, body, answer, result) => {
    serve(json(200, answer));
    await expect(call()).resolves.toEqual(result);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(url(path));
    expect(sent[0].headers).toEqual(authenticatedHeader(T));
    // The body is parsed before comparing, so the order of keys does not matter here. A missing
    // body is kept as undefined, because JSON.parse would throw on the text "undefined".
    expect(sent[0].body === undefined ? undefined : JSON.parse(String(sent[0].body))).toEqual(body);
  });

  // A code counts wherever it stands in the list, so ['too_short', 'incorrect'] still gives
  // "incorrect", but only under the key this call looks at. A 400 of the wrong shape is a
  // TypeError and not the generic failure. Success means exactly 200: a 201 fails even though it
  // carries the right field.
  it.each<[string, () => Response, string]>([
    ['401', json(401, { detail: 'x' }), 'CustomException: unauthorized'],
    ['429, without extra info', json(429, { limit: '3' }), 'CustomException: throttled'],
    ['400 with "incorrect" under "password"', json(400, { password: ['too_short', 'incorrect'] }), 'CustomException: incorrect'],
    ['400 with another code only', json(400, { password: ['too_short'] }), 'Exception'],
    ['400 with "incorrect" under another key', json(400, { recovery_email: ['incorrect'] }), 'Exception'],
    ['400 whose key holds no list', json(400, { password: 'incorrect' }), 'TypeError: Expected a list under "password"'],
    ['400 whose body is not an object', json(400, ['incorrect']), 'TypeError: Expected a JSON object in the error answer'],
    ['201 instead of 200', json(201, { recovery_email: 'n@b.c' }), 'Exception'],
    ['500', json(500, {}), 'Exception'],
    ['404', json(404), 'Exception'],
  ])('changeEmail answered %s fails with %j', async (_name, answer, text) => {
    serve(answer);
    expect(await failureOf(api.changeEmail(T, { password: 'pw', recovery_email: 'n@b.c' }))).toBe(text);
  });

  // getName names no failures of its own, so 429 and 400 are generic here, unlike in changeEmail
  // above. The 401 is still recognised, as a call with a session gets that without asking. A 200
  // whose field is missing or is a number fails on decoding: 7 is not turned into "7".
  it.each<[string, () => Response, string]>([
    ['401', json(401), 'CustomException: unauthorized'],
    ['429 (not known here)', json(429, { limit: '3' }), 'Exception'],
    ['400 (no codes known here)', json(400, { profile_name: ['incorrect'] }), 'Exception'],
    ['201', json(201, { profile_name: 'x' }), 'Exception'],
    ['200 without the field', json(200, { name: 'x' }), 'TypeError: Expected a string under "profile_name"'],
    ['200 with a field of another type', json(200, { profile_name: 7 }), 'TypeError: Expected a string under "profile_name"'],
  ])('getName answered %s fails with %j', async (_name, answer, text) => {
    serve(answer);
    expect(await failureOf(api.getName(T))).toBe(text);
  });

  it('passes a transport failure through as the client error', async () => {
    // An empty queue makes the fake fetch reject. The error must come through unchanged, not
    // wrapped in ApiFailure, so callers can tell no answer from a bad one.
    serve();
    expect(await failureOf(api.getEmail(T))).toBe('TypeError: Failed to fetch');
  });

  it('logOut posts with the token and swallows every failure', async () => {
    serve(json(204));
    await expect(api.logOut(T)).resolves.toBeUndefined();
    expect(sent[0]).toMatchObject({ method: 'POST', url: url('/auth/logout/'), headers: authenticatedHeader(T) });

    // Refusals by the service must not surface either, not even a 401, which other calls with a
    // token report as unauthorized.
    for (const answer of [json(500), json(401)]) {
      serve(answer);
      await expect(api.logOut(T)).resolves.toBeUndefined();
    }
    serve(); // no network
    await expect(api.logOut(T)).resolves.toBeUndefined();
  });
});

// --- the other families, on the same helper ---------------------------------

describe('account operations', () => {
  it('looks for 400 codes in their fixed order, not the order of the list', async () => {
    // The list has try_later first, yet invalid_number is reported: the call tries its known codes
    // one after another and takes the first one that is present, so the result does not depend on
    // how the service sorts its list.
    serve(json(400, { full_number: ['try_later', 'invalid_number'] }));
    expect(await failureOf(api.getVerifCode({ country: 'IR', full_number: '+98912', call: false, for_recovery: false }))).toBe(
      'CustomException: invalid_number',
    );
    // There is no session yet, so no Authorization header may be sent.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as text, which also pins the order of the keys and keeps both flags as real
    // booleans.
    expect(String(sent[0].body)).toBe('{"country":"IR","full_number":"+98912","call":false,"for_recovery":false}');
  });

  // A 401 here must not read as unauthorized, since no session exists that could have expired;
  // isUnauthorized would be false for it.
  it.each<[string, () => Response, string]>([
    ['200 instead of 201', json(200, { session_id: 's', life_time: 60 }), 'Exception'],
    ['400 without the key', json(400, { other: ['invalid_number'] }), 'Exception'],
    ['401 (no session yet)', json(401), 'Exception'],
  ])('getVerifCode answered %s is a generic failure', async (_name, answer, text) => {
    serve(answer);
    expect(await failureOf(api.getVerifCode({ country: 'IR', full_number: '+9891', call: true, for_recovery: true }))).toBe(text);
  });

  it('verifyCode sends the code as an integer to a path without a closing slash', async () => {
    serve(json(200, { masked_email: 'a***@b.c' }));
    // Number('01234') is 1234, so the leading zero is gone before the call and the body carries
    // 1234. The service has to compare the code as a number.
    await expect(api.verifyCode(Number('01234'), 'sess-1')).resolves.toEqual({ masked_email: 'a***@b.c' });
    expect(sent[0].url).toBe(url('/auth/verify-code/sess-1'));
    expect(String(sent[0].body)).toBe('{"verif_code":1234}');
  });

  it('login and finalize return the token', async () => {
    // The two calls succeed on different statuses, 200 for login and 201 for finalize, so the
    // order of these answers matters.
    serve(json(200, { token: 'abc' }), json(201, { token: 'def' }));
    await expect(api.login({ full_number: '+98912', password: 'p' })).resolves.toBe('abc');
    await expect(
      api.finalize({
        profile_name: 'n',
        password: 'p',
        confirm_password: 'p',
        recovery_email: 'e@x.y',
        location_latitude: '35.7',
        location_longitude: '51.0',
        locale: 'fa',
        session_id: 's',
      }),
    ).resolves.toBe('def');
    // The coordinates were given as text and must stay text; a number would show here as 35.7
    // without quotes.
    expect(JSON.parse(String(sent[1].body)).location_latitude).toBe('35.7');
  });

  // Takes unknown, so that the rows can also put wrong types under retry_after.
  const throttled = (retryAfter: unknown) => json(429, { detail: 'too_many_attempts', retry_after: retryAfter });
  // The wait must be a number of zero or more. Zero is a valid wait, so it may not be treated as
  // missing, while '90' as text, -1 or no value at all turn the 429 into the generic failure. A
  // body that is not JSON also ends there and does not leak a parsing error.
  it.each<[string, () => Response, string]>([
    ['429 with the seconds to wait', throttled(90), 'CustomException: throttled, Extra Info: {retry_after: 90}'],
    ['429 with no seconds to wait', throttled(0), 'CustomException: throttled, Extra Info: {retry_after: 0}'],
    ['429 with the seconds as text', throttled('90'), 'Exception'],
    ['429 with negative seconds', throttled(-1), 'Exception'],
    ['429 without the seconds', json(429, { detail: 'too_many_attempts' }), 'Exception'],
    ['429 with a non-JSON body', () => new Response('slow down', { status: 429 }), 'Exception'],
    ['400 "invalid_credentials"', json(400, { non_field_errors: ['invalid_credentials'] }), 'CustomException: invalid_credentials'],
  ])('login answered %s fails with %j', async (_name, answer, text) => {
    serve(answer);
    expect(await failureOf(api.login({ full_number: '+98912', password: 'p' }))).toBe(text);
  });

  // The rule is the reverse of login's: the limit must come as text, and a number is refused. The
  // expected text shows {limit: 3} for a text as well as for a number, so the type is checked
  // separately in the next test.
  it.each<[string, () => Response, string]>([
    ['429 with a limit text', json(429, { limit: '3' }), 'CustomException: throttled, Extra Info: {limit: 3}'],
    ['429 with a numeric limit', json(429, { limit: 3 }), 'Exception'],
    ['429 without a limit', json(429, {}), 'Exception'],
    ['429 with a non-JSON body', () => new Response('slow down', { status: 429 }), 'Exception'],
  ])('changeLocation answered %s fails with %j', async (_name, answer, text) => {
    serve(answer);
    expect(await failureOf(api.changeLocation(T, { latitude: 35.7, longitude: 51 }))).toBe(text);
  });

  it('changeLocation carries the limit as an integer in extraInfo', async () => {
    serve(json(429, { limit: '3' }));
    // The catch turns the rejection into a value, so the error object itself can be examined and
    // not just its text.
    const e = await api.changeLocation(T, { latitude: 1, longitude: 2 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CustomException);
    // toEqual tells 3 from '3', so this fails if the limit is passed on without being converted.
    expect((e as CustomException).extraInfo).toEqual({ limit: 3 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['resetPassword', () => api.resetPassword({ recovery_otp: 'o', new_password: 'a', confirm_new_password: 'a', session_id: 's' })],
    ['changePassword', () => api.changePassword(T, { old_password: 'o', new_password: 'a', confirm_new_password: 'a' })],
  ])('%s succeeds only on 204', async (_name, call) => {
    serve(json(204));
    await expect(call()).resolves.toBeUndefined();
    // Replacing the queue between the two halves keeps them apart: the same call that succeeded on
    // 204 must fail on 200, even though 200 is a success in HTTP terms.
    serve(json(200, {}));
    expect(await failureOf(call())).toBe('Exception');
  });

  it('changePassword maps 400 "incorrect" and 429', async () => {
    const call = () => api.changePassword(T, { old_password: 'o', new_password: 'a', confirm_new_password: 'a' });
    // Three answers for three calls, in order. The 429 has no body and is still reported as
    // throttled, so this call reads no limit or wait from it, unlike login and changeLocation.
    serve(json(400, { old_password: ['incorrect'] }), json(400, { old_password: ['weak'] }), json(429));
    expect(await failureOf(call())).toBe('CustomException: incorrect');
    expect(await failureOf(call())).toBe('Exception');
    expect(await failureOf(call())).toBe('CustomException: throttled');
  });
});

describe('request operations', () => {
  it('percent-encodes identifiers so they stay one path segment', async () => {
    serve(json(204));
    await api.withdrawRequest(T, '../profile/x?y#z');
    // Slash, question mark and hash become %2F, %3F and %23. Left as they are, "../" would climb
    // to another address, and the rest would be cut off as query and fragment.
    expect(sent[0].url).toBe(url('/requests/withdraw-request/..%2Fprofile%2Fx%3Fy%23z/'));
  });

  it('sends language and push token with the neighbours list, and an empty token when none is had', async () => {
    // The second call below logs its failed token; the spy keeps that out of the test output and
    // lets the text be checked.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    serve(json(200, { other: [] }), json(200, { other: [] }));
    await api.getNeighborsOpenRequests(T, 'fa', async () => 'push-1');
    // Failing to get a push token must not cost the user the list: the request still goes out,
    // with the header present but empty.
    await api.getNeighborsOpenRequests(T, 'en', () => Promise.reject(new Error('no push')));
    expect(sent[0].headers).toEqual({ ...authenticatedHeader(T), 'Accept-Language': 'fa', 'FCM-Token': 'push-1' });
    expect(sent[1].headers['FCM-Token']).toBe('');
    expect(console.debug).toHaveBeenCalledWith('FCM getToken failed: Error: no push');
  });

  describe('a neighbours list asked for ahead of its screen', () => {
    const push = async () => 'push-1';
    // A timer runs after the promise steps already waiting, so the early request has its push
    // token and has been sent before the test goes on.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Undoes the fixed clock set by the tests below, which would otherwise reach later tests that
    // measure age.
    afterEach(() => vi.restoreAllMocks());

    // The last two columns are the milliseconds that pass before the screen asks and the number of
    // requests sent by then. One means the early list was used; two means it was passed over
    // because the language, the session or its age did not fit. The rows show that 31 seconds is
    // too old, but not where the exact limit lies.
    it.each([
      ['the same session and language', T, 'en', 0, 1],
      ['another language', T, 'fa', 0, 2],
      ['another session', 'tok456', 'en', 0, 2],
      ['the same, 31 seconds on', T, 'en', 31_000, 2],
    ])('with %s is taken once: %s', async (_name, token, language, later, requests) => {
      // The first answer goes to the early request. When the early list is used, "asked" is left
      // for the refresh at the end; when it is not, "asked" goes to the screen's call and the
      // third answer to the refresh.
      serve(json(200, { other: [{ request_id: 'early' }] }), json(200, { other: [{ request_id: 'asked' }] }), json(200, { other: [] }));
      const start = Date.now();
      api.prefetchNeighborsOpenRequests(T, 'en', push);
      await settle();
      expect(sent).toHaveLength(1);
      // The clock is fixed only after the early request was made, so that request carries the real
      // time and the screen's call sees a time later by the given amount.
      vi.spyOn(Date, 'now').mockReturnValue(start + later);
      const first = await api.getNeighborsOpenRequests(token, language, push);
      expect(first.other?.[0]?.request_id).toBe(requests === 1 ? 'early' : 'asked');
      expect(sent).toHaveLength(requests);
      expect(sent[requests - 1].headers['Accept-Language']).toBe(language);
      // A pull to refresh asks again.
      await api.getNeighborsOpenRequests(T, 'en', push);
      // In the rows that did not match, this refresh has the very session and language of the
      // early request, and yet it goes to the service: the first call had dropped the early list,
      // not kept it for a better match.
      expect(sent).toHaveLength(requests + 1);
    });

    it("gives its failure to the screen's call without asking again", async () => {
      serve(json(401));
      api.prefetchNeighborsOpenRequests(T, 'en', push);
      // During this wait the 401 has arrived and nobody is listening for it. The early request
      // must keep it without an unhandled rejection, which vitest would report as an error.
      await settle();
      // Only one answer was queued, so asking again would give a TypeError and this would be
      // false.
      expect(isUnauthorized(await api.getNeighborsOpenRequests(T, 'en', push).catch((e: unknown) => e))).toBe(true);
      expect(sent).toHaveLength(1);
    });
  });

  describe('a neighbours list the page asked for before the app came', () => {
    const listUrl = () => apiUrl('/requests/neighbors-requests/');
    const startedByPage = (answer: Promise<Response>, facts: Record<string, unknown> = {}) => {
      // Marks a rejected answer as handled, so it raises no unhandled rejection before the app
      // picks it up. The original promise is what gets stored, so whoever awaits that one still
      // sees the failure.
      answer.catch(() => undefined);
      // facts is spread last, so a row can replace a single field of a record that would otherwise
      // match.
      window.__nbStartedNeighbors = { url: listUrl(), token: T, languageCode: 'en', pushToken: 'push-1', since: Date.now(), response: answer, ...facts };
    };
    // Makes a new Response at each call, because a body that has been read once cannot be read
    // again.
    const page = () => Promise.resolve(json(200, { other: [{ request_id: 'page' }] })());
    // Both places outlive a single test: a record left on window could be taken by the next list,
    // and the stored push token would carry over as well.
    afterEach(() => {
      delete window.__nbStartedNeighbors;
      localStorage.clear();
    });

    // The columns are the fields changed in the page's record, the app's push token at that
    // moment, and which list must win. The address, session, language and push token all have to
    // agree, and the response has to be a promise; one difference is enough for the app to ask for
    // itself.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['the same call', {}, 'push-1', 'page'],
      // The service keeps the token each list is sent with: it must hear the current one.
      ['another push token now', {}, 'push-2', 'asked'],
      ['another language', { languageCode: 'fa' }, 'push-1', 'asked'],
      ['another session', { token: 'tok456' }, 'push-1', 'asked'],
      ['another address', { url: 'https://elsewhere.example/api/v0/requests/neighbors-requests/' }, 'push-1', 'asked'],
      ['something else left there', { response: 'not a promise' }, 'push-1', 'asked'],
    ])('with %s is taken only when it is the app\'s own call', async (_name, facts, current, expected) => {
      // Queued in each row, also where the page's list should win. If the app asked needlessly it
      // would get "asked", and the test would notice.
      serve(json(200, { other: [{ request_id: 'asked' }] }));
      startedByPage(page(), facts);
      // The record has to be on window before this runs, because the early request is where the
      // page's answer is adopted in place of a new one.
      api.prefetchNeighborsOpenRequests(T, 'en', async () => current);
      const list = await api.getNeighborsOpenRequests(T, 'en', async () => current);
      expect(list.other?.[0]?.request_id).toBe(expected);
      expect(sent).toHaveLength(expected === 'page' ? 0 : 1);
      if (expected === 'asked') expect(sent[0].headers['FCM-Token']).toBe(current);
      // Taken once: the next start of the list asks the service.
      expect(window.__nbStartedNeighbors).toBeUndefined();
    });

    it.each<[string, () => Promise<Response>, (e: unknown) => boolean]>([
      ['a refused session', () => Promise.resolve(json(401)()), isUnauthorized],
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), (e) => e instanceof TypeError],
    ])('gives the screen its failure (%s) as its own call would, without asking again', async (_name, answer, expected) => {
      startedByPage(answer());
      api.prefetchNeighborsOpenRequests(T, 'en', async () => 'push-1');
      // Nothing is queued, so a list asked for again would fail with a TypeError. That would
      // expose the refused-session row, but in the no-answer row it looks just like the expected
      // failure; there only the count of list requests below gives proof.
      expect(expected(await api.getNeighborsOpenRequests(T, 'en', async () => 'push-1').catch((e: unknown) => e))).toBe(true);
      // (No answer at all may send the connection's probe, never the list again.)
      expect(sent.filter((call) => call.url === listUrl())).toHaveLength(0);
    });

    it('keeps the push token the app sent, for the page to send at the next start', async () => {
      serve(json(200, { other: [] }), json(200, { other: [] }));
      await api.getNeighborsOpenRequests(T, 'en', async () => 'push-1');
      expect(localStorage.getItem(PUSH_TOKEN_SENT_KEY)).toBe('push-1');
      await api.getNeighborsOpenRequests(T, 'en', () => Promise.reject(new Error('no push')));
      // The empty text replaces "push-1" and is not skipped. Otherwise the stored value would no
      // longer be what the service heard last, and the page would send an outdated token.
      expect(localStorage.getItem(PUSH_TOKEN_SENT_KEY)).toBe('');
    });
  });

  it.each<[string, () => Response, string]>([
    ['429 with limit "3"', json(429, { limit: '3' }), 'CustomException: throttled, Extra Info: {limit: 3}'],
    ['200 instead of 201', json(200), 'Exception'],
  ])('newRequest answered %s fails with %j', async (_name, answer, text) => {
    serve(answer);
    // Without "as const" the unit would widen to string in this separate object and no longer fit
    // the parameter type. Note that newRequest takes the token last, unlike its neighbours.
    const fields = { item: 'drill', explanation: '', duration: '2', duration_unit: 'HR' as const, share_number: true };
    expect(await failureOf(api.newRequest(fields, T))).toBe(text);
  });

  // Each call looks for its codes under a key of its own. "too_fast" counts for itemLent under
  // "profile_id" and for itemReturned under "non_field_errors"; with the keys swapped, both fall
  // back to the generic failure. The last row shows that a list call refuses an object even when
  // the status is right.
  it.each<[string, () => Promise<unknown>, () => Response, string]>([
    ['acceptRequest, code second in the list', () => api.acceptRequest(T, 'r1', { message: null, share_number: false }), json(400, { non_field_errors: ['x', 'cannot_accept_after_withdrawal'] }), 'CustomException: cannot_accept_after_withdrawal'],
    ['itemLent under "profile_id"', () => api.itemLent(T, 'r1', 'p1'), json(400, { profile_id: ['too_fast'] }), 'CustomException: too_fast'],
    ['itemLent under the other key', () => api.itemLent(T, 'r1', 'p1'), json(400, { non_field_errors: ['too_fast'] }), 'Exception'],
    ['itemReturned under "non_field_errors"', () => api.itemReturned(T, 'r1', { positive_feedback: true, comment: '' }), json(400, { non_field_errors: ['too_fast'] }), 'CustomException: too_fast'],
    ['itemReturned under the other key', () => api.itemReturned(T, 'r1', { positive_feedback: true, comment: '' }), json(400, { profile_id: ['too_fast'] }), 'Exception'],
    ['withdrawAcceptance answered 200', () => api.withdrawAcceptance(T, 'r1'), json(200), 'Exception'],
    ['getMyRequests answered an object', () => api.getMyRequests(T), json(200, {}), 'TypeError: Expected a JSON array'],
  ])('%s', async (_name, call, answer, text) => {
    serve(answer);
    expect(await failureOf(call())).toBe(text);
  });

  describe('a request that moved on meanwhile', () => {
    const accept = () => api.acceptRequest(T, 'r1', { message: null, share_number: true });
    const withdrawOffer = () => api.withdrawAcceptance(T, 'r1');
    const withdrawOwn = () => api.withdrawRequest(T, 'r1');
    const lent = () => api.itemLent(T, 'r1', 'p1');
    // One shared code for the different ways a request can have moved on, so a screen needs to
    // handle a single case.
    const stale = 'CustomException: no_longer_open';
    // A 404 and the service's "invalid_state" both become no_longer_open, but a call's own codes
    // are looked for first: with ['invalid_state', 'cannot_accept_after_withdrawal'] the second
    // one wins. itemLent reads two keys, "not_acceptor" under "profile_id" and "invalid_state"
    // under "non_field_errors", and a code under the wrong key is generic. The mapping belongs to
    // single calls and not to the status: itemReturned leaves its 404 generic.
    it.each<[string, () => Promise<unknown>, () => Response, string]>([
      ['acceptRequest on a withdrawn request: 404', accept, json(404, { detail: 'not_found' }), stale],
      ['acceptRequest after the item was lent: invalid_state', accept, json(400, { non_field_errors: ['invalid_state'] }), stale],
      ['acceptRequest, own code first', accept, json(400, { non_field_errors: ['invalid_state', 'cannot_accept_after_withdrawal'] }), 'CustomException: cannot_accept_after_withdrawal'],
      ['acceptRequest, another 400 code', accept, json(400, { non_field_errors: ['already_accepted'] }), 'Exception'],
      ['withdrawAcceptance after the item went to another: invalid_state', withdrawOffer, json(400, { non_field_errors: ['invalid_state'] }), stale],
      ['withdrawAcceptance on a withdrawn request: 404', withdrawOffer, json(404, { detail: 'not_found' }), stale],
      ['withdrawAcceptance, 403', withdrawOffer, json(403, { detail: 'forbidden' }), 'Exception'],
      ['withdrawRequest after receipt from another device', withdrawOwn, json(400, { non_field_errors: ['invalid_state'] }), stale],
      ['itemLent from an acceptor who withdrew: not_acceptor', lent, json(400, { profile_id: ['not_acceptor'] }), stale],
      ['itemLent on a request already lent', lent, json(400, { non_field_errors: ['invalid_state'] }), stale],
      ['itemLent on a withdrawn request: 404', lent, json(404, { detail: 'not_found' }), stale],
      ['itemLent, "not_acceptor" under the other key', lent, json(400, { non_field_errors: ['not_acceptor'] }), 'Exception'],
      ['itemLent, too_fast still first', lent, json(400, { profile_id: ['not_acceptor', 'too_fast'] }), 'CustomException: too_fast'],
      ['itemReturned, 404 stays generic', () => api.itemReturned(T, 'r1', { positive_feedback: true, comment: '' }), json(404, { detail: 'not_found' }), 'Exception'],
    ])('%s', async (_name, call, answer, text) => {
      serve(answer);
      expect(await failureOf(call())).toBe(text);
    });
  });

  describe('the end of a loan: the borrower\'s verdict, an item not returned, and one that came back after all', () => {
    // The slash in the identifier is deliberate: the expected addresses below hold r%2F1, so a
    // call that forgot to encode it would be caught.
    const feedback = () => api.giveLenderFeedback(T, 'r/1', { positive_feedback: false, comment: 'Late' });
    const notReturned = () => api.markNotReturned(T, 'r/1', '');
    const afterAll = () => api.markReturnedAfterAll(T, 'r/1');

    // The columns after the call are the path, the body expected to be sent and the answer.
    // markReturnedAfterAll sends no body at all, while markNotReturned sends its comment even when
    // it is empty.
    it.each<[string, () => Promise<unknown>, string, unknown, unknown]>([
      ['giveLenderFeedback', feedback, '/requests/lender-feedback/r%2F1/', { positive_feedback: false, comment: 'Late' }, { positive_feedback: false, comment: 'Late', reveal_time: 't' }],
      ['markNotReturned', notReturned, '/requests/not-returned/r%2F1/', { comment: '' }, { not_returned_time: 't', positive_feedback: false, comment: '' }],
      ['markReturnedAfterAll', afterAll, '/requests/returned-after-all/r%2F1/', undefined, { not_returned_time: 't', return_time: 'u' }],
    ])('%s sends a PATCH to its address and gives the answer', async (_name, call, path, body, answer) => {
      serve(json(200, answer));
      await expect(call()).resolves.toEqual(answer);
      expect(sent[0]).toMatchObject({ url: url(path), method: 'PATCH', headers: authenticatedHeader(T) });
      expect(sent[0].body === undefined ? undefined : JSON.parse(sent[0].body as string)).toEqual(body);
    });

    // A 409 is told apart by the text under "detail", and each call knows only its own:
    // "already_given" has a name for giveLenderFeedback but is generic for markNotReturned. A 409
    // without a body must also be generic and not fail on parsing. 403 and 404 have no name in
    // this group.
    it.each<[string, () => Promise<unknown>, () => Response, string]>([
      ['a second verdict', feedback, json(409, { detail: 'already_given' }), 'CustomException: already_given'],
      ['a verdict on a loan of a blocked pair', feedback, json(403, { detail: 'forbidden' }), 'Exception'],
      ['a verdict by anyone else', feedback, json(404, { detail: 'not_found' }), 'Exception'],
      ['giving up before 24 hours past the due time', notReturned, json(409, { detail: 'too_early' }), 'CustomException: too_early'],
      ['giving up a loan that ended meanwhile', notReturned, json(409, { detail: 'not_lent' }), 'CustomException: not_lent'],
      ['a conflict of another kind', notReturned, json(409, { detail: 'already_given' }), 'Exception'],
      ['a conflict without a body', notReturned, json(409), 'Exception'],
      ['come back a second time', afterAll, json(409, { detail: 'already_returned' }), 'CustomException: already_returned'],
      ['come back, expired session', afterAll, json(401), 'CustomException: unauthorized'],
    ])('%s fails with %j', async (_name, call, answer, text) => {
      serve(answer);
      expect(await failureOf(call())).toBe(text);
    });
  });

  describe('more time for a loan', () => {
    const ask = () => api.askForMoreTime(T, 'r/1', { duration: 2, duration_unit: 'DY' });
    // answerMoreTime and giveMoreTime both send a PATCH to one address, so only the body tells
    // them apart: accept for an answer, a duration with its unit for a gift.
    const answer = () => api.answerMoreTime(T, 'r/1', false);
    const give = () => api.giveMoreTime(T, 'r/1', { duration: 90, duration_unit: 'MN' });

    // askForMoreTime succeeds on 201 with an empty body and resolves to undefined, while the two
    // others succeed on 200 and give back the service's new due_time.
    it.each<[string, () => Promise<unknown>, string, number, unknown, unknown]>([
      ['askForMoreTime', ask, 'POST', 201, { duration: 2, duration_unit: 'DY' }, undefined],
      ['answerMoreTime', answer, 'PATCH', 200, { accept: false }, { due_time: 't' }],
      ['giveMoreTime', give, 'PATCH', 200, { duration: 90, duration_unit: 'MN' }, { due_time: 't' }],
    ])('%s sends a %s to the loan\'s address and gives the answer', async (_name, call, method, status, body, result) => {
      serve(json(status, result));
      await expect(call()).resolves.toEqual(result);
      expect(sent[0]).toMatchObject({ url: url('/requests/more-time/r%2F1/'), method, headers: authenticatedHeader(T) });
      expect(JSON.parse(sent[0].body as string)).toEqual(body);
    });

    // Unlike the group above, a 403 has a name here, but only with the detail "forbidden"; the
    // detail "other" stays generic. A 404 needs no detail, as the row without a body shows, and
    // means the loan is no longer out. Values outside the limits are a 400 that has no name.
    it.each<[string, () => Promise<unknown>, () => Response, string]>([
      ['a second ask while one is open', ask, json(409, { detail: 'already_asked' }), 'CustomException: already_asked'],
      ['an ask between a blocked pair', ask, json(403, { detail: 'forbidden' }), 'CustomException: forbidden'],
      ['an ask on a loan that is not out', ask, json(404, { detail: 'not_found' }), 'CustomException: no_longer_open'],
      ['a refusal of another kind', ask, json(403, { detail: 'other' }), 'Exception'],
      ['an answer on a loan no longer out', answer, json(404), 'CustomException: no_longer_open'],
      ['an answer to an ask answered meanwhile', answer, json(409, { detail: 'no_open_ask' }), 'CustomException: no_open_ask'],
      ['a gift between a blocked pair', give, json(403, { detail: 'forbidden' }), 'CustomException: forbidden'],
      ['a gift out of the limits', give, json(400, { duration: ['invalid'] }), 'Exception'],
      ['a gift, expired session', give, json(401), 'CustomException: unauthorized'],
    ])('%s fails with %j', async (_name, call, response, text) => {
      serve(response);
      expect(await failureOf(call())).toBe(text);
    });
  });

  it('asks for the right history page', async () => {
    serve(json(200, { results: [], next: null }));
    await api.getHistory(T, false, 3);
    // False selects the borrowing side, and the page number travels in the query, after the
    // closing slash of the path.
    expect(sent[0].url).toBe(url('/requests/borrowing-history/?page=3'));
  });
});

describe('profile and messaging operations', () => {
  it('uses the own addresses when own is true', async () => {
    serve(json(200, {}), json(200, { results: [], next: null }));
    await api.getProfileInfo(T, true, 'someone');
    await api.getFeedbacks(T, true, 'someone', 2);
    // "someone" appears in neither address: with own set, the identifier passed along is ignored.
    // The page number is still sent.
    expect(sent.map((s) => s.url)).toEqual([url('/profile/info/'), url('/requests/feedbacks/?page=2')]);
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['report', () => api.report(T, 'r1'), 204],
    ['removePic', () => api.removePic(T), 204],
    ['block', () => api.block(T, 'p1'), 200],
    ['reply', () => api.reply(T, 'r1', 'ممنون "دوست"'), 200],
    ['sendMessage', () => api.sendMessage(T, 'c1', 'hi'), 201],
  ])('%s succeeds only on %i', async (_name, call, ok) => {
    serve(json(ok));
    await expect(call()).resolves.toBeUndefined();
    // Tries the success statuses that other calls here use. For reply, where 200 is right, 201 and
    // 204 must both fail, so a call that accepted the whole 2xx range would be caught.
    for (const other of [200, 201, 204].filter((s) => s !== ok)) {
      serve(json(other));
      expect(await failureOf(call())).toBe('Exception');
    }
  });

  it('sends a picture as a multipart file part with only the Authorization header', async () => {
    serve(json(201));
    // The file name is given as a full path, to show that only its last part is sent on.
    await api.sendImage(T, 'c1', new Blob(['png-bytes'], { type: 'image/png' }), '/tmp/cache/shrunk.jpg');
    expect(sent[0].url).toBe(url('/requests/send-message/c1/'));
    // There must be no Content-Type here. fetch writes that header itself for a form, together
    // with the boundary that separates the parts; a fixed value would leave the service unable to
    // split the body.
    expect(sent[0].headers).toEqual({ Authorization: `Token ${T}` });
    const form = sent[0].body as FormData;
    const file = form.get('image') as File;
    expect(file.name).toBe('shrunk.jpg');
    // The part is sent with this general type although the blob says image/png, so the service
    // cannot rely on the type to know the format.
    expect(file.type).toBe('application/octet-stream');
    expect(form.has('text')).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['sendImage', () => api.sendImage(T, 'c1', new Blob(['jpeg']), 'a.jpg')],
    ['changePic', () => api.changePic(T, new Blob(['jpeg']), 'a.jpg')],
  ])('%s names a picture the service could not store, and nothing else', async (_name, upload) => {
    // Status and detail must fit together. The first two answers do; the next three each miss one
    // half: a 503 with another detail, a 507 without a body, and a 500 that carries
    // "storage_full".
    serve(
      json(507, { detail: 'storage_full' }),
      json(503, { detail: 'storage_unavailable' }),
      json(503, { detail: 'server_error' }),
      json(507),
      json(500, { detail: 'storage_full' }),
    );
    expect(await failureOf(upload())).toBe('CustomException: storage_full');
    expect(await failureOf(upload())).toBe('CustomException: storage_unavailable');
    // Uses up the three remaining answers, in order.
    for (let i = 0; i < 3; i++) expect(await failureOf(upload())).toBe('Exception');
  });

  it('sendImage names a file the service does not take as a picture (415)', async () => {
    // The second 415 has no body, so for an upload the status alone decides and the detail is not
    // needed.
    serve(json(415, { detail: 'unsupported_image_format' }), json(415));
    for (let i = 0; i < 2; i++) {
      const error = await api.sendImage(T, 'c1', new Blob(['%PDF-1.4']), 'a.jpg').catch((e: unknown) => e);
      expect(errorText(error)).toBe('CustomException: not_a_picture');
      expect(api.isNotAPicture(error)).toBe(true);
    }
    expect(api.isNotAPicture(new CustomException('storage_full'))).toBe(false);
    expect(api.isNotAPicture(new ApiFailure())).toBe(false);
  });

  it('a 415 is the generic failure for a call that does not upload a picture', async () => {
    serve(json(415, { detail: 'unsupported_media_type' }));
    // The same status that sendImage reports as not_a_picture has no meaning for a text message,
    // so the mapping must stay with the upload calls.
    expect(await failureOf(api.sendMessage(T, 'c1', 'hi'))).toBe('Exception');
  });

  it('reads the picture address, null included', async () => {
    serve(json(200, { profile_pic_url: '/media/p.jpg' }), json(200, { profile_pic_url: null }), json(200, {}));
    await expect(api.getProfilePicURL(T, 'p1')).resolves.toBe('/media/p.jpg');
    await expect(api.getProfilePicURL(T, 'p1')).resolves.toBeNull();
    // A missing field is an error and not the same as null. Null is a valid answer meaning no
    // picture, so treating the two alike would hide a broken answer.
    await expect(api.getProfilePicURL(T, 'p1')).rejects.toThrow(TypeError);
  });

  it('reads and sets a chat\'s mute at its own address, and refuses an answer without the flag', async () => {
    // The four answers belong to the four calls in order. The third has the right key with the
    // text 'yes', which must be refused and not taken as true.
    serve(json(200, { muted: false }), json(200, { muted: true }), json(200, { muted: 'yes' }), json(404));
    await expect(api.getChatMute(T, 'c/1')).resolves.toBe(false);
    await expect(api.setChatMute(T, 'c/1', true)).resolves.toBe(true);
    await expect(api.getChatMute(T, 'c/1')).rejects.toThrow(TypeError);
    await expect(api.setChatMute(T, 'c/1', false)).rejects.toThrow(ApiFailure);
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${url('/requests/chat-mute/c%2F1/')}`,
      `PATCH ${url('/requests/chat-mute/c%2F1/')}`,
      `GET ${url('/requests/chat-mute/c%2F1/')}`,
      `PATCH ${url('/requests/chat-mute/c%2F1/')}`,
    ]);
    expect(sent[1].body).toBe('{"muted":true}');
    expect(sent[1].headers.Authorization).toBe(`Token ${T}`);
  });

  it("reads a conversation's loan lines at its own address, and refuses an answer without a list of them", async () => {
    const lines = { request_id: 'r1', events: [{ kind: 'asked', at: 't', by_self: false, duration: 2, duration_unit: 'DY', due_time: null, open: true }] };
    // The second answer has no events at all, which is a decoding error and not an empty list. The
    // third is a plain failure of the call, so the two can be told apart by class.
    serve(json(200, lines), json(200, { request_id: null }), json(404, { detail: 'not_found' }));
    await expect(api.getChatLoanEvents(T, 'c/1')).resolves.toEqual(lines);
    await expect(api.getChatLoanEvents(T, 'c/1')).rejects.toThrow(TypeError);
    await expect(api.getChatLoanEvents(T, 'c/1')).rejects.toThrow(ApiFailure);
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual(Array(3).fill(`GET ${url('/requests/chat-loan-events/c%2F1/')}`));
  });
});

describe('loadServicePage', () => {
  // A full address on a host that is not the page's, so the test would notice if the function put
  // its own base in front.
  const pageUrl = 'https://svc.example/api/v0/info/about/';
  const bytes = (...b: number[]) => new Uint8Array(b).buffer;
  const answer = (body: BodyInit, contentType: string | null, status = 200) => () =>
    new Response(body, { status, headers: contentType === null ? {} : { 'Content-Type': contentType } });

  it('asks for the address as given, with the language as the one extra header', async () => {
    serve(answer('<p>Hello</p>', 'text/html; charset=utf-8'));
    await expect(api.loadServicePage(pageUrl, 'fa')).resolves.toEqual({ html: '<p>Hello</p>' });
    // toEqual on the whole record shows that no Authorization and no JSON Content-Type go along:
    // the page is asked for without a session.
    expect(sent).toEqual([{ url: pageUrl, method: 'GET', headers: { 'Accept-Language': 'fa' }, body: undefined }]);
  });

  // Here a missing or unknown charset falls back to UTF-8, where decodeBody reads an unknown one
  // as ISO-8859-1. The bytes 0x3c, 0x70, 0x3e, 0xe9 spell "<p>é" only when the named charset is
  // used. The status is not judged, so the text of a 404 page is handed over like that of any
  // other.
  it.each<[string, () => Response, string]>([
    ['a 404 page is shown as it is', answer('<p>Not here</p>', 'text/html', 404), '<p>Not here</p>'],
    ['a named ISO-8859-1', answer(bytes(0x3c, 0x70, 0x3e, 0xe9), 'text/html; charset=ISO-8859-1'), '<p>é'],
    ['a quoted charset', answer(bytes(0x3c, 0x70, 0x3e, 0xe9), 'text/html; charset="latin1"'), '<p>é'],
    ['no charset as UTF-8', answer('<p>سلام</p>', 'text/html'), '<p>سلام</p>'],
    ['no Content-Type as UTF-8', answer('<p>é</p>', null), '<p>é</p>'],
    ['an unknown charset as UTF-8', answer('<p>é</p>', 'text/html; charset=no-such-set'), '<p>é</p>'],
  ])('decodes %s', async (_name, page, html) => {
    serve(page);
    await expect(api.loadServicePage(pageUrl, 'en')).resolves.toEqual({ html });
  });

  it('is no page, with a note in the log, when the service cannot be reached', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    serve();
    // The call resolves with html set to null and does not reject, so a caller has to check for
    // null and needs no catch for a lost connection.
    await expect(api.loadServicePage(pageUrl, 'en')).resolves.toEqual({ html: null });
    expect(debug).toHaveBeenCalledWith('CustomWebView load failed: TypeError: Failed to fetch');
    debug.mockRestore();
  });
});
