/*
 * Takes one member through registration, log-in and a password reset with logging at its most
 * detailed, then searches the whole log for every secret met on the way. The log stream and the
 * text and mail senders are replaced by arrays, which is also how the test learns the codes.
 * Values are added to `secrets` as the steps produce them, and the search comes last, when the log
 * is complete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeClock,
  LOGIN_URL,
  newAddress,
  newNumber,
  post,
  PRODUCTION_SETTINGS,
  requestCode,
  startTestApp,
  VERIFY_CODE_URL,
  type TestApp,
} from './helpers.js';

const FINALIZE = '/api/v0/auth/finalize-registration/';
const RESET = '/api/v0/auth/reset-password/';
const PASSWORD = 'Neighbour2024pass';
const NEW_PASSWORD = 'Fresh2025Password';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the production log', () => {
  it('is JSON lines, one per request with its id, and holds no number, code, token or password', async () => {
    const lines: string[] = [];
    const texts: Array<{ to: string; text: string }> = [];
    const mails: Array<{ to: string; text: string }> = [];
    const clock = fakeClock();
    t = await startTestApp(
      // The most the log can say: every level.
      { ...PRODUCTION_SETTINGS, logLevel: 'trace' },
      {
        now: clock.now,
        logStream: { write: (line) => void lines.push(line) },
        push: { send: async () => 0 },
        texts: { send: async (to, _kind, text) => void texts.push({ to, text }) },
        mail: { send: async (to, _subject, text) => void mails.push({ to, text }) },
      },
    );
    const app = t.app;
    const number = newNumber();
    const email = 'hidden.neighbour@example.com';
    // The number is looked for in three forms: whole, without its first character, and with its
    // first three characters replaced by a 0. A log line that rewrote the number would otherwise
    // escape the search.
    const secrets: string[] = [number, number.slice(1), `0${number.slice(3)}`, email, PASSWORD, NEW_PASSWORD];
    // Takes the newest text to that number, since the same number receives a second code during
    // the reset. It throws if no text was sent or it holds no five digits in a row.
    const codeOf = (to: string) => /\d{5}/.exec(texts.filter((m) => m.to === to).at(-1)!.text)![0];

    // Registration: the code, its answer, the new member.
    const asked = await requestCode(app, { full_number: number }, newAddress());
    expect(asked.statusCode).toBe(201);
    const sessionId = asked.json().session_id as string;
    const code = codeOf(number);
    expect((await post(app, 'PATCH', VERIFY_CODE_URL + sessionId, { verif_code: Number(code) })).statusCode).toBe(200);
    const registered = await post(app, 'POST', FINALIZE, {
      profile_name: 'Sara',
      password: PASSWORD,
      confirm_password: PASSWORD,
      recovery_email: email,
      location_latitude: '35.7',
      location_longitude: '51.0',
      locale: 'en',
      session_id: sessionId,
    });
    expect(registered.statusCode).toBe(201);
    // Of the answer's values only strings of 16 or more characters count as secrets. Short ones,
    // such as the name Sara, could turn up in the log by chance.
    secrets.push(code, sessionId, ...Object.values(registered.json() as Record<string, unknown>).filter((v): v is string => typeof v === 'string' && v.length >= 16));

    // A log-in, a failed one, and a call with the session it gave.
    const login = await post(app, 'POST', LOGIN_URL, { full_number: number, password: PASSWORD });
    expect(login.statusCode).toBe(200);
    const token = login.json().token as string;
    secrets.push(token);
    // A failed attempt is included because error paths often log more than successful ones. The
    // wrong password contains the real one, so the search would find it too.
    expect((await post(app, 'POST', LOGIN_URL, { full_number: number, password: `${PASSWORD}x` })).statusCode).toBe(400);
    expect((await app.inject({ url: '/api/v0/profile/profile-name/', headers: { authorization: `Token ${token}` } })).statusCode).toBe(200);

    // A password reset: the texted code, then the mailed security code.
    clock.advance(3600);
    const recovery = await requestCode(app, { full_number: number, for_recovery: true }, newAddress());
    expect(recovery.statusCode, recovery.body).toBe(201);
    const recoveryId = recovery.json().session_id as string;
    const recoveryCode = codeOf(number);
    const recoveryVerified = await post(app, "PATCH", VERIFY_CODE_URL + recoveryId, { verif_code: Number(recoveryCode) });
    expect(recoveryVerified.statusCode, recoveryVerified.body).toBe(200);
    // The security code is the first run of 15 letters and digits in the latest mail.
    const securityCode = /[A-Za-z0-9]{15}/.exec(mails.at(-1)!.text)![0];
    const reset = await post(app, 'PATCH', RESET, { recovery_otp: securityCode, new_password: NEW_PASSWORD, confirm_new_password: NEW_PASSWORD, session_id: recoveryId });
    expect(reset.statusCode).toBe(204);
    secrets.push(recoveryId, recoveryCode, securityCode);

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Picks the lines that Fastify writes when a request is finished; other lines lack a status
    // code or a response time.
    const requestLines = records.filter((r) => typeof r.statusCode === 'number' && typeof r.responseTime === 'number');
    // Three calls for registration, two log-ins, one profile call and three for the reset make
    // nine. A step added above changes this number.
    expect(requestLines).toHaveLength(9);
    for (const r of requestLines) expect(r.reqId).toEqual(expect.any(String));
    expect(new Set(requestLines.map((r) => r.reqId)).size).toBe(requestLines.length);

    const log = lines.join('');
    // Searches the raw text of all lines together, so a secret is found in any field and at any
    // level.
    for (const secret of secrets) expect(log.includes(secret), `the log holds ${secret}`).toBe(false);
  });
});
