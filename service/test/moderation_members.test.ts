/*
 * Checks through the HTTP API what the member routes for warning and suspending do to sessions,
 * the queue, the audit trail and the member's record, and what undoing or lifting takes back. The
 * tests share one app, one moderator, one push catcher and a fake clock that only moves forward,
 * so expected times are worked out from the clock's reading just before the call. Each test
 * reports members of its own, which keeps the cases apart. The last test sends refused requests
 * only and compares database rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, type TestApp } from './helpers.js';
import { joinChat, openStream, place, sendText } from './chat_support.js';
import { memberWithDevice, P, pushCatcher } from './profile_support.js';
import { decide, decisionOf, fileReport, M, moderationApp, openCase, queue, reportedComment, reportedMember } from './moderation_support.js';

// Warning and suspending a member outside a case decision: from their record, or on a case
// already decided (a moderator hides a message, then suspends its author).

const clock = fakeClock(new Date('2030-06-01T08:00:00Z'));
const push = pushCatcher();
let t: TestApp;
let mod: DevMember;
let base: string;
beforeAll(async () => {
  ({ t, mod, base } = await moderationApp(clock.now, push.sender));
});
afterAll(() => t.close());

/**
 * These helpers return the raw answer, so a test can check a refusal, or pass the call to
 * decisionOf for the decision's id. The default for by is evaluated at each call, which is why it
 * may name mod before beforeAll has set it.
 */
const warn = (memberId: string, body: Record<string, unknown>, by = mod) => call(t.app, by.token, 'POST', `${M}/members/${memberId}/warn/`, body);
const suspend = (memberId: string, body: Record<string, unknown>, by = mod) => call(t.app, by.token, 'POST', `${M}/members/${memberId}/suspend/`, body);
const undo = (decisionId: string) => call(t.app, mod.token, 'POST', `${M}/decisions/${decisionId}/undo/`, { reason: 'Mistake' });
/**
 * In milliseconds, for adding to getTime(). The clock's advance takes seconds, so a day there is
 * 86_400.
 */
const DAY = 86_400_000;

