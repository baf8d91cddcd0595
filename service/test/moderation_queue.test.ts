/*
 * Follows reports through the moderators' queue: how they are grouped into cases, filtered and
 * paged, what an opened case shows, and how a claim keeps other moderators off it. All tests share
 * one app, one moderator and a fake clock that is moved by hand, so waiting costs nothing and
 * times can be checked exactly. The queue is shared too: a test that counts the whole of it clears
 * it first, and the others look up their own case by id or by member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, startTestApp, type TestApp } from './helpers.js';
import { openChat, place, R, sendText } from './chat_support.js';
import { decide, fileReport, M, moderator, openCase, queue, reportedComment, reportedMember, reportedMessage } from './moderation_support.js';

const clock = fakeClock(new Date('2030-04-01T08:00:00Z'));
let t: TestApp;
let mod: DevMember;
beforeAll(async () => {
  // The fake clock moves less than an hour over the whole file, so whatever is counted per day
  // adds up across the tests; the limits are set far above that.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, conductReportsPerDay: 1000, reportsPerDay: 1000 }, { now: clock.now });
  mod = await moderator(t, clock.now);
});
afterAll(() => t.close());

/** Clears the queue: every open case dismissed. */
async function emptyQueue() {
  // Asks for the first page each time, since dismissed cases leave the queue and the rest move up;
  // going on to page 2 would skip some. The status check also keeps the loop finite: a case that
  // could not be dismissed would otherwise come back for ever.
  for (;;) {
    const page = await queue(t, mod);
    if (page.results.length === 0) return;
    for (const c of page.results) expect((await decide(t, mod, c.case_id, { action: 'dismiss', reason: 'Clean up' })).statusCode).toBe(200);
  }
}

