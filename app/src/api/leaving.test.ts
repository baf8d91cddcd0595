/*
 * Runs the log-in of a suspended member, warnings, account deletion and data export against a
 * stubbed fetch, so no request reaches a network. A test queues its answers, calls through the api
 * index, then checks the result, the failure's code or the recorded requests. Answers are taken in
 * queue order, so calls that need different ones are awaited one after another. Both lists start
 * empty before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './index';
import { ApiFailure, CustomException, NO_LONGER_OPEN, suspendedUntil } from './index';

// A fake service: each call takes the next answer and records what was sent.
let sent: { url: string; method: string; body: unknown }[] = [];
let answers: Array<() => Response> = [];

/**
 * Gives a function, not a Response, so the answer is built when fetch takes it. Without a body it
 * passes null, and headers given here win over the JSON Content-Type because they are spread last.
 */
const json = (status: number, body?: unknown, headers: Record<string, string> = {}) => () =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

beforeEach(() => {
  sent = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
      const next = answers.shift();
      // With the queue empty the call rejects with a TypeError, the kind a real fetch gives when
      // the network fails.
      if (!next) throw new TypeError('Failed to fetch');
      return next();
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Turns a rejection into a value to inspect; a call that succeeds gives null, which matches no
 * expected code.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);
const codeOf = async (promise: Promise<unknown>) => {
  const error = await failure(promise);
  // An error of neither class comes back as itself, so a mismatch shows the real error.
  return error instanceof CustomException ? error.code : error instanceof ApiFailure ? 'failure' : error;
};

describe('the log-in of a suspended member', () => {
  const body = { full_number: '+989121234567', password: 'Secret-passw0rd' };

  // The third row has no until field: suspendedUntil finds undefined, not a string, and gives
  // null. toBe keeps that apart from undefined, its result for a failure that is no suspension.
  it.each<[string, unknown, string | null | undefined]>([
    ['until a time', { detail: 'suspended', until: '2027-01-10T12:00:00.000Z' }, '2027-01-10T12:00:00.000Z'],
    ['without end', { detail: 'suspended', until: null }, null],
    ['without end, the field left out', { detail: 'suspended' }, null],
  ])('raises "suspended" with its end: %s', async (_name, answer, until) => {
    answers = [json(403, answer)];
    const error = await failure(api.login(body));
    expect(error).toBeInstanceOf(CustomException);
    expect(suspendedUntil(error)).toBe(until);
  });

  it('takes any other 403 as a plain failure, and a recovery ends in the same code', async () => {
    answers = [json(403, { detail: 'forbidden' }), json(403, { detail: 'suspended', until: null })];
    expect(await codeOf(api.login(body))).toBe('failure');
    const reset = { recovery_otp: '123456', new_password: 'x', confirm_new_password: 'x', session_id: 's' };
    expect(await codeOf(api.resetPassword(reset))).toBe('suspended');
  });
});

describe('warnings', () => {
  it('lists them, and acknowledges one by its id in the path', async () => {
    const warning = { warning_id: 'w/1', text: 'Be kind', created_at: '2027-01-01T10:00:00Z', acknowledged_at: null };
    answers = [json(200, { results: [warning] }), () => new Response(null, { status: 204 })];
    await expect(api.getWarnings('tok')).resolves.toEqual([warning]);
    await api.acknowledgeWarning('tok', 'w/1');
    // Cutting the address through /api/v0 keeps the check independent of the service's host. The
    // slash in w/1 must arrive as %2F, or the id would split into two path segments.
    expect(sent.map((s) => `${s.method} ${s.url.replace(/^.*\/api\/v0/, '')}`)).toEqual([
      'GET /profile/warnings/',
      'POST /profile/warnings/w%2F1/acknowledge/',
    ]);
  });

  it('tells a warning gone meanwhile from a failure', async () => {
    answers = [json(404, { detail: 'not_found' }), json(500)];
    expect(await codeOf(api.acknowledgeWarning('tok', 'w1'))).toBe(NO_LONGER_OPEN);
    expect(await codeOf(api.acknowledgeWarning('tok', 'w1'))).toBe('failure');
  });
});

describe('deleteAccount', () => {
  it('sends the password in a DELETE of the profile', async () => {
    answers = [() => new Response(null, { status: 204 })];
    await api.deleteAccount('tok', 'Secret-passw0rd');
    expect(sent).toEqual([{ url: expect.stringMatching(/\/api\/v0\/profile\/$/), method: 'DELETE', body: { password: 'Secret-passw0rd' } }]);
  });

  // The 401 code comes through although deleteAccount's error table does not list it, while a 409
  // whose detail is outside its conflict list ends as the generic failure.
  it.each([
    [json(403, { detail: 'incorrect' }), 'incorrect'],
    [json(409, { detail: 'loans_open' }), 'loans_open'],
    [json(409, { detail: 'under_review' }), 'under_review'],
    [json(429, { detail: 'throttled' }), 'throttled'],
    [json(401, { detail: 'unauthorized' }), 'unauthorized'],
    [json(409, { detail: 'something_else' }), 'failure'],
  ])('raises the code of each refusal (%#)', async (answer, code) => {
    answers = [answer];
    expect(await codeOf(api.deleteAccount('tok', 'pw'))).toBe(code);
  });
});

describe('exportMyData', () => {
  const data = { exported_at: '2027-01-02T10:00:00Z', profile: { profile_name: 'سارا' } };

  // The fallback name carries today's date, hence a pattern instead of a fixed string. The third
  // name fails both of exportFileName's checks: it has slashes and starts with a dot.
  it.each([
    ['the name the service gives', 'attachment; filename="nabrovas-data-2027-01-02.json"', 'nabrovas-data-2027-01-02.json'],
    ['no name', null, /^nabrovas-data-\d{4}-\d{2}-\d{2}\.json$/],
    ['a name that climbs out of its folder', 'attachment; filename="../../evil.json"', /^nabrovas-data-\d{4}-\d{2}-\d{2}\.json$/],
  ])('names the file: %s', async (_name, disposition, fileName) => {
    answers = [json(200, data, disposition === null ? {} : { 'Content-Disposition': disposition })];
    const file = await api.exportMyData('tok');
    expect(file.fileName).toEqual(typeof fileName === 'string' ? fileName : expect.stringMatching(fileName));
    expect(file.data.type).toBe('application/json');
    expect(JSON.parse(await file.data.text())).toEqual(data);
  });

  it('refuses an answer that is not JSON', async () => {
    // Status 200 is the one exportMyData asks for, so it is its JSON.parse that throws, before a
    // Blob is made.
    answers = [() => new Response('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } })];
    await expect(api.exportMyData('tok')).rejects.toThrow(SyntaxError);
  });
});
