/*
 * Takes moderation cases from report to decision to undo over the HTTP API, and reads the effects
 * in what members see, in what moderators see and in the stored rows. A decision answers with an
 * id of its own, and undoing goes by that id and not by the case, so the tests carry these ids
 * along. They share one app, moderator, push catcher and fake clock, which stands still until a
 * test advances it, so expected times can be exact. Members and reports are made afresh in each
 * test, but decisions pile up, and the audit test at the end reads through them all.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { call, fakeClock, tokenHeader, type TestApp } from './helpers.js';
import { messages, multipart, openChat, openStream, place, sendImage, sendText } from './chat_support.js';
import { feedbackPage, memberWithDevice, P, pushCatcher, summary } from './profile_support.js';
import { decide, decisionOf, fileReport, M, moderationApp, moderator, openCase, queue, reportedComment, reportedMember, reportedMessage, tool } from './moderation_support.js';

const clock = fakeClock(new Date('2030-05-01T08:00:00Z'));
const push = pushCatcher();
let t: TestApp;
let mod: DevMember;
/**
 * Only the stream test needs this address, for a real connection; the other requests are injected
 * into the app.
 */
let base: string;
beforeAll(async () => {
  ({ t, mod, base } = await moderationApp(clock.now, push.sender));
});
afterAll(() => t.close());

/**
 * Gives back the raw response, so a caller can check a refusal or hand it to decisionOf for the id
 * of the undo itself. The default moderator is read at each call, after beforeAll has set it.
 */
const undo = (decisionId: string, reason = 'Mistake', by = mod) => call(t.app, by.token, 'POST', `${M}/decisions/${decisionId}/undo/`, { reason });
const jpeg = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer();
/**
 * Asks without a token, so it tells what anyone who holds the picture's address would get.
 */
const served = async (url: string) => (await t.app.inject({ url })).statusCode;