describe('the queue', () => {
  it('lists one case per thing, oldest first, with its open reports, and filters by kind and member', async () => {
    await emptyQueue();
    const member = await reportedMember(t, 'harassment');
    clock.advance(60);
    const message = await reportedMessage(t, 'Send money');
    clock.advance(60);
    const comment = await reportedComment(t, 'Thief');
    clock.advance(60);
    // Two more reports of the member: one case, three reports, the reasons in order of first appearance.
    const second = await fileReport(t, await t.member(), 'member', member.reported.id, 'spam', 'Adverts');
    clock.advance(60);
    // Repeats the first reason, so the case has three reports but only two reasons.
    await fileReport(t, await t.member(), 'member', member.reported.id, 'harassment');

    const all = await queue(t, mod);
    expect(all.count).toBe(3);
    expect(all.next).toBeNull();
    // Five reports make three cases. The member's case stays first although it also has the newest
    // report, because the order goes by the first report of each case.
    expect(all.results.map((c: { case_id: string; kind: string; reports: number; reasons: string[]; preview: string | null; verdict_of: string | null }) => [c.case_id, c.kind, c.reports, c.reasons, c.preview, c.verdict_of])).toEqual([
      [member.reportId, 'member', 3, ['harassment', 'spam'], null, null],
      [message.reportId, 'message', 1, ['scam'], 'Send money', null],
      [comment.reportId, 'comment', 1, ['harassment'], 'Thief', 'lender'],
    ]);
    expect(all.results[0].reported).toEqual({ profile_id: member.reported.id, profile_name: 'Rude' });
    expect(all.results[1].reported.profile_id).toBe(message.neighbour.id);
    expect(all.results[2].reported.profile_id).toBe(comment.lender.id);
    expect(all.results[0].last_reported_at > all.results[0].first_reported_at).toBe(true);
    // Any report of the thing opens the same case.
    expect((await openCase(t, mod, second)).case.case_id).toBe(member.reportId);

    // The fourth filter joins two conditions that are each met by some case but by no single one:
    // the neighbour was reported for a message, not as a member. A member id that matches nobody
    // gives an empty page, not an error.
    const filtered = [
      ['?kind=message', [message.reportId]],
      ['?kind=comment', [comment.reportId]],
      [`?member=${comment.lender.id}`, [comment.reportId]],
      [`?kind=member&member=${message.neighbour.id}`, []],
      ['?member=AAAAAAAAAAAAAAAAAAAAAA', []],
    ] as const;
    for (const [query, ids] of filtered) {
      const page = await queue(t, mod, query);
      // The query is put on both sides, so that a mismatch names the filter that failed.
      expect([query, page.results.map((c: { case_id: string }) => c.case_id), page.count]).toEqual([query, ids, ids.length]);
    }
    for (const bad of ['?kind=request', '?page=0', '?page=x']) expect((await call(t.app, mod.token, 'GET', `${M}/reports/${bad}`)).statusCode, bad).toBe(400);
  });

  it('pages 20 at a time; a decided case leaves it, and a report after the decision opens a new case', async () => {
    await emptyQueue();
    const reported: Array<{ reported: DevMember; reportId: string }> = [];
    // One more than a page holds, so the last case falls alone on page 2. The second between
    // reports gives the cases a definite order.
    for (let i = 0; i < 21; i += 1) {
      reported.push(await reportedMember(t));
      clock.advance(1);
    }
    const first = await queue(t, mod);
    // next is the number of the following page, or null on the last one, while count covers all
    // pages: 20 shown, 21 in total.
    expect([first.results.length, first.next, first.count]).toEqual([20, 2, 21]);
    const second = await queue(t, mod, '?page=2');
    expect([second.results.map((c: { case_id: string }) => c.case_id), second.next, second.count]).toEqual([[reported[20].reportId], null, 21]);

    const dismissed = await decide(t, mod, reported[0].reportId, { action: 'dismiss', reason: 'Fine' });
    expect(dismissed.statusCode, dismissed.body).toBe(200);
    const after = await queue(t, mod);
    expect(after.count).toBe(20);
    expect(after.results[0].case_id).toBe(reported[1].reportId);
    // Exactly 20 cases are left, which fill one page; a full page alone must not announce another.
    expect(after.next).toBeNull();
    // The decided case still opens, with no open reports and the decision on the member's record.
    const decided = await openCase(t, mod, reported[0].reportId);
    expect(decided.case.reports).toBe(0);
    expect(decided.member.decisions.map((d: { decision_id: string }) => d.decision_id)).toEqual([dismissed.json().decision_id]);
    // Deciding it again: nothing open.
    expect((await decide(t, mod, reported[0].reportId, { action: 'dismiss', reason: 'Again' })).json()).toEqual({ detail: 'already_decided' });

    clock.advance(60);
    const again = await fileReport(t, await t.member(), 'member', reported[0].reported.id, 'scam');
    const reopened = await queue(t, mod, `?member=${reported[0].reported.id}`);
    // The dismissed report stays settled and is not counted again: the new case takes the new
    // report's id and starts at one.
    expect(reopened.results.map((c: { case_id: string; reports: number }) => [c.case_id, c.reports])).toEqual([[again, 1]]);
    // The earlier case is on the member's record, decided.
    const detail = await openCase(t, mod, again);
    expect(detail.member.earlier_cases).toEqual([{ case_id: reported[0].reportId, kind: 'member', reasons: ['harassment'], first_reported_at: expect.any(String), open: false }]);
    expect((await call(t.app, mod.token, 'GET', `${M}/reports/AAAAAAAAAAAAAAAAAAAAAA/`)).json()).toEqual({ detail: 'not_found' });
  });
});

