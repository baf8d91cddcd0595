/*
 * Drives account deletion through the HTTP routes of a started test app, then reads the database
 * rows, picture stores and chat events directly to see what the answers don't show. The first
 * suite covers refusals: each leaves the account usable, and where the cause can end, the same
 * member is deleted afterwards. The second covers deletions that succeed, and runs in full for
 * both kinds of picture store. Tests in a suite share one app and database, so each creates its
 * own members and looks rows up by their ids.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { nowIso } from '../src/db/database.js';
import type { PictureStoreKind } from '../src/settings.js';
import { call, LOGIN_URL, newNumber, post, startTestApp, tokenHeader, verifiedSession, type TestApp } from './helpers.js';
import { messages, place, R, sendParts } from './chat_support.js';
import { P } from './profile_support.js';
import { deleteAccount, DELETE_URL, loanOut, memberWithEverything, pictureName } from './leaving_support.js';

/**
 * The wrong-password loop below runs exactly `loginFailuresPerNumber` times, so change the two
 * together.
 */
const settings = { tooFastSeconds: 0, newRequestDailyLimit: 1000, loginFailuresPerNumber: 3 };
/** One neighbourhood for the members of these tests: they offer on each other's requests. */
const here = place();

describe('deleting an account is refused', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(settings);
  });
  afterAll(() => t.close());

  // Uses the member's own token, so a 200 shows that both the account and the session it was
  // opened with survived the refusal.
  const stillThere = async (m: DevMember) => expect((await call(t.app, m.token, 'GET', `${P}/info/`)).statusCode).toBe(200);

  it('without a session, without a password, and with a wrong one (counted as a failed log-in)', async () => {
    const m = await t.member({ ...here, phone_number: newNumber() });
    // The password is right here, so the 401 comes from the missing session alone.
    expect((await t.app.inject({ method: 'DELETE', url: DELETE_URL, payload: { password: m.password } })).statusCode).toBe(401);
    expect((await call(t.app, m.token, 'DELETE', DELETE_URL, {})).statusCode).toBe(400);
    // A password that is no string is refused like a missing one. Neither 400 may count as a
    // failed try: with a limit of 3, the loop below would otherwise meet its 429 before its last
    // turn.
    expect((await deleteAccount(t, m, 7)).statusCode).toBe(400);

    // All three tries still answer 403; the limit shows only on the request after them.
    for (let i = 0; i < 3; i++) {
      const wrong = await deleteAccount(t, m, 'not-the-password');
      expect([wrong.statusCode, wrong.json()]).toEqual([403, { detail: 'incorrect' }]);
    }
    // The failed tries are the log-in's: the number is held back for both, the right password too.
    const login = await post(t.app, 'POST', LOGIN_URL, { full_number: m.phone_number, password: m.password });
    expect([login.statusCode, login.json().detail]).toEqual([429, 'too_many_attempts']);
    // The password is right this time. A 429 instead of a 204 shows that the hold comes before a
    // matching password.
    const held = await deleteAccount(t, m);
    expect([held.statusCode, held.json().detail]).toEqual([429, 'too_many_attempts']);
    await stillThere(m);
  });

  // Both sides of a loan give the same detail: the member may neither leave with another's item
  // nor while their own is out.
  it.each([
    ['lending', 'loans_open'],
    ['borrowing', 'loans_open'],
  ] as const)('while an item is out (the member %s it): %s, and nothing is withdrawn', async (side, detail) => {
    const [m, other] = await Promise.all([t.member({ ...here }), t.member({ ...here })]);
    // The first member passed to `loanOut` is the lender, so the arguments swap for the borrowing
    // case. It returns the id of the lent request.
    const out = side === 'lending' ? await loanOut(t, m, other) : await loanOut(t, other, m);
    // Gives the deletion something to withdraw. Without an open request, the check for the
    // rollback below would have nothing to look at.
    const open = await call(t.app, m.token, 'POST', `${R}/new-request/`, { item: 'Rope', explanation: 'x', duration: '1', duration_unit: 'DY', share_number: false });
    const res = await deleteAccount(t, m);
    expect([res.statusCode, res.json()]).toEqual([409, { detail }]);
    await stillThere(m);
    // The refusal rolled the withdrawal back.
    const row = await t.app.db.selectFrom('requests').select('status').where('id', '=', open.json().request_id).executeTakeFirstOrThrow();
    expect(row.status).toBe('open');
    // The loan itself is untouched too, so the other member can still finish it.
    expect((await t.app.db.selectFrom('requests').select('status').where('id', '=', out).executeTakeFirstOrThrow()).status).toBe('lent');
  });

  it('while a report about the member, one of their messages or comments is open; not once it is settled', async () => {
    // Each case files a report and returns the function that settles it, still uncalled. That lets
    // the loop below try the deletion once before and once after settling.
    const cases: Array<[string, (m: DevMember, other: DevMember) => Promise<() => Promise<void>>]> = [
      [
        'member',
        async (m, other) => {
          const r = await call(t.app, other.token, 'POST', '/api/v0/reports/', { kind: 'member', target_id: m.id, reason: 'spam' });
          expect(r.statusCode, r.body).toBe(201);
          return settle('reports', r.json().report_id);
        },
      ],
      [
        'message',
        async (m, other) => {
          // Everything built here must leave no loan out: the deletion would then answer
          // `loans_open` instead of `under_review`, and settling the report would not clear the
          // way.
          const everything = await memberWithEverything(t, m, other);
          const r = await call(t.app, other.token, 'POST', '/api/v0/reports/', { kind: 'message', target_id: everything.ownMessage.message_id, reason: 'harassment' });
          expect(r.statusCode, r.body).toBe(201);
          return settle('reports', r.json().report_id);
        },
      ],
      [
        'comment',
        async (m, other) => {
          // The comment m wrote as lender on other's borrowing.
          const everything = await memberWithEverything(t, m, other);
          // A comment is reported by the id of the loan it was written on, not by an id of its
          // own.
          const r = await call(t.app, other.token, 'POST', '/api/v0/reports/', { kind: 'comment', target_id: everything.lentId, reason: 'other', text: 'Rude' });
          expect(r.statusCode, r.body).toBe(201);
          // Reports about comments are kept in a table of their own, so the settling has to name
          // it.
          return settle('comment_reports', r.json().report_id);
        },
      ],
    ];
    // Each case ends with its member deleted, so each needs a fresh pair.
    for (const [what, open] of cases) {
      const [m, other] = await Promise.all([t.member({ ...here }), t.member({ ...here })]);
      const settleIt = await open(m, other);
      const res = await deleteAccount(t, m);
      expect([res.statusCode, res.json()], what).toEqual([409, { detail: 'under_review' }]);
      await stillThere(m);
      await settleIt();
      // Between the two calls only the report was settled, so the 204 shows that this report alone
      // was in the way.
      expect((await deleteAccount(t, m)).statusCode, what).toBe(204);
    }
  });

  it('while the member is suspended (the data layer checks it too: the auth check refuses their sessions before)', async () => {
    const m = await t.member({ ...here });
    const later = (ms: number) => new Date(Date.now() + ms);
    // Written straight to the row, one hour ahead. The session stays in place, which the last step
    // of this test relies on.
    await t.app.db.updateTable('members').set({ suspended_until: nowIso(later(3600_000)) }).where('id', '=', m.id).execute();
    expect((await deleteAccount(t, m)).statusCode).toBe(401);
    // Called below the route, so there is no password and no auth check. The time is an argument,
    // which lets the next call step past the suspension without waiting.
    expect(await t.app.data.accountDeletion.deleteAccount(m.id, new Date())).toEqual({ ok: false, refusal: 'under_review' });
    // Once it ended, the same session deletes.
    expect(await t.app.data.accountDeletion.deleteAccount(m.id, later(3600_001))).toMatchObject({ ok: true });
  });

  /** Settles a report as a moderator's decision does. */
  function settle(table: 'reports' | 'comment_reports', reportId: string) {
    // Returns a function rather than updating at once, so that the caller decides when the report
    // stops being open. Setting `settled_by` is enough; no other column is touched.
    return async () => {
      await t.app.db.updateTable(table).set({ settled_by: 'decision' }).where('id', '=', reportId).execute();
    };
  }
});