describe('a decision', () => {
  it('needs a reason, the warning\'s words with "warn" and the days with "suspend"; a refused one changes nothing', async () => {
    const { reportId } = await reportedMember(t);
    // Where the second entry is expect.anything(), only the status 400 matters and not the
    // wording. Leaving out the days is an error here, while a null, used further down, means a
    // suspension without end. Three days are refused though 1, 7 and 30 are accepted elsewhere, so
    // the length is not free.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ action: 'dismiss', reason: '   ' }, { reason: ['required'] }],
      [{ action: 'dismiss', reason: 'x'.repeat(1001) }, { reason: ['too_long'] }],
      [{ action: 'warn', reason: 'Rude' }, { warning: ['required'] }],
      [{ action: 'warn', reason: 'Rude', warning: ' ' }, { warning: ['required'] }],
      [{ action: 'suspend', reason: 'Rude' }, { days: ['required'] }],
      [{ action: 'suspend', reason: 'Rude', days: 3 }, expect.anything()],
      [{ action: 'ban', reason: 'Rude' }, expect.anything()],
      [{ action: 'dismiss' }, expect.anything()],
    ];
    for (const [body, answer] of cases) {
      const res = await decide(t, mod, reportId, body);
      // The body stands on both sides of the comparison only so that a failure shows which case it
      // was.
      expect([body, res.statusCode, res.json()]).toEqual([body, 400, answer]);
    }
    // After eight refused decisions the report is still open.
    expect((await openCase(t, mod, reportId)).case.reports).toBe(1);
    expect((await decide(t, mod, 'AAAAAAAAAAAAAAAAAAAAAA', { action: 'dismiss', reason: 'x' })).json()).toEqual({ detail: 'not_found' });
  });

  it('"hide" of a message shows it removed to both parties and stops serving its picture, which stays stored; undo shows it again', async () => {
    const chat = await openChat(t);
    const sent = await sendImage(t.app, chat.neighbour, chat.chatId, await jpeg());
    expect(sent.statusCode, sent.body).toBe(201);
    const { message_id: messageId, image_url: url } = sent.json();
    const reportId = await fileReport(t, chat.requester, 'message', messageId, 'picture');
    expect((await queue(t, mod, '?kind=message')).results.find((c: { case_id: string }) => c.case_id === reportId)).toMatchObject({ preview: null, has_picture: true });
    const before = (await openCase(t, mod, reportId)).context.messages[0];
    expect(before.picture_url).toBe(url);

    const hidden = await decisionOf(decide(t, mod, reportId, { action: 'hide', reason: 'Nudity' }));
    // The sender is checked too: the message is gone for both, not just for the one who reported
    // it.
    for (const side of [chat.requester, chat.neighbour]) {
      expect((await messages(t.app, side, chat.chatId)).results.find((m) => m.message_id === messageId)).toMatchObject({ removed: true, text: null, image_url: null });
    }
    expect(await served(url)).toBe(404);
    // The stored name is the 40 hex digits before the ending. Opening it in the store directly
    // goes around the route that now answers 404, and shows that the file was kept, without which
    // undo could not bring the picture back.
    const name = /([0-9a-f]{40})\.jpg$/.exec(url)![1];
    expect(await t.app.pictures.chat.open(name)).not.toBeNull();
    // The moderator's own view of the case loses the picture as well while the message is hidden.
    expect((await openCase(t, mod, reportId)).context.messages[0]).toMatchObject({ removed: true, picture_url: null });

    await decisionOf(undo(hidden));
    expect((await messages(t.app, chat.requester, chat.chatId)).results.find((m) => m.message_id === messageId)).toMatchObject({ image_url: url });
    // Falsy and not false, so the field may also be absent on a message that is not removed.
    expect((await messages(t.app, chat.requester, chat.chatId)).results.find((m) => m.message_id === messageId)?.removed).toBeFalsy();
    expect(await served(url)).toBe(200);
    // A decision can be undone once; a second try is refused and does not toggle it back.
    expect((await undo(hidden)).json()).toEqual({ detail: 'already_undone' });
  });

  it('"hide" of a comment takes it off the profile and its counts; undo brings it back', async () => {
    const c = await reportedComment(t, 'Liar');
    // A member with no part in the request, so the checks show what outsiders see.
    const reader = await t.member();
    // Reads the page anew at each call, so the same helper serves before the hiding, after it and
    // after the undo.
    const shown = async () => (await feedbackPage(t, reader, c.borrower)).results.map((f) => f.request_id);
    expect(await shown()).toEqual([c.requestId]);
    expect((await summary(t, reader, c.borrower)).borrowing_stats).toMatchObject({ negative: 1 });
    const hidden = await decisionOf(decide(t, mod, c.reportId, { action: 'hide', reason: 'Insult' }));
    expect(await shown()).toEqual([]);
    // Hiding takes the rating out of the figures along with the words: the one negative goes from
    // 1 to 0.
    expect((await summary(t, reader, c.borrower)).borrowing_stats).toMatchObject({ negative: 0 });
    expect((await openCase(t, mod, c.reportId)).context.hidden).toBe(true);
    await decisionOf(undo(hidden));
    expect(await shown()).toEqual([c.requestId]);
  });

  it('"hide" of a member takes their picture off the profile, unserved but stored; with no picture there is nothing to hide', async () => {
    const at = place();
    const [reported, reporter] = [await t.member({ ...at }), await t.member({ ...at })];
    const body = multipart([{ name: 'profile_pic', filename: 'me.jpg', content: await jpeg() }]);
    // The headers from the multipart helper must travel with its payload, since the content type
    // names the boundary that separates the parts.
    const uploaded = await t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { ...tokenHeader(reported.token), ...body.headers }, payload: body.payload });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const url: string = uploaded.json().profile_pic_url;
    const reportId = await fileReport(t, reporter, 'member', reported.id, 'picture');
    const hidden = await decisionOf(decide(t, mod, reportId, { action: 'hide', reason: 'Offensive picture' }));
    expect((await summary(t, reporter, reported)).profile_pic_url).toBeNull();
    expect(await served(url)).toBe(404);
    expect(await t.app.pictures.profile.open(/([0-9a-f]{40})\.jpg$/.exec(url)![1])).not.toBeNull();
    await decisionOf(undo(hidden));
    // The same address as before the hiding: undo shows the stored picture again and does not make
    // a new copy under another name.
    expect((await summary(t, reporter, reported)).profile_pic_url).toBe(url);
    expect(await served(url)).toBe(200);

    // A member who never uploaded a picture, for the case in which hiding has no object.
    const bare = await reportedMember(t);
    expect((await decide(t, mod, bare.reportId, { action: 'hide', reason: 'x' })).json()).toEqual({ detail: 'nothing_to_hide' });
    // Refused: the case is still open, with nobody told.
    expect((await openCase(t, mod, bare.reportId)).case.reports).toBe(1);
  });

  it('"warn" gives the member a warning to read and acknowledge; undo withdraws it', async () => {
    const { reported, reportId } = await reportedMember(t);
    const warned = await decisionOf(decide(t, mod, reportId, { action: 'warn', reason: 'Insults', warning: '  Please be polite.  ' }));
    const mine = async () => (await call(t.app, reported.token, 'GET', `${P}/warnings/`)).json().results;
    const [warning] = await mine();
    // The text was sent with blanks around it and comes back trimmed.
    expect(warning).toEqual({ warning_id: expect.any(String), text: 'Please be polite.', created_at: clock.now().toISOString(), acknowledged_at: null });
    const other = await t.member();
    // Another member's warning is answered as if it did not exist, so the reply does not reveal
    // that the id is real.
    expect((await call(t.app, other.token, 'POST', `${P}/warnings/${warning.warning_id}/acknowledge/`)).json()).toEqual({ detail: 'not_found' });
    expect((await call(t.app, other.token, 'GET', `${P}/warnings/`)).json()).toEqual({ results: [] });
    clock.advance(60);
    const read = clock.now().toISOString();
    expect((await call(t.app, reported.token, 'POST', `${P}/warnings/${warning.warning_id}/acknowledge/`)).statusCode).toBe(204);
    // Time moves on before the second acknowledgement, so that a changed timestamp would show.
    // Repeating is allowed and answers 204 again, but the first reading time stays.
    clock.advance(60);
    expect((await call(t.app, reported.token, 'POST', `${P}/warnings/${warning.warning_id}/acknowledge/`)).statusCode).toBe(204);
    expect((await mine())[0].acknowledged_at).toBe(read);

    await decisionOf(undo(warned));
    expect(await mine()).toEqual([]);
    // Withdrawing removes the warning from the member's list only. The moderators' view keeps it,
    // marked as withdrawn and with the time it was read.
    expect((await openCase(t, mod, reportId)).member.warnings).toEqual([{ warning_id: warning.warning_id, text: 'Please be polite.', created_at: expect.any(String), acknowledged_at: read, withdrawn: true }]);
  });
});

