/*
 * Checks over HTTP that a token opens the service while its session lives and no longer. The
 * notification settings route is the probe: 200 means the token was accepted, 401 that it was
 * refused. The tests of a group share one app, and a test that needs a session takes a new member
 * from it, so revoking that member's sessions does not disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, tokenHeader, type TestApp } from './helpers.js';

const SETTINGS_URL = '/api/v0/profile/notification-settings/';

describe('token authentication', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('accepts the token of a live session', async () => {
    const m = await t.member();
    const res = await t.app.inject({ url: SETTINGS_URL, headers: tokenHeader(m.token) });
    expect(res.statusCode).toBe(200);
  });

  // Where a row holds `{token}`, a live token is put in, so the form of the header alone is wrong.
  // The row of 43 letters is the opposite case: the form is right, but no session belongs to it.
  it.each([
    ['no header', undefined],
    ['empty header', ''],
    ['another scheme', 'Bearer {token}'],
    ['keyword only', 'Token'],
    ['token without keyword', '{token}'],
    ['two tokens', 'Token {token} {token}'],
    ['unknown token of the right form', `Token ${'A'.repeat(43)}`],
    ['token too short', 'Token abc'],
    ['token with a stray character', 'Token {token}!'],
  ])('refuses %s with 401 unauthorized', async (_, header) => {
    const m = await t.member();
    const headers = header === undefined ? {} : { authorization: header.replaceAll('{token}', m.token) };
    const res = await t.app.inject({ url: SETTINGS_URL, headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ detail: 'unauthorized' });
  });

  it('answers 401 before looking at the body', async () => {
    // No token is sent and the JSON is broken, so a service that parsed the body first would
    // complain about the JSON instead of answering 401.
    const res = await t.app.inject({
      method: 'PATCH',
      url: SETTINGS_URL,
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(401);
  });

  it('refuses every token of a member whose sessions were revoked', async () => {
    const m = await t.member();
    const revoke = await t.app.inject({ method: 'POST', url: `/dev/sessions/${m.id}/revoke` });
    expect(revoke.statusCode).toBe(204);
    const res = await t.app.inject({ url: SETTINGS_URL, headers: tokenHeader(m.token) });
    expect(res.statusCode).toBe(401);
  });

  it('revoking an unknown member answers 404', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/dev/sessions/nobody/revoke' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'not_found' });
  });
});

describe('log-out', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('revokes the presented token (sent as the app sends it: JSON type, empty body)', async () => {
    const m = await t.member();
    const out = await call(t.app, m.token, 'POST', '/api/v0/auth/logout/');
    expect(out.statusCode).toBe(204);
    expect(out.body).toBe('');
    const after = await t.app.inject({ url: SETTINGS_URL, headers: tokenHeader(m.token) });
    expect(after.statusCode).toBe(401);
    // Log-out itself needs a live session, so repeating it with the same token is refused and not
    // answered with 204 again.
    const again = await call(t.app, m.token, 'POST', '/api/v0/auth/logout/');
    expect(again.statusCode).toBe(401);
  });

  it('leaves the member\'s other sessions alone', async () => {
    const m = await t.member();
    const other = await t.app.data.sessions.createSession(m.id);
    await call(t.app, m.token, 'POST', '/api/v0/auth/logout/');
    const res = await t.app.inject({ url: SETTINGS_URL, headers: tokenHeader(other.token) });
    expect(res.statusCode).toBe(200);
  });

  it('stores only a hash of the token', async () => {
    const m = await t.member();
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    // Without any row the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.token_hash).not.toContain(m.token);
    // 32 bytes in base64url without padding give 43 characters of this alphabet.
    expect(m.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