// The store kind is used only when the app starts. The tests reach pictures through
// `t.app.pictures` and their addresses, so the same expectations hold for both kinds.
describe.each<PictureStoreKind>(['folder', 'database'])('a deleted account (pictures in the %s)', (pictureStore) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ ...settings, pictureStore });
  });
  afterAll(() => t.close());

  it('leaves a tombstone: the others keep their histories, feedback and conversations with the empty name', async () => {
    // The name and number are set here because the checks at the end look for their absence.
    const [gone, other] = await Promise.all([t.member({ ...here, profile_name: 'Gone', phone_number: newNumber() }), t.member({ ...here, profile_name: 'Other' })]);
    const e = await memberWithEverything(t, gone, other);
    const blockedByOther = await call(t.app, other.token, 'PATCH', `${P}/block/`, { profile_id: gone.id });
    expect(blockedByOther.statusCode).toBe(200);
    // A report of theirs, decided, kept a copy of their picture and name.
    const reported = await call(t.app, other.token, 'POST', '/api/v0/reports/', { kind: 'member', target_id: gone.id, reason: 'picture' });
    expect(reported.statusCode, reported.body).toBe(201);
    // This is a query, not a result: it runs anew at each execute, once before the deletion for
    // the picture's name and once after it to see both columns emptied.
    const reportRow = t.app.db.selectFrom('reports').select(['profile_name', 'profile_pic']).where('id', '=', reported.json().report_id);
    // An unsettled report would refuse the deletion with `under_review`.
    await t.app.db.updateTable('reports').set({ settled_by: 'decision' }).where('id', '=', reported.json().report_id).execute();
    // Read now, because the row no longer names the copy after the deletion. The next line proves
    // that the file exists, so the later null means it was removed.
    const copy = (await reportRow.executeTakeFirstOrThrow()).profile_pic!;
    expect(await t.app.pictures.profile.open(copy)).not.toBeNull();
    const pictureNames = { profile: pictureName(e.profilePic), chat: pictureName(e.pictureMessage.image_url) };
    // They were a moderator with a live claim: neither the right nor the claim outlives the account.
    await t.app.db.insertInto('moderators').values({ member_id: gone.id, granted_at: nowIso(new Date()), granted_by: 'ops' }).execute();
    // The claim runs for another ten minutes (600,000 ms), so its absence later cannot be put down
    // to expiry.
    await t.app.db.insertInto('moderation_claims').values({ kind: 'member', target_id: e.third.id, verdict_of: '', moderator_id: gone.id, until: nowIso(new Date(Date.now() + 600_000)) }).execute();
    // The spies only record; the real methods still run. They have to be in place before the
    // deletion to see its calls.
    const ended = vi.spyOn(t.app.chatEvents, 'sessionsEnded');
    const closed = vi.spyOn(t.app.chatEvents, 'chatStateChanged');

    const res = await deleteAccount(t, gone);
    expect([res.statusCode, res.body]).toEqual([204, '']);
    expect(ended).toHaveBeenCalledWith(gone.id);
    expect((await call(t.app, gone.token, 'GET', `${P}/info/`)).statusCode).toBe(401);

    // Asks as the other member and returns status and body together, so that one comparison covers
    // both.
    const get = async (url: string) => {
      const r = await call(t.app, other.token, 'GET', url);
      return [r.statusCode, r.json()];
    };
    // Their profile, feedback page and picture no longer open.
    for (const url of [`${P}/info/${gone.id}/`, `${R}/feedbacks/${gone.id}/`, `${P}/profile-pic-url/${gone.id}/`]) {
      expect(await get(url), url).toEqual([404, { detail: 'not_found' }]);
    }
    // These are the addresses handed out before the deletion, fetched without a session.
    for (const url of [e.profilePic, e.pictureMessage.image_url]) expect((await t.app.inject({ url })).statusCode, url).toBe(404);
    expect(await t.app.pictures.profile.open(pictureNames.profile)).toBeNull();
    expect(await t.app.pictures.chat.open(pictureNames.chat)).toBeNull();
    expect(await t.app.pictures.profile.open(copy)).toBeNull();
    expect(await reportRow.executeTakeFirstOrThrow()).toEqual({ profile_name: '', profile_pic: null });

    // The histories keep both loans, with the empty name and the verdicts.
    const [, borrowing] = await get(`${R}/borrowing-history/`);
    // The loan the deleted member gave is a borrowing for the other one, hence `lentId` in this
    // history and `borrowedId` in the lending history.
    const borrowed = borrowing.results.find((r: { request_id: string }) => r.request_id === e.lentId);
    expect(borrowed).toMatchObject({ lender: { profile_id: gone.id, profile_name: '' }, comment: `Careful borrower ${gone.id}` });
    const [, lending] = await get(`${R}/lending-history/`);
    expect(lending.results.find((r: { request_id: string }) => r.request_id === e.borrowedId)).toMatchObject({ borrower: { profile_id: gone.id, profile_name: '' } });
    // The verdict the deleted member wrote stays on the other's profile, by the empty name.
    const [, received] = await get(`${R}/feedbacks/`);
    expect(received.results.find((f: { request_id: string }) => f.request_id === e.lentId)).toMatchObject({
      lender: { profile_id: gone.id, profile_name: '' },
      author: { profile_id: gone.id, profile_name: '' },
      comment: `Careful borrower ${gone.id}`,
    });

    // The conversation keeps every message; the picture's address is gone with the picture.
    const page = await messages(t.app, other, e.chatId);
    const byId = new Map(page.results.map((m) => [m.message_id, m]));
    // The message keeps its sender: it must not turn into one of the other member's own.
    expect(byId.get(e.ownMessage.message_id)).toMatchObject({ self_is_sender: false, text: `Own words of ${gone.id}` });
    expect(byId.get(e.pictureMessage.message_id)).toMatchObject({ image_url: null });
    expect(byId.get(e.theirMessage.message_id)).toMatchObject({ self_is_sender: true });
    // Nobody is left to read it: it closes, and its open streams are told.
    expect(closed.mock.calls.flat(2)).toContain(e.chatId);
    // The chat can still be read and reports itself closed, while writing to it is forbidden.
    expect(await get(`${R}/chat-state/${e.chatId}/`)).toEqual([200, { messaging: 'closed' }]);
    const written = await sendParts(t.app, other.token, e.chatId, [{ name: 'text', value: 'Are you there?' }]);
    expect([written.statusCode, written.json()]).toEqual([403, { detail: 'forbidden' }]);

    // The open request is withdrawn, and the offer: neither list of the other shows them.
    const [, mine] = await get(`${R}/my-open-requests/`);
    const theirs = mine.find((r: { request_id: string }) => r.request_id === e.theirOpen);
    expect(theirs.acceptors.map((a: { profile_id: string }) => a.profile_id)).not.toContain(gone.id);
    const [, neighbours] = await get(`${R}/neighbors-requests/`);
    // Searches the whole answer as text, so the id is found wherever it might be nested.
    expect(JSON.stringify(neighbours)).not.toContain(e.ownOpen);
    // The row stays and only its status changes.
    expect((await t.app.db.selectFrom('requests').select('status').where('id', '=', e.ownOpen).executeTakeFirstOrThrow()).status).toBe('withdrawn');

    // The blocked list names them by the empty name; the blocks they made are gone.
    expect(await get(`${P}/block-list/`)).toEqual([200, { results: [{ profile_id: gone.id, profile_name: '' }], next: null }]);
    // Blocks are treated by direction: the one against the deleted member is kept, as the list
    // above shows, and those they made are removed.
    expect(await t.app.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', gone.id).execute()).toEqual([]);

    // Nothing of who they were is left on the row.
    const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', gone.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ profile_name: '', recovery_email: '', profile_pic: null });
    expect(row.deleted_at).not.toBeNull();
    // Looks through all columns at once. Leaving out the first character also catches a number
    // stored without it.
    expect(JSON.stringify(row)).not.toContain(gone.phone_number.slice(1));
    // The 401 seen earlier does not prove this, since the auth check refuses a deleted member's
    // session even when its row exists.
    expect(await t.app.db.selectFrom('sessions').select('id').where('member_id', '=', gone.id).execute()).toEqual([]);
    expect(await t.app.db.selectFrom('moderators').select('member_id').where('member_id', '=', gone.id).execute()).toEqual([]);
    expect(await t.app.db.selectFrom('moderation_claims').select('target_id').where('moderator_id', '=', gone.id).execute()).toEqual([]);
  });

  it('frees the number: it registers again as a new member who sees nothing of the old one', async () => {
    const [gone, other] = await Promise.all([t.member({ ...here, phone_number: newNumber() }), t.member({ ...here })]);
    const e = await memberWithEverything(t, gone, other);
    expect((await deleteAccount(t, gone)).statusCode).toBe(204);
    // Checked before the number registers again, while no account answers to it.
    expect((await post(t.app, 'POST', LOGIN_URL, { full_number: gone.phone_number, password: gone.password })).statusCode).toBe(400);

    // The registration below sends no number; the session id ties it to the one verified here.
    const { sessionId } = await verifiedSession(t.app, { full_number: gone.phone_number });
    const password = 'Neighbour2024pass';
    const made = await post(t.app, 'POST', '/api/v0/auth/finalize-registration/', {
      profile_name: 'Newcomer',
      password,
      confirm_password: password,
      recovery_email: 'new@example.com',
      location_latitude: '35.7',
      location_longitude: '51.0',
      locale: 'en',
      session_id: sessionId,
    });
    expect(made.statusCode, made.body).toBe(201);
    const token = made.json().token as string;
    const newcomer = await t.app.inject({ url: `${P}/info/`, headers: tokenHeader(token) });
    expect(newcomer.json()).toMatchObject({ profile_name: 'Newcomer', lending_stats: { times_lent: 0 }, borrowing_stats: { times_borrowed: 0 } });
    // A new id shows that the tombstone was not brought back to life, which would have handed over
    // its histories.
    expect(newcomer.json().profile_id).not.toBe(gone.id);
    for (const url of [`${R}/lending-history/`, `${R}/borrowing-history/`, `${R}/feedbacks/`, `${P}/block-list/`]) {
      const r = await t.app.inject({ url, headers: tokenHeader(token) });
      expect(r.json().results, url).toEqual([]);
    }
    // Having the same number gives no way into the old conversation: to the newcomer it does not
    // exist.
    expect((await t.app.inject({ url: `${R}/get-messages/${e.chatId}/`, headers: tokenHeader(token) })).statusCode).toBe(404);
  });

  it('takes no session opened by a log-in at the same moment', async () => {
    const gone = await t.member({ ...here, phone_number: newNumber() });
    // The log-in has found the member and checked the password; its session is written
    // only after the deletion is in.
    const sessions = t.app.data.sessions;
    // Taken before the spy replaces it, so that the replacement can call the real one. It is
    // called without its object, so it must not depend on `this`.
    const createSession = sessions.createSession;
    // Two gates fix the order: `reached` reports that the log-in is about to write its session,
    // and `deleted` lets it go on. Promise executors run at once, so both functions are set before
    // anyone calls them.
    let reached!: () => void;
    const atSession = new Promise<void>((resolve) => (reached = resolve));
    let deleted!: () => void;
    const deletion = new Promise<void>((resolve) => (deleted = resolve));
    // Replaces one call only; later sessions are created as usual.
    vi.spyOn(sessions, 'createSession').mockImplementationOnce(async (memberId) => {
      reached();
      await deletion;
      return createSession(memberId);
    });
    // Not awaited here: the log-in cannot finish until `deleted()` is called, so waiting for it
    // would hang the test.
    const login = post(t.app, 'POST', LOGIN_URL, { full_number: gone.phone_number, password: gone.password });
    await atSession;
    expect((await deleteAccount(t, gone)).statusCode).toBe(204);
    deleted();
    const late = await login;
    // The log-in itself still succeeds and hands out a token; the refusal comes when that token is
    // used.
    expect(late.statusCode).toBe(200);
    // Any route: the auth check itself refuses the session of a deleted account.
    expect((await t.app.inject({ url: `${P}/notification-settings/`, headers: tokenHeader(late.json().token) })).statusCode).toBe(401);
    // Deleted once: a second try with the old session is no session.
    expect((await deleteAccount(t, gone)).statusCode).toBe(401);
  });
});