describe('a case', () => {
  it('of a message shows up to five messages each side of it, oldest first, marking the reported and the removed', async () => {
    const chat = await openChat(t);
    const ids: string[] = [];
    // Thirteen messages, m0 to m12, one second apart. Even numbers come from the neighbour, so m4
    // and m6, which the requester reports below, are both the other person's.
    for (let i = 0; i < 13; i += 1) {
      const from = i % 2 === 0 ? chat.neighbour : chat.requester;
      ids.push((await sendText(t.app, from, chat.chatId, `m${i}`)).message_id!);
      clock.advance(1);
    }
    const reportId = await fileReport(t, chat.requester, 'message', ids[6], 'spam');
    // Another reported message nearby, hidden since.
    const fifth = await fileReport(t, chat.requester, 'message', ids[4], 'spam');
    expect((await decide(t, mod, fifth, { action: 'hide', reason: 'Spam' })).statusCode).toBe(200);

    const c = await openCase(t, mod, reportId);
    expect(c.context.kind).toBe('message');
    expect(c.context.chat_id).toBe(chat.chatId);
    expect(c.context.item).toBe('Ladder');
    // Around m6 five each side gives m1 to m11, so m0 and m12 fall outside. The hidden m4 keeps
    // its place and its text for the moderator, and still counts as reported after its case was
    // decided.
    expect(c.context.messages.map((m: { text: string; removed: boolean; reported: boolean }) => [m.text, m.removed, m.reported])).toEqual([
      ['m1', false, false],
      ['m2', false, false],
      ['m3', false, false],
      ['m4', true, true],
      ['m5', false, false],
      ['m6', false, true],
      ['m7', false, false],
      ['m8', false, false],
      ['m9', false, false],
      ['m10', false, false],
      ['m11', false, false],
    ]);
    // Index 5 is m6, the reported message itself, as the list starts at m1.
    expect(c.context.messages[5].sender).toEqual({ profile_id: chat.neighbour.id, profile_name: 'Neighbour' });
    // Only this case's report is listed; the one on m4 belongs to a case of its own, even though
    // that message is in view.
    expect(c.entries.map((e: { report_id: string; reason: string; reporter: { profile_id: string } }) => [e.report_id, e.reason, e.reporter.profile_id])).toEqual([
      [reportId, 'spam', chat.requester.id],
    ]);
  });

  it('of a comment shows the verdict with its reply, its author and whom it is about', async () => {
    const c = await reportedComment(t, 'Broke my drill');
    const replied = await call(t.app, c.borrower.token, 'PATCH', `${R}/reply/${c.requestId}/`, { reply: 'It was broken already' });
    expect(replied.statusCode, replied.body).toBe(200);
    const detail = await openCase(t, mod, c.reportId);
    expect(detail.context).toEqual({
      kind: 'comment',
      item: 'Drill',
      verdict_of: 'lender',
      feedback: 'negative',
      comment: 'Broke my drill',
      reply: 'It was broken already',
      author: { profile_id: c.lender.id, profile_name: 'Lender' },
      about: { profile_id: c.borrower.id, profile_name: 'Borrower' },
      hidden: false,
    });
    // The case is about whoever wrote the comment, here the lender, and not about the borrower
    // whom the verdict concerns.
    expect(detail.member.profile_id).toBe(c.lender.id);
  });

  it('of a member shows the profile now and as it was reported, and the member\'s record', async () => {
    const at = place();
    const reported = await t.member({ ...at, profile_name: 'Before' });
    const reporter = await t.member({ ...at });
    // Must come before the rename: the name is recorded at the time of the report, and the two
    // profiles below could not differ otherwise.
    const reportId = await fileReport(t, reporter, 'member', reported.id, 'harassment', 'Shouts');
    expect((await call(t.app, reported.token, 'PATCH', '/api/v0/profile/profile-name/', { profile_name: 'After' })).statusCode).toBe(200);
    // The one block that blocks_received counts below.
    expect((await call(t.app, reporter.token, 'PATCH', '/api/v0/profile/block/', { profile_id: reported.id })).statusCode).toBe(200);
    expect((await call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/notes/`, { text: '  Known for this  ' })).statusCode).toBe(201);
    const detail = await openCase(t, mod, reportId);
    expect(detail.context).toEqual({
      kind: 'member',
      profile: { profile_name: 'After', profile_pic_url: null },
      as_reported: { profile_name: 'Before', profile_pic_url: null },
    });
    expect(detail.entries).toEqual([{ report_id: reportId, reporter: { profile_id: reporter.id, profile_name: reporter.profile_name }, reason: 'harassment', text: 'Shouts', created_at: expect.any(String) }]);
    expect(detail.member).toMatchObject({ profile_id: reported.id, profile_name: 'After', earlier_cases: [], decisions: [], warnings: [], suspended_until: null });
    expect(detail.member.notes).toEqual([{ note_id: expect.any(String), moderator: { profile_id: mod.id, profile_name: 'Mod' }, text: 'Known for this', created_at: expect.any(String) }]);
    expect(detail.member.blocks_received).toBe(1);
    // Notes are trimmed before they are stored, so one made of blanks counts as missing; 1001
    // characters are too many.
    for (const [text, code] of [['   ', 'required'], ['x'.repeat(1001), 'too_long']]) {
      expect((await call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/notes/`, { text })).json()).toEqual({ text: [code] });
    }
    expect((await call(t.app, mod.token, 'POST', `${M}/members/AAAAAAAAAAAAAAAAAAAAAA/notes/`, { text: 'x' })).json()).toEqual({ detail: 'not_found' });
  });
});