describe('suspensions', () => {
  it('end every session and open stream of the member at once, and the longest still running wins through undo and lift', async () => {
    const chat = await openChat(t);
    const reported = chat.neighbour;
    const spam = (await sendText(t.app, reported, chat.chatId, 'Buy now')).message_id!;
    const stream = await openStream(base, chat.chatId, reported.token);
    expect(stream.status).toBe(200);
    const month = await fileReport(t, chat.requester, 'member', reported.id, 'scam');
    // Taken before the decision while the clock stands still, so the end must be exactly 30 times
    // 86,400,000 milliseconds later.
    const start = clock.now().getTime();
    const long = await decisionOf(decide(t, mod, month, { action: 'suspend', reason: 'Scam', days: 30 }));
    // Resolves once the stream ends; if the suspension left it open, the test would hang here
    // until it times out.
    await stream.ended;
    expect((await call(t.app, reported.token, 'GET', `${P}/info/`)).statusCode).toBe(401);
    // The session rows are gone, not merely refused, so the old token would not come back to life
    // when the suspension ends.
    expect(await t.app.db.selectFrom('sessions').select('id').where('member_id', '=', reported.id).execute()).toEqual([]);
    const until = async () => (await openCase(t, mod, month)).member.suspended_until;
    expect(await until()).toBe(new Date(start + 30 * 86_400_000).toISOString());

    // A shorter one on another case does not shorten it.
    const messageReport = await fileReport(t, chat.requester, 'message', spam, 'spam');
    // A report on a message is a separate case, so the same member can get a second suspension
    // beside the first. The date shown is the latest end among those in force: of 30 days and 1
    // day, 30.
    const day = await decisionOf(decide(t, mod, messageReport, { action: 'suspend', reason: 'Spam', days: 1 }));
    expect(await until()).toBe(new Date(start + 30 * 86_400_000).toISOString());
    // Undoing the long one leaves the short one.
    await decisionOf(undo(long));
    // One day from the same start, as the clock has not moved since.
    expect(await until()).toBe(new Date(start + 86_400_000).toISOString());
    // Lifting goes by member and not by case. It is recorded as a decision with an id, but one
    // that cannot be undone.
    const lifted = await decisionOf(call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/lift/`, { reason: 'Served enough' }));
    expect(await until()).toBeNull();
    expect((await call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/lift/`, { reason: 'Again' })).json()).toEqual({ detail: 'not_suspended' });
    expect((await undo(lifted)).json()).toEqual({ detail: 'not_undoable' });
    // Undoing the lifted one changes nothing more.
    await decisionOf(undo(day));
    expect(await until()).toBeNull();
    const rows = await t.app.db.selectFrom('suspensions').select(['decision_id', 'ends_at', 'lifted_by']).where('member_id', '=', reported.id).orderBy('starts_at').execute();
    // Rows stay after they stop counting. The suspension ended by undo and the one ended by
    // lifting both carry a lifted_by.
    expect(rows.map((r) => [r.decision_id, r.lifted_by !== null])).toEqual([
      [long, true],
      [day, true],
    ]);
  });

  it('without end holds until lifted; a suspension that ran out counts for nothing', async () => {
    const { reported, reportId } = await reportedMember(t);
    await decisionOf(decide(t, mod, reportId, { action: 'suspend', reason: 'Threats', days: null }));
    // No end is told as a date in the far future, because null in this field already means that
    // the member is not suspended.
    expect((await openCase(t, mod, reportId)).member.suspended_until).toBe('9999-12-31T23:59:59.999Z');
    await decisionOf(call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/lift/`, { reason: 'Appeal' }));

    const again = await fileReport(t, await t.member(), 'member', reported.id, 'spam');
    await decisionOf(decide(t, mod, again, { action: 'suspend', reason: 'Spam', days: 1 }));
    // One second past the day. Nobody has to lift a suspension that ran out, and trying to is
    // refused as for a member never suspended.
    clock.advance(86_400 + 1);
    expect((await openCase(t, mod, again)).member.suspended_until).toBeNull();
    expect((await call(t.app, mod.token, 'POST', `${M}/members/${reported.id}/lift/`, { reason: 'x' })).json()).toEqual({ detail: 'not_suspended' });
    expect((await call(t.app, mod.token, 'POST', `${M}/members/AAAAAAAAAAAAAAAAAAAAAA/lift/`, { reason: 'x' })).json()).toEqual({ detail: 'not_found' });
  });
});

describe('dismissing', () => {
  it('settles every open report; undo opens them again, and each reporter hears once, in their language', async () => {
    const at = place();
    const reported = await t.member({ ...at });
    const en = await memberWithDevice(t, { ...at, locale: 'en' });
    const fa = await memberWithDevice(t, { ...at, locale: 'fa' });
    const first = await fileReport(t, en, 'member', reported.id, 'spam');
    // Makes the first report the older of the two; its id is the one that names the case further
    // down.
    clock.advance(1);
    await fileReport(t, fa, 'member', reported.id, 'other', 'Odd');
    // Empties the shared list in place, so that filing the reports cannot add to what is checked
    // next.
    push.heard.splice(0);
    const dismissed = await decisionOf(decide(t, mod, first, { action: 'dismiss', reason: 'Nothing wrong' }));
    // Both sides are sorted because the order in which the two devices are told does not matter.
    expect(push.heard.map((h) => [h.device, h.text]).sort()).toEqual(
      [
        [en.device, 'Nabrovas | We looked at your report'],
        [fa.device, 'نابروا | گزارش شما را بررسی کردیم'],
      ].sort(),
    );
    // The decision named only the first report's id, yet the second reporter's report is settled
    // with it: reports on one member form one case.
    expect((await queue(t, mod, `?member=${reported.id}`)).count).toBe(0);

    push.heard.splice(0);
    await decisionOf(undo(dismissed));
    const back = await queue(t, mod, `?member=${reported.id}`);
    // The case comes back under its old id with both reports, not as a new case.
    expect(back.results.map((c: { case_id: string; reports: number }) => [c.case_id, c.reports])).toEqual([[first, 2]]);
    await decisionOf(decide(t, mod, first, { action: 'warn', reason: 'On second look', warning: 'Stop' }));
    // Told before: nobody hears again.
    expect(push.heard).toEqual([]);
  });

  it('of two decisions at once, exactly one is made', async () => {
    const other = await moderator(t, clock.now);
    // Several rounds, as a single one could pass by luck of timing.
    for (let round = 0; round < 3; round += 1) {
      const { reportId, reported } = await reportedMember(t);
      // Both requests are started before either is awaited. The two actions differ, so each leaves
      // its trace in a different table.
      const answers = await Promise.all([
        decide(t, mod, reportId, { action: 'warn', reason: 'a', warning: 'A' }),
        decide(t, other, reportId, { action: 'suspend', reason: 'b', days: 7 }),
      ]);
      // Either moderator may win, so the status codes are sorted before comparing.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({ detail: 'already_decided' });
      const made = await t.app.db.selectFrom('moderation_decisions').select('action').where('member_id', '=', reported.id).execute();
      expect(made).toHaveLength(1);
      const [warnings, suspensions] = [
        await t.app.db.selectFrom('warnings').select('id').where('member_id', '=', reported.id).execute(),
        await t.app.db.selectFrom('suspensions').select('id').where('member_id', '=', reported.id).execute(),
      ];
      // Together with the single decision row this shows that the loser left nothing behind,
      // neither a warning nor a suspension.
      expect(warnings.length + suspensions.length).toBe(1);
    }
  });
});

describe('the audit trail', () => {
  it('lists every decision newest first, with undos linked both ways, the operators\' too, 20 a page', async () => {
    const { reported, reportId } = await reportedMember(t);
    // A second between the steps gives each decision its own time, without which newest first
    // would not settle their order.
    clock.advance(1);
    const warned = await decisionOf(decide(t, mod, reportId, { action: 'warn', reason: 'Rude', warning: 'Be kind' }));
    clock.advance(1);
    const undone = await decisionOf(undo(warned, 'Wrong member'));
    clock.advance(1);
    const second = await reportedMessage(t);
    // Decides through the operators' tool and not the API. Its "keep" shows up in the trail as
    // "dismiss", with the operator's name and no moderator.
    expect((await tool(t, clock.now, 'keep', second.reportId, '--reason', 'Fine', '--operator', 'Mina')).status).toBe(0);

    const page = (query: string) => call(t.app, mod.token, 'GET', `${M}/decisions/${query}`).then((r) => r.json());
    const mine = await page(`?member=${reported.id}`);
    // Compared whole, so an additional field would fail too. The undo names the warning in undoes,
    // and the warning names the undo in undone_by.
    expect(mine).toEqual({
      results: [
        {
          decision_id: undone,
          action: 'undo',
          moderator: { profile_id: mod.id, profile_name: 'Mod' },
          operator: null,
          member: { profile_id: reported.id, profile_name: 'Rude' },
          case_id: reportId,
          kind: 'member',
          reason: 'Wrong member',
          warning: null,
          days: null,
          undoes: warned,
          undone_by: null,
          created_at: expect.any(String),
        },
        {
          decision_id: warned,
          action: 'warn',
          moderator: { profile_id: mod.id, profile_name: 'Mod' },
          operator: null,
          member: { profile_id: reported.id, profile_name: 'Rude' },
          case_id: reportId,
          kind: 'member',
          reason: 'Rude',
          warning: 'Be kind',
          days: null,
          undoes: null,
          undone_by: undone,
          created_at: expect.any(String),
        },
      ],
      next: null,
    });
    const latest = await page('');
    expect(latest.results[0]).toMatchObject({ action: 'dismiss', moderator: null, operator: 'Mina', case_id: second.reportId, kind: 'message', member: { profile_id: second.neighbour.id } });
    // This test makes only three decisions itself; the page is filled by those made before it,
    // such as the ones of the tests above.
    expect(latest.results.length).toBe(20);
    expect(latest.next).toBe(2);
    const all = [];
    // Follows next, which is a page number, until it is null on the last page.
    for (let n: number | null = 1; n !== null; ) {
      const p = await page(`?page=${n}`);
      all.push(...p.results);
      n = p.next;
    }
    // ISO times in one format sort as text in the order of time. Only the times are compared, so
    // decisions made at the same moment may stand in either order.
    expect(all.map((d) => d.created_at)).toEqual([...all.map((d) => d.created_at)].sort().reverse());
    // The grants of the tool are there, and neither they nor the tool's decisions can be undone.
    const grant = all.find((d) => d.action === 'grant' && d.member?.profile_id === mod.id);
    expect(grant).toMatchObject({ operator: 'Mina', moderator: null });
    // Three kinds that cannot be undone: a grant, a decision of the tool, and an undo itself.
    for (const id of [grant.decision_id, latest.results[0].decision_id, undone]) expect((await undo(id)).json()).toEqual({ detail: 'not_undoable' });
    expect((await undo('AAAAAAAAAAAAAAAAAAAAAA')).json()).toEqual({ detail: 'not_found' });
  });
});
