/*
 * Has a helper build a member who has one of everything, with a neighbour on the other side of
 * those records, and then checks the member's downloaded data section by section against the ids
 * the helper returned. Both tests share one app, started before them and closed after them. The
 * main test fills the database first, makes a single request for the export and reads the answer
 * twice: the parsed body shows what must be in it, the raw text what must not. The other test asks
 * for the same address without signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataExport } from '@nabrovas/common';
import { newId } from '../src/db/database.js';
import { call, fakeClock, newNumber, startTestApp, type TestApp } from './helpers.js';
import { place } from './chat_support.js';
import { EXPORT_URL, memberWithEverything } from './leaving_support.js';

/**
 * A fixed instant makes the export time, the warning times and the date in the file name exact
 * values that can be compared.
 */
const clock = fakeClock(new Date('2031-03-04T10:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  // No time passes between the records made here, since the clock does not move, so the pause
  // asked for between actions is set to 0 and the daily limit far above what the helper needs.
  t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000 }, { now: clock.now });
});
afterAll(() => t.close());

describe('downloading one’s data', () => {
  it('holds one of everything of the member, as an attachment, and nothing of the other member but their id and name', async () => {
    const at = place();
    // The random part keeps the address from turning up in the body by chance. It is in lower case
    // because the search at the end of the test tells cases apart.
    const otherEmail = `other-${newId().slice(0, 8).toLowerCase()}@example.com`;
    const [m, other] = await Promise.all([
      t.member({ ...at, profile_name: 'Exporter', phone_number: newNumber(), recovery_email: 'exporter@example.com' }),
      t.member({ ...at, profile_name: 'Neighbour', phone_number: newNumber(), recovery_email: otherEmail }),
    ]);
    const e = await memberWithEverything(t, m, other);
    // This id is kept for the comparison below. The second warning's id is not, because that one
    // is withdrawn and must not appear in the export at all.
    const warningId = newId();
    await t.app.db.insertInto('warnings').values({ id: warningId, member_id: m.id, decision_id: newId(), text: 'Be kind', created_at: clock.now().toISOString() }).execute();
    await t.app.db.insertInto('warnings').values({ id: newId(), member_id: m.id, decision_id: newId(), text: 'Withdrawn one', created_at: clock.now().toISOString(), withdrawn_at: clock.now().toISOString() }).execute();

    const res = await call(t.app, m.token, 'GET', EXPORT_URL);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The date in the name is the clock's day, not the day the test runs.
    expect(res.headers['content-disposition']).toBe('attachment; filename="nabrovas-data-2031-03-04.json"');
    const data = res.json() as DataExport;

    expect(data.exported_at).toBe('2031-03-04T10:00:00.000Z');
    expect(data.profile).toMatchObject({ profile_id: m.id, profile_name: 'Exporter', full_number: m.phone_number, recovery_email: 'exporter@example.com', locale: 'en', profile_pic_url: e.profilePic });
    expect(data.profile.location_latitude).toBeCloseTo(at.latitude, 6);
    expect(data.settings.notifications).toEqual({ notify_new_request: true, notify_new_message: true, notify_return_reminder: true, notify_unread_email: true });

    // What the export may say of the other member. `toMatchObject` lets further fields pass, which
    // is why the raw text is searched as well at the end.
    const neighbour = { profile_id: other.id, profile_name: 'Neighbour' };
    // Own requests: the one lent out and returned, and the one still open.
    // (The clock stands still here: records of one moment come in any order.)
    const byRequest = <T extends { request_id: string }>(list: T[]) => new Map(list.map((r) => [r.request_id, r]));
    const requests = byRequest(data.requests);
    expect([...requests.keys()].sort()).toEqual([e.borrowedId, e.ownOpen].sort());
    // Nobody has lent anything for this request yet, so its lender and lending time are present
    // but null.
    expect(requests.get(e.ownOpen)).toMatchObject({ status: 'open', lender: null, lend_time: null });
    expect(requests.get(e.borrowedId)).toMatchObject({ status: 'returned', lender: neighbour, item: `Ladder for ${m.id}` });
    expect(requests.get(e.borrowedId)!.return_time).not.toBeNull();
    // Offers: on the other's lent request, and on their open one with its message.
    const offers = byRequest(data.offers);
    expect([...offers.keys()].sort()).toEqual([e.lentId, e.theirOpen].sort());
    expect(offers.get(e.theirOpen)).toMatchObject({ requester: neighbour, message: `Offer text of ${m.id}`, withdrawn_at: null });
    expect(data.loans.lent).toMatchObject([{ request_id: e.lentId, borrower: neighbour, status: 'returned' }]);
    expect(data.loans.borrowed).toMatchObject([{ request_id: e.borrowedId, lender: neighbour, status: 'returned' }]);

    // Verdicts both ways: written by the member, and about them.
    expect(data.feedback.given).toMatchObject([{ request_id: e.lentId, role: 'lender', member: neighbour, positive_feedback: true, comment: `Careful borrower ${m.id}` }]);
    expect(data.feedback.received.map((f) => [f.request_id, f.role, f.comment])).toEqual(
      expect.arrayContaining([
        [e.lentId, 'borrower', `Kind lender ${m.id}`],
        [e.borrowedId, 'lender', `Late again ${m.id}`],
      ]),
    );
    // `arrayContaining` takes the verdicts in any order but would let a third one pass; the length
    // rules that out.
    expect(data.feedback.received).toHaveLength(2);

    // Only the member's own messages: the offer's message, the text, the picture.
    expect(data.messages.map((x) => x.text)).toEqual([`Offer text of ${m.id}`, `Own words of ${m.id}`, null]);
    // The picture comes third, after the offer's message and the text, and its own text is null.
    expect(data.messages[2]).toMatchObject({ message_id: e.pictureMessage.message_id, chat_id: e.chatId, picture_url: e.pictureMessage.image_url });
    expect(new Set(data.pictures)).toEqual(new Set([e.profilePic, e.pictureMessage.image_url]));
    expect(data.blocks).toEqual([{ profile_id: e.third.id, profile_name: 'Third' }]);
    expect(data.reports).toMatchObject([{ report_id: e.reportId, kind: 'member', target_id: e.third.id, reason: 'spam', text: `Report words of ${m.id}` }]);
    // `toEqual` on a list of one also proves that the withdrawn warning was left out.
    expect(data.warnings).toEqual([{ warning_id: warningId, text: 'Be kind', created_at: clock.now().toISOString(), acknowledged_at: null }]);

    // Nothing private of the other member.
    const text = res.body;
    // The phone number is searched for whole and without its first character, so that a copy
    // written without the prefix sign is found too. The second argument of `expect` names the
    // value that was found.
    for (const secret of [other.phone_number, other.phone_number.slice(1), otherEmail, `Words of ${other.id}`]) expect(text, secret).not.toContain(secret);
  });

  it('is for the signed-in member only', async () => {
    expect((await t.app.inject({ url: EXPORT_URL })).statusCode).toBe(401);
  });
});