describe('acting on a member after a decision on their case', () => {
  it('hides the reported message, then suspends its author for 7 days on the same case: sessions end, nobody is told twice, undo lifts it', async () => {
    const at = place();
    const requester = await memberWithDevice(t, { ...at, profile_name: 'Requester' });
    const neighbour = await t.member({ ...at, profile_name: 'Scammer' });
    const { chatId } = await joinChat(t, requester, neighbour);
    const messageId = (await sendText(t.app, neighbour, chatId, 'Pay me first, by card')).message_id!;
    const reportId = await fileReport(t, requester, 'message', messageId, 'scam');
    // Opened before the suspension, since the test later waits for this stream to be closed from
    // the server's side.
    const stream = await openStream(base, chatId, neighbour.token);
    expect(stream.status).toBe(200);

    expect((await call(t.app, mod.token, 'POST', `${M}/reports/${reportId}/claim/`)).statusCode).toBe(200);
    // Empties the list in place, so that the count below covers the hide alone and not the chat
    // and report before it.
    push.heard.splice(0);
    const hidden = await decisionOf(decide(t, mod, reportId, { action: 'hide', reason: 'Scam' }));
    expect(push.heard).toHaveLength(1);
    // The case is decided: suspending on it is refused, the member route is the way.
    expect((await decide(t, mod, reportId, { action: 'suspend', reason: 'Scam', days: 7 })).json()).toEqual({ detail: 'already_decided' });

    // Puts the suspension 30 seconds after the hide. The record lists decisions newest first, and
    // equal times would leave that order open.
    clock.advance(30);
    const start = clock.now().getTime();
    const suspended = await decisionOf(suspend(neighbour.id, { reason: '  Scams neighbours  ', days: 7, case_id: reportId }));
    // Resolves only when the suspension ends the open stream; if it stayed open, the test would
    // hang here until it times out.
    await stream.ended;
    expect((await call(t.app, neighbour.token, 'GET', `${P}/info/`)).statusCode).toBe(401);
    // Still the one push from the hide: the suspension on the same case adds none.
    expect(push.heard).toHaveLength(1);

    const decided = await openCase(t, mod, reportId);
    // The hide already settled the report, so none is open, yet the case can still be opened and
    // the later suspension is listed under it.
    expect(decided.case.reports).toBe(0);
    expect(decided.member.suspended_until).toBe(new Date(start + 7 * DAY).toISOString());
    expect(decided.member.decisions.map((d: { decision_id: string; action: string; case_id: string; kind: string; reason: string; days: number | null }) => [d.decision_id, d.action, d.case_id, d.kind, d.reason, d.days])).toEqual([
      [suspended, 'suspend', reportId, 'message', 'Scams neighbours', 7],
      [hidden, 'hide', reportId, 'message', 'Scam', null],
    ]);
    expect((await queue(t, mod, `?member=${neighbour.id}`)).count).toBe(0);

    await decisionOf(undo(suspended));
    expect((await openCase(t, mod, reportId)).member.suspended_until).toBeNull();
    // Undoing the suspension leaves the hide alone.
    expect((await openCase(t, mod, reportId)).context.messages.find((m: { message_id: string }) => m.message_id === messageId).removed).toBe(true);
  });

  it('warns the author of a hidden comment on its case; the member reads it and undo withdraws it', async () => {
    const c = await reportedComment(t, 'You thief');
    await decisionOf(decide(t, mod, c.reportId, { action: 'hide', reason: 'Insult' }));
    // One second later than the hide, so that the warning is the newest decision and is found at
    // index 0 below.
    clock.advance(1);
    const warned = await decisionOf(warn(c.lender.id, { reason: 'Insult', warning: 'Keep comments about the loan.', case_id: c.reportId }));
    const mine = async () => (await call(t.app, c.lender.token, 'GET', `${P}/warnings/`)).json().results;
    expect(await mine()).toEqual([{ warning_id: expect.any(String), text: 'Keep comments about the loan.', created_at: clock.now().toISOString(), acknowledged_at: null }]);
    const entry = (await openCase(t, mod, c.reportId)).member.decisions[0];
    expect(entry).toMatchObject({ decision_id: warned, action: 'warn', case_id: c.reportId, kind: 'comment', warning: 'Keep comments about the loan.', days: null });
    await decisionOf(undo(warned));
    expect(await mine()).toEqual([]);
    // A decision can be undone once; the second try is refused and not quietly accepted.
    expect((await undo(warned)).json()).toEqual({ detail: 'already_undone' });
  });
});