describe('claims', () => {
  it('hold a case for 30 minutes against other moderators, renew for their holder, and lapse', async () => {
    const other = await moderator(t, clock.now, { profile_name: 'Other' });
    const { reportId, reported } = await reportedMember(t);
    const claim = (m: DevMember) => call(t.app, m.token, 'POST', `${M}/reports/${reportId}/claim/`);
    const first = await claim(mod);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().until).toBe(new Date(clock.now().getTime() + 30 * 60_000).toISOString());
    const until = first.json().until;
    // A refused claim names the holder and the end of the claim, and a refused decision gives the
    // same answer, so holding a case also stops others from deciding it.
    expect((await claim(other)).json()).toEqual({ detail: 'claimed', by: { profile_id: mod.id, profile_name: 'Mod' }, until });
    expect((await decide(t, other, reportId, { action: 'dismiss', reason: 'x' })).json()).toEqual({ detail: 'claimed', by: { profile_id: mod.id, profile_name: 'Mod' }, until });
    // The member filter leaves just this case, so index 0 is it. The claim is read through the
    // queue as the given moderator, since mine depends on who asks.
    const seen = async (m: DevMember) => (await queue(t, m, `?member=${reported.id}`)).results[0].claim;
    expect(await seen(other)).toEqual({ moderator: { profile_id: mod.id, profile_name: 'Mod' }, until, mine: false });
    expect((await seen(mod)).mine).toBe(true);
    // Another's release changes nothing.
    expect((await call(t.app, other.token, 'DELETE', `${M}/reports/${reportId}/claim/`)).statusCode).toBe(204);
    expect((await claim(other)).statusCode).toBe(409);

    // In minutes from the first claim: renewed at 20, it runs to 50 and not to 30. The refusal at
    // 49 therefore proves the renewal, and at exactly 50 the claim is already over.
    clock.advance(20 * 60);
    const renewed = await claim(mod);
    expect(renewed.json().until).toBe(new Date(clock.now().getTime() + 30 * 60_000).toISOString());
    clock.advance(29 * 60);
    expect((await claim(other)).statusCode).toBe(409);
    clock.advance(60);
    // Lapsed: shown as none, and the other may take it.
    expect(await seen(other)).toBeNull();
    expect((await claim(other)).statusCode).toBe(200);
    expect((await claim(mod)).statusCode).toBe(409);
    // Released by its holder well before the 30 minutes are up, so the claim is gone at once and
    // not by lapsing.
    expect((await call(t.app, other.token, 'DELETE', `${M}/reports/${reportId}/claim/`)).statusCode).toBe(204);
    expect(await seen(mod)).toBeNull();
    // Nobody holds the case now: a decision needs no claim, only that no other moderator has one.
    expect((await decide(t, mod, reportId, { action: 'dismiss', reason: 'Fine' })).statusCode).toBe(200);
    expect((await claim(mod)).json()).toEqual({ detail: 'already_decided' });
  });

  it('of two moderators at once: exactly one wins', async () => {
    // With the shared moderator that makes four claimants for each case.
    const others = [await moderator(t, clock.now), await moderator(t, clock.now), await moderator(t, clock.now)];
    for (let round = 0; round < 3; round += 1) {
      // Each round needs a fresh case, as the winner of the last one still holds it. Repeating the
      // race gives the requests more chances to overlap in a different order.
      const { reportId } = await reportedMember(t);
      const answers = await Promise.all([mod, ...others].map((m) => call(t.app, m.token, 'POST', `${M}/reports/${reportId}/claim/`)));
      // Which moderator wins is left open, so the codes are sorted: one 200 and three 409,
      // whatever the order of the answers.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    }
  });
});
