/*
 * Calls the moderation routes as people who may not use them, and checks both the refusal and that
 * nothing was stored. The callers are a member who is no moderator, nobody signed in, a moderator
 * whose right was taken back, and a moderator who is the subject of the case. The tests share one
 * app and a clock that stands still. The two tests of refused changes compare moderationState()
 * before and after the attempts, so their decisions, reports and claims must all be in place
 * before the first snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { P } from './profile_support.js';
import { decide, fileReport, M, moderator, reportedMember, tool } from './moderation_support.js';

const clock = fakeClock(new Date('2030-03-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, conductReportsPerDay: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

/** Everything a moderation route could change, to compare before and after. */
async function moderationState() {
  const db = t.app.db;
  // The columns undone_by, settled_by and withdrawn_at are read beside the ids so that a changed
  // row shows up as well as an added one. From members only rows with suspended_until set are
  // taken, so a suspension set or cleared changes the list.
  const [decisions, claims, notes, open, warnings, suspended] = await Promise.all([
    db.selectFrom('moderation_decisions').select(['id', 'undone_by']).orderBy('id').execute(),
    db.selectFrom('moderation_claims').selectAll().execute(),
    db.selectFrom('moderation_notes').select('id').execute(),
    db.selectFrom('reports').select(['id', 'settled_by']).orderBy('id').execute(),
    db.selectFrom('warnings').select(['id', 'withdrawn_at']).execute(),
    db.selectFrom('members').select(['id', 'suspended_until', 'profile_pic']).where('suspended_until', 'is not', null).execute(),
  ]);
  return { decisions, claims, notes, open, warnings, suspended };
}

describe('the moderation routes', () => {
  it('answer 403 "not_a_moderator" to a member who is none, 401 signed out, and change nothing', async () => {
    const mod = await moderator(t, clock.now);
    const { reported, reportId } = await reportedMember(t);
    // A decision to undo, so that the undo route has something it would change.
    const warned = await decide(t, mod, reportId, { action: 'warn', reason: 'Rude', warning: 'Be kind' });
    expect(warned.statusCode, warned.body).toBe(200);
    // The warning above has already decided the first report. A fresh one from another member
    // gives the claim and decision routes a case that is still undecided.
    const second = await fileReport(t, await t.member(), 'member', reported.id);
    const decisionId = warned.json().decision_id;
    const member = await t.member();
    // The decision with the action "bogus" must answer 403 like the rest: the caller's right is
    // checked before the body, so a stranger learns nothing about which bodies are valid.
    const routes: Array<[string, string, unknown]> = [
      ['GET', `${M}/reports/`, undefined],
      ['GET', `${M}/reports/?kind=member&member=${reported.id}`, undefined],
      ['GET', `${M}/reports/${second}/`, undefined],
      ['POST', `${M}/reports/${second}/claim/`, undefined],
      ['DELETE', `${M}/reports/${second}/claim/`, undefined],
      ['POST', `${M}/reports/${second}/decision/`, { action: 'suspend', reason: 'Again', days: null }],
      ['POST', `${M}/reports/${second}/decision/`, { action: 'bogus' }],
      ['POST', `${M}/members/${reported.id}/lift/`, { reason: 'Sorry' }],
      ['POST', `${M}/members/${reported.id}/notes/`, { text: 'Watch' }],
      ['POST', `${M}/members/${reported.id}/warn/`, { reason: 'Rude', warning: 'Be kind', case_id: reportId }],
      ['POST', `${M}/members/${reported.id}/suspend/`, { reason: 'Rude', days: 7, case_id: reportId }],
      ['POST', `${M}/decisions/${decisionId}/undo/`, { reason: 'Mistake' }],
      ['GET', `${M}/decisions/`, undefined],
      ['GET', `${M}/decisions/?member=${reported.id}`, undefined],
    ];
    // The moderator's own claim stays live through the table: nobody else may take or drop it.
    expect((await call(t.app, mod.token, 'POST', `${M}/reports/${second}/claim/`)).statusCode).toBe(200);
    // Taken after the claim just made, so that claim belongs to the starting state and a DELETE
    // that dropped it would show.
    const before = await moderationState();
    const answers = [];
    // Each route is tried signed in and then without a token. Method and url go into the answers
    // so that a failing comparison names its route.
    for (const [method, url, body] of routes) {
      const signedIn = await call(t.app, member.token, method as 'GET', url, body);
      const signedOut = await t.app.inject({ method: method as 'GET', url, payload: body === undefined ? undefined : (body as object) });
      answers.push([method, url, signedIn.statusCode, signedIn.json(), signedOut.statusCode]);
    }
    expect(answers).toEqual(routes.map(([method, url]) => [method, url, 403, { detail: 'not_a_moderator' }, 401]));
    expect(await moderationState()).toEqual(before);
  });

  it('stop answering a moderator the moment they are revoked, and tell the own profile', async () => {
    const mod = await moderator(t, clock.now);
    const own = async () => (await call(t.app, mod.token, 'GET', `${P}/info/`)).json();
    expect((await own()).moderator).toBe(true);
    expect((await call(t.app, mod.token, 'GET', `${M}/reports/`)).statusCode).toBe(200);
    // The token was issued before the grant and stays the same through the revocation, so the
    // answers follow the stored right and not something fixed at sign-in.
    expect((await tool(t, clock.now, 'revoke', mod.phone_number)).status).toBe(0);
    expect((await call(t.app, mod.token, 'GET', `${M}/reports/`)).json()).toEqual({ detail: 'not_a_moderator' });
    expect((await own()).moderator).toBe(false);
    // Another member's profile never says.
    const other = await t.member();
    expect((await call(t.app, other.token, 'GET', `${P}/info/${mod.id}/`)).json()).not.toHaveProperty('moderator');
  });

  it('refuse a moderator a case about themselves: 403 "own_case" to claim, decide, warn, suspend, lift or undo', async () => {
    const mod = await moderator(t, clock.now);
    const other = await moderator(t, clock.now);
    const reporter = await t.member();
    const reportId = await fileReport(t, reporter, 'member', mod.id);
    // A second moderator has to take this decision, since the undo below needs one that is about
    // the first moderator.
    const warned = await decide(t, other, reportId, { action: 'warn', reason: 'Rude', warning: 'Be kind' });
    expect(warned.statusCode, warned.body).toBe(200);
    const again = await fileReport(t, await t.member(), 'member', mod.id);
    const before = await moderationState();
    // All six must be refused, so none depends on another's outcome and they can run together.
    const tries = await Promise.all([
      call(t.app, mod.token, 'POST', `${M}/reports/${again}/claim/`),
      decide(t, mod, again, { action: 'dismiss', reason: 'Not me' }),
      call(t.app, mod.token, 'POST', `${M}/decisions/${warned.json().decision_id}/undo/`, { reason: 'Not me' }),
      call(t.app, mod.token, 'POST', `${M}/members/${mod.id}/lift/`, { reason: 'Not me' }),
      call(t.app, mod.token, 'POST', `${M}/members/${mod.id}/warn/`, { reason: 'Not me', warning: 'Not me', case_id: again }),
      call(t.app, mod.token, 'POST', `${M}/members/${mod.id}/suspend/`, { reason: 'Not me', days: null }),
    ]);
    expect(tries.map((r) => [r.statusCode, r.json()])).toEqual(Array(6).fill([403, { detail: 'own_case' }]));
    expect(await moderationState()).toEqual(before);
    // Reading it is fine.
    expect((await call(t.app, mod.token, 'GET', `${M}/reports/${again}/`)).statusCode).toBe(200);
  });
});