describe('acting on a member from their record', () => {
  it('suspends a member with several open cases without settling any; the longer suspension wins, and without end holds until lifted', async () => {
    const { reported, reportId } = await reportedMember(t);
    clock.advance(1);
    const other = await fileReport(t, await t.member(), 'member', reported.id, 'spam');
    // Taken before any suspension, to show later that neither of them settles a report or changes
    // the case's count.
    const before = (await queue(t, mod, `?member=${reported.id}`)).results.map((c: { case_id: string; reports: number }) => [c.case_id, c.reports]);
    const start = clock.now().getTime();
    // Any report of the case names it; the audit entry gives the case's own id.
    const month = await decisionOf(suspend(reported.id, { reason: 'Many reports', days: 30 }));
    clock.advance(1);
    await decisionOf(suspend(reported.id, { reason: 'Again', days: 7, case_id: other }));
    // Reads the end afresh at each call, because the steps below change which suspension decides
    // it.
    const until = async () => (await openCase(t, mod, reportId)).member.suspended_until;
    // The end is the later of start + 30 days and start + 1 second + 7 days. The newer, shorter
    // suspension does not cut the older one short.
    expect(await until()).toBe(new Date(start + 30 * DAY).toISOString());
    expect((await queue(t, mod, `?member=${reported.id}`)).results.map((c: { case_id: string; reports: number }) => [c.case_id, c.reports])).toEqual(before);
    const trail = (await call(t.app, mod.token, 'GET', `${M}/decisions/?member=${reported.id}`)).json().results;
    expect(trail.map((d: { action: string; case_id: string | null; kind: string | null; days: number | null }) => [d.action, d.case_id, d.kind, d.days])).toEqual([
      ['suspend', reportId, 'member', 7],
      ['suspend', null, null, 30],
    ]);

    await decisionOf(undo(month));
    // With the 30 days undone the shorter suspension counts again. It began after the clock moved
    // one second, hence the 1000 milliseconds.
    expect(await until()).toBe(new Date(start + 1000 + 7 * DAY).toISOString());
    await decisionOf(suspend(reported.id, { reason: 'Threats', days: null }));
    // A suspension with days null has no end of its own and is shown with this last date.
    expect(await until()).toBe('9999-12-31T23:59:59.999Z');
    // Eight days take the clock past the end of the 7-day suspension, so what still holds, and
    // what the lift then ends, is the one without end.
    clock.advance(8 * 86_400);
    expect(await until()).toBe('9999-12-31T23:59:59.999Z');
    await decisionOf(call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/lift/`, { reason: 'Appeal' }));
    expect(await until()).toBeNull();
  });

  it('refuses bad input, a case about someone else, an unknown member and oneself, and changes nothing', async () => {
    const { reported, reportId } = await reportedMember(t);
    const elsewhere = await reportedMember(t);
    const db = t.app.db;
    // The rows that a wrongly accepted request would add or remove. Sessions are limited to the
    // two members acted on, and ordering by id makes two readings comparable.
    const state = async () => [
      await db.selectFrom('moderation_decisions').select('id').orderBy('id').execute(),
      await db.selectFrom('warnings').select('id').orderBy('id').execute(),
      await db.selectFrom('suspensions').select('id').orderBy('id').execute(),
      await db.selectFrom('sessions').select('id').where('member_id', 'in', [reported.id, mod.id]).orderBy('id').execute(),
    ];
    const before = await state();
    // Each row is action, member id, body, expected status and expected answer. Where the answer
    // is expect.anything(), only the status is pinned down. Text of blanks counts as missing, and
    // a case about another member is refused as an invalid case_id.
    const cases: Array<[string, string, Record<string, unknown>, number, unknown]> = [
      ['warn', reported.id, { reason: 'Rude' }, 400, { warning: ['required'] }],
      ['warn', reported.id, { reason: 'Rude', warning: '   ' }, 400, { warning: ['required'] }],
      ['warn', reported.id, { reason: ' ', warning: 'Stop' }, 400, { reason: ['required'] }],
      ['warn', reported.id, { reason: 'Rude', warning: 'x'.repeat(1001) }, 400, { warning: ['too_long'] }],
      ['suspend', reported.id, { reason: 'Rude' }, 400, { days: ['required'] }],
      ['suspend', reported.id, { reason: 'Rude', days: 3 }, 400, expect.anything()],
      ['suspend', reported.id, { reason: 'Rude', days: 7, action: 'hide' }, 400, expect.anything()],
      ['suspend', reported.id, { reason: 'Rude', days: 7, case_id: elsewhere.reportId }, 400, { case_id: ['invalid'] }],
      ['warn', reported.id, { reason: 'Rude', warning: 'Stop', case_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, 400, { case_id: ['invalid'] }],
      ['suspend', 'AAAAAAAAAAAAAAAAAAAAAA', { reason: 'Rude', days: 7 }, 404, { detail: 'not_found' }],
      ['suspend', mod.id, { reason: 'Me', days: 7 }, 403, { detail: 'own_case' }],
      ['warn', mod.id, { reason: 'Me', warning: 'Me' }, 403, { detail: 'own_case' }],
    ];
    const answers = [];
    // Sent one after another and gathered, so that a single failure shows all wrong answers
    // together, each beside the body that caused it.
    for (const [action, memberId, body] of cases) {
      const res = await (action === 'warn' ? warn : suspend)(memberId, body);
      answers.push([action, body, res.statusCode, res.json()]);
    }
    expect(answers).toEqual(cases.map(([action, , body, status, answer]) => [action, body, status, answer]));
    expect(await state()).toEqual(before);
    // The refused requests that named this member have left the report open as well.
    expect((await openCase(t, mod, reportId)).case.reports).toBe(1);
  });
});
