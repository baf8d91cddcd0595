/*
 * Follows reports of members, messages and comments from the request that files them to the
 * operator's decision. Members file through the HTTP routes, the operators' tool runs in process
 * on the same database and clock, and the stored reports are read back directly from the data
 * layer. The helpers build a chat or a finished loan with new members, so tests sharing the app do
 * not meet each other's targets. The shared clock only moves forward, to pass waiting times and
 * daily limits and to give reports distinct ages.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevMember, MessagePage } from '@nabrovas/common';
import { moderate } from '../src/operations/moderate.js';
import { call, fakeClock, startTestApp, tokenHeader, type TestApp } from './helpers.js';
import { messages, multipart, openChat, place, R, sendText, type Chat } from './chat_support.js';
import { loan, P } from './profile_support.js';

/**
 * Kept small so that a few members are enough to reach it; the test of the daily limit also uses
 * it as an index.
 */
const LIMIT = 3;
const clock = fakeClock(new Date('2030-06-01T08:00:00Z'));
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp(
    { tooFastSeconds: 0, newRequestDailyLimit: 1000, reportsPerDay: LIMIT, conductReportsPerDay: LIMIT },
    { now: clock.now },
  );
});
afterAll(() => t.close());

const file = (m: DevMember, body: Record<string, unknown>) => call(t.app, m.token, 'POST', '/api/v0/reports/', body);

/** Runs the operators' tool in this process on the test's database. */
async function tool(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Output lines are collected instead of printed, and the result is the exit status: 0 for done,
  // 1 and 2 for the refusals checked below. Decisions made without --operator are recorded under
  // "ops".
  const status = await moderate(argv, { db: t.app.db, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l), defaultOperator: 'ops' });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** A chat with one message of each side; the neighbour's is the one to report. */
async function chatWithMessages(): Promise<Chat & { theirs: string; mine: string }> {
  const chat = await openChat(t);
  // The neighbour writes first. Pages list the newest message first, so the reported message is
  // the second entry on a page.
  const theirs = (await sendText(t.app, chat.neighbour, chat.chatId, 'Pay me first, by card')).message_id!;
  const mine = (await sendText(t.app, chat.requester, chat.chatId, 'No thanks')).message_id!;
  return { ...chat, theirs, mine };
}

/** A finished loan with the lender's comment on the borrower, shown (both verdicts' wait is over). */
async function commentedLoan() {
  const at = place();
  const lender = await t.member({ ...at, profile_name: 'Lender' });
  const borrower = await t.member({ ...at, profile_name: 'Borrower' });
  const requestId = await loan(t, lender, borrower, { positive: false, comment: 'Never again' });
  // Moves the shared clock by 15 days, for later tests too. A caller that needs reports in a
  // certain order has to build the loan before it files the first one.
  clock.advance(15 * 86_400);
  return { lender, borrower, requestId };
}

describe('who may report what', () => {
  it('lets a member report another member, the other party\'s message, and a comment about them; the rest does not exist', async () => {
    const chat = await chatWithMessages();
    const bystander = await t.member();
    const c = await commentedLoan();
    // Each row gives the name, the reporter, the body and the expected status. Targets the
    // reporter has no right to and targets that do not exist both answer 404, so a refusal does
    // not reveal that something is there.
    const cases: Array<[string, DevMember, Record<string, unknown>, number]> = [
      ['another member', chat.requester, { kind: 'member', target_id: chat.neighbour.id }, 201],
      ['an unknown member', chat.requester, { kind: 'member', target_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404],
      ['the other party\'s message', chat.requester, { kind: 'message', target_id: chat.theirs }, 201],
      ['one\'s own message', chat.requester, { kind: 'message', target_id: chat.mine }, 404],
      ['a message of a conversation one is not in', bystander, { kind: 'message', target_id: chat.theirs }, 404],
      ['an unknown message', chat.requester, { kind: 'message', target_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404],
      ['the comment about oneself', c.borrower, { kind: 'comment', target_id: c.requestId }, 201],
      ['the comment one wrote', c.lender, { kind: 'comment', target_id: c.requestId }, 404],
      ['a comment about someone else', bystander, { kind: 'comment', target_id: c.requestId }, 404],
      ['a comment that is not there', c.borrower, { kind: 'comment', target_id: 'AAAAAAAAAAAAAAAAAAAAAA' }, 404],
    ];
    for (const [name, who, body, status] of cases) {
      const res = await file(who, { reason: 'scam', ...body });
      // The name is compared along with the status so that a failure in the loop tells which row
      // it was.
      expect([name, res.statusCode], res.body).toEqual([name, status]);
      expect(res.json(), name).toEqual(status === 201 ? { report_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), blocked: false } : { detail: 'not_found' });
    }
    // Nothing of the refused ones was kept.
    expect(await t.app.data.reports.reportsOf('message', chat.mine)).toEqual([]);
    // The bystander tried to report this message as well; just the requester's report was stored.
    expect((await t.app.data.reports.reportsOf('message', chat.theirs)).map((r) => r.reporter_id)).toEqual([chat.requester.id]);

    // Reporting oneself is the exception to the 404 rule: the member does exist, so the answer
    // names the field instead.
    const self = await file(bystander, { kind: 'member', target_id: bystander.id, reason: 'spam' });
    expect([self.statusCode, self.json()]).toEqual([400, { target_id: ['self'] }]);
  });

  // A null answer means that the error body is not compared. The 500 is counted after trimming: 2
  // + 500 + 2 characters are sent and accepted. It counts characters and not bytes, as these
  // letters take two bytes each in UTF-8.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['"other" without words', { reason: 'other' }, 400, { text: ['required'] }],
    ['"other" with blank words', { reason: 'other', text: ' \n ' }, 400, { text: ['required'] }],
    ['words past 500 characters', { reason: 'spam', text: 'ب'.repeat(501) }, 400, { text: ['too_long'] }],
    ['500 Persian characters with spaces around', { reason: 'other', text: `  ${'ب'.repeat(500)}  ` }, 201, null],
    ['an unknown reason', { reason: 'rude' }, 400, null],
    ['an unknown kind', { kind: 'request', reason: 'spam' }, 400, null],
    ['a field besides', { reason: 'spam', extra: 1 }, 400, null],
  ])('checks the words and the body: %s', async (_, body, status, answer) => {
    const [a, b] = [await t.member(), await t.member()];
    // The row is spread last so that it can replace the kind, as the row with the unknown kind
    // does.
    const res = await file(a, { kind: 'member', target_id: b.id, ...body });
    expect(res.statusCode, res.body).toBe(status);
    if (answer !== null) expect(res.json()).toEqual(answer);
    const kept = await t.app.data.reports.reportsOf('member', b.id);
    // An accepted note is stored without the spaces around it, and a refused body leaves no report
    // behind.
    expect(kept.map((r) => r.note)).toEqual(status === 201 ? ['ب'.repeat(500)] : []);
  });
});

describe('a report', () => {
  it('keeps what was reported as it stood then, and the parties still see it', async () => {
    const chat = await chatWithMessages();
    const named = await file(chat.requester, { kind: 'member', target_id: chat.neighbour.id, reason: 'harassment', text: 'Keeps writing at night' });
    const said = await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'scam' });
    expect([named.statusCode, said.statusCode]).toEqual([201, 201]);

    // The rename comes after the report, so finding "Neighbour" below shows that the name was
    // copied when the report was filed and not looked up later.
    expect((await call(t.app, chat.neighbour.token, 'PATCH', `${P}/profile-name/`, { profile_name: 'Someone Else' })).statusCode).toBe(200);
    const [member] = await t.app.data.reports.reportsOf('member', chat.neighbour.id);
    expect(member).toMatchObject({ reason: 'harassment', note: 'Keeps writing at night', profile_name: 'Neighbour', reporter_id: chat.requester.id });

    // The message stays in the conversation for both until an operator decides.
    for (const m of [chat.requester, chat.neighbour]) {
      expect((await messages(t.app, m, chat.chatId)).results.map((r) => r.text)).toEqual(['No thanks', 'Pay me first, by card']);
    }
    clock.advance(60);
    expect((await tool('hide', said.json().report_id, '--reason', 'Fraud')).status).toBe(0);
    const [message] = await t.app.data.reports.reportsOf('message', chat.theirs);
    // The message is hidden by now, yet the report still holds its text, so an operator can see
    // later what was decided on.
    expect(message).toMatchObject({ reason: 'scam', note: null, chat_id: chat.chatId, message_text: 'Pay me first, by card', message_picture: null });
  });

  it('of a member keeps their picture as it was, after they replace it', async () => {
    const [a, b] = [await t.member(), await t.member()];
    // Uploads a plain one-colour picture for the reported member, so that its colour alone tells
    // afterwards which picture is being served.
    const changePicture = async (background: string) => {
      const content = await sharp({ create: { width: 40, height: 30, channels: 3, background } }).jpeg().toBuffer();
      const form = multipart([{ name: 'profile_pic', filename: 'me.jpg', content }]);
      const res = await t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { ...tokenHeader(b.token), ...form.headers }, payload: form.payload });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().profile_pic_url as string;
    };
    // Gives the dominant colour, or the status code when the picture is not served, so one helper
    // checks both presence and content.
    const colour = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url });
      return res.statusCode === 200 ? (await sharp(res.rawPayload).stats()).dominant : res.statusCode;
    };
    // Counts profile pictures in whichever store the settings select. The count spans all members,
    // so it is useful only as a difference before and after.
    const pictures = async () =>
      t.settings.pictureStore === 'database'
        ? (await t.app.db.selectFrom('pictures').select('name').where('kind', '=', 'profile').execute()).length
        : readdirSync(join(t.settings.dataDir, 'profile_pictures')).length;
    const first = await changePicture('#ff0000');
    const before = await pictures();
    expect((await file(a, { kind: 'member', target_id: b.id, reason: 'picture' })).statusCode).toBe(201);
    // A repeat, or a report over the limit, makes no further copy.
    expect((await file(a, { kind: 'member', target_id: b.id, reason: 'picture' })).statusCode).toBe(200);
    // One more picture for the first report: the report holds a copy of its own.
    expect(await pictures()).toBe(before + 1);
    await changePicture('#0000ff');
    // Replacing a picture removes the old one, so a report that merely pointed to it would have
    // lost it here.
    expect(await colour(first)).toBe(404);

    const [kept] = await t.app.data.reports.reportsOf('member', b.id);
    // The 40 hex digits in the address are the picture's name; a different name shows that the
    // report does not share the member's file.
    expect(kept.profile_pic).not.toBe(first.match(/([0-9a-f]{40})\.jpg$/)![1]);
    const red = await colour(`/api/v0/profile-pictures/${kept.profile_pic}.jpg`);
    // Fails when the picture is missing, because colour then returns a number. The bounds below
    // are loose since JPEG and the dominant colour do not give back the exact red.
    expect(red).toMatchObject({ r: expect.any(Number), b: expect.any(Number) });
    expect((red as { r: number }).r).toBeGreaterThan(200);
    expect((red as { b: number }).b).toBeLessThan(60);
  });

  it('is counted once however often it is made, and a repeat changes nothing of it', async () => {
    const [a, ...others] = await Promise.all([t.member(), t.member(), t.member(), t.member(), t.member()]);
    const first = await file(a, { kind: 'member', target_id: others[0].id, reason: 'spam' });
    // Another reason and text are sent, but the answer is 200 with the first report's id, and the
    // stored reason stays "spam".
    const again = await file(a, { kind: 'member', target_id: others[0].id, reason: 'other', text: 'Changed my mind about why' });
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json()).toEqual(first.json());
    expect((await t.app.data.reports.reportsOf('member', others[0].id)).map((r) => [r.reason, r.note])).toEqual([['spam', null]]);

    // Reports others[1] and others[2]. With others[0] that makes three, so others[3] is the first
    // one over the limit; the repeat above did not count.
    for (const o of others.slice(1, LIMIT)) expect((await file(a, { kind: 'member', target_id: o.id, reason: 'spam' })).statusCode).toBe(201);
    const over = await file(a, { kind: 'member', target_id: others[LIMIT].id, reason: 'spam' });
    expect([over.statusCode, over.json()]).toEqual([429, { detail: 'throttled' }]);
    // At the limit a repeat is still answered; a day later the next one counts.
    expect((await file(a, { kind: 'member', target_id: others[0].id, reason: 'spam' })).statusCode).toBe(200);
    // Exactly one day is enough for the earlier reports to drop out of the limit.
    clock.advance(86_400);
    expect((await file(a, { kind: 'member', target_id: others[LIMIT].id, reason: 'spam' })).statusCode).toBe(201);
  });

  it('blocks the member reported in the same step when asked, and closes their conversations for writing', async () => {
    const chat = await chatWithMessages();
    const told = vi.spyOn(t.app.chatEvents, 'chatStateChanged');
    // The target is a message, so the member to block is its sender, who is not named in the
    // request.
    const res = await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'harassment', block: true });
    expect([res.statusCode, res.json().blocked]).toEqual([201, true]);
    expect(told).toHaveBeenCalledWith([chat.chatId]);
    // The app is shared, so the spy must not stay on it for later tests.
    told.mockRestore();

    expect((await call(t.app, chat.requester.token, 'GET', `${R}/chat-state/${chat.chatId}/`)).json()).toEqual({ messaging: 'blocked_by_you' });
    // The blocked side reads "closed" and is not told who blocked whom, while the blocker sees
    // their own block.
    expect((await call(t.app, chat.neighbour.token, 'GET', `${R}/chat-state/${chat.chatId}/`)).json()).toEqual({ messaging: 'closed' });
    const list = (await call(t.app, chat.requester.token, 'GET', `${P}/block-list/`)).json();
    expect(list.results.map((m: { profile_id: string }) => m.profile_id)).toEqual([chat.neighbour.id]);

    // Again, and as a report of the member: nothing more, still blocked.
    expect((await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'harassment', block: true })).json()).toEqual(res.json());
    const member = await file(chat.requester, { kind: 'member', target_id: chat.neighbour.id, reason: 'spam' });
    // This report did not ask for a block; the field tells whether one is in force, not whether
    // this call made it.
    expect([member.statusCode, member.json().blocked]).toEqual([201, true]);
    expect((await call(t.app, chat.requester.token, 'GET', `${P}/block-list/`)).json().results).toHaveLength(1);
  });

  it('blocks a comment\'s author when asked', async () => {
    const c = await commentedLoan();
    const res = await file(c.borrower, { kind: 'comment', target_id: c.requestId, reason: 'harassment', block: true });
    expect([res.statusCode, res.json().blocked]).toEqual([201, true]);
    // The order of the arguments matters: the borrower who reported blocks the lender who wrote
    // the comment.
    expect(await t.app.data.blocks.isBlocking(c.borrower.id, c.lender.id)).toBe(true);
  });

  it('of a comment through its own route takes an optional reason and words, and is the same report', async () => {
    const c = await commentedLoan();
    // Called without an argument it sends no body, a form this route accepts.
    const patch = (body?: unknown) => call(t.app, c.borrower.token, 'PATCH', `${R}/report-comment/${c.requestId}/`, body);
    expect((await patch({ reason: 'other' })).json()).toEqual({ text: ['required'] });
    // This route does not take the block field, and it refuses the whole body instead of ignoring
    // it.
    expect((await patch({ reason: 'spam', block: true })).statusCode).toBe(400);
    expect((await patch({ reason: 'other', text: ' Lies about me ' })).statusCode).toBe(204);
    expect((await patch()).statusCode).toBe(204);
    // A 200 and not a 201: the general route finds the report already made through the comment's
    // route.
    expect((await file(c.borrower, { kind: 'comment', target_id: c.requestId, reason: 'spam' })).statusCode).toBe(200);
    const entries = (await t.app.data.reports.commentEntries([c.requestId], 'lender')).get(c.requestId);
    // Three accepted calls leave one entry, with the reason and the trimmed words of the first.
    // The two refused bodies before them left nothing.
    expect(entries).toEqual([{ id: expect.any(String), reason: 'other', note: 'Lies about me', comment: 'Never again', reply: null, created_at: expect.any(String) }]);

    // Without a body, as the app sends it today.
    const d = await commentedLoan();
    expect((await call(t.app, d.borrower.token, 'PATCH', `${R}/report-comment/${d.requestId}/`)).statusCode).toBe(204);
    expect((await t.app.data.reports.commentEntries([d.requestId], 'lender')).get(d.requestId)).toMatchObject([{ reason: null, note: null, comment: 'Never again' }]);
  });
});

describe('messages', () => {
  it('carry their id on every page and in the send answer, and a hidden one shows as removed to both', async () => {
    const chat = await chatWithMessages();
    const page = (m: DevMember): Promise<MessagePage> => messages(t.app, m, chat.chatId);
    expect((await page(chat.neighbour)).results.map((r) => r.message_id)).toEqual([chat.mine, chat.theirs]);
    const report = (await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'scam' })).json();
    expect((await tool('hide', report.report_id, '--reason', 'Fraud')).status).toBe(0);
    for (const m of [chat.requester, chat.neighbour]) {
      const hidden = (await page(m)).results[1];
      // The message keeps its place, id, sender side and time, and loses just its content, so the
      // page stays the same length for both parties.
      expect(hidden).toEqual({ message_id: chat.theirs, self_is_sender: m === chat.neighbour, text: null, image_url: null, timestamp: expect.any(String), removed: true });
    }
    // A hidden message can be reported no more, not even again by its reporter.
    expect((await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'spam' })).statusCode).toBe(404);
  });
});

describe('the moderation tool over every kind', () => {
  it('lists the open reports of members, messages and comments oldest first, and decides them by report id', async () => {
    const c = await commentedLoan();
    const chat = await chatWithMessages();
    const comment = (await file(c.borrower, { kind: 'comment', target_id: c.requestId, reason: 'harassment', text: 'Not true' })).json().report_id as string;
    // Filing the reports a minute apart gives "oldest first" a single correct order.
    clock.advance(60);
    const member = (await file(chat.requester, { kind: 'member', target_id: chat.neighbour.id, reason: 'spam' })).json().report_id as string;
    clock.advance(60);
    const message = (await file(chat.requester, { kind: 'message', target_id: chat.theirs, reason: 'picture', text: 'Rude' })).json().report_id as string;

    const listed = (await tool('list')).out;
    const at = (s: string) => listed.indexOf(s);
    // Needed before the comparisons: indexOf gives -1 for text that is missing, and -1 would pass
    // as coming first.
    expect(at(c.requestId)).toBeGreaterThan(-1);
    expect(at(c.requestId)).toBeLessThan(at(`member ${chat.neighbour.id}`));
    expect(at(`member ${chat.neighbour.id}`)).toBeLessThan(at(`message ${chat.theirs}`));
    for (const line of [
      `report ${comment} of`,
      'harassment, words: "Not true"',
      'profile name then: "Neighbour"',
      `in the conversation ${chat.chatId}`,
      'text: "Pay me first, by card"',
      'picture, words: "Rude"',
    ]) {
      expect(listed).toContain(line);
    }

    clock.advance(60);
    // Hiding applies to messages and comments. For a member the tool exits with 2 and records no
    // decision, as the list of decisions below shows.
    expect(await tool('hide', member, '--reason', 'x')).toMatchObject({ status: 2, err: expect.stringContaining('A member is not hidden') });
    expect(await tool('keep', member, '--reason', 'Just busy', '--operator', 'Mina')).toMatchObject({ status: 0, out: `Kept: the member ${chat.neighbour.id}; its reports are settled.` });
    expect(await tool('keep', message, '--reason', 'Fine')).toMatchObject({ status: 0 });
    expect(await tool('hide', comment, '--reason', 'Insult')).toMatchObject({ status: 0, out: `Hidden: the comment on ${c.requestId}.` });
    const after = (await tool('list')).out;
    // Keeping settles a report just as hiding does, so all three targets leave the list.
    for (const gone of [c.requestId, chat.neighbour.id, chat.theirs]) expect(after).not.toContain(gone);

    // The clock has not moved since the decision, so the whole line can be compared, time
    // included.
    expect((await tool('decisions', member)).out).toBe(`${clock.now().toISOString()}  keep by Mina: Just busy`);
    // A comment's decisions can be asked for by report id or by the id of its request.
    expect((await tool('decisions', comment)).out).toBe((await tool('decisions', c.requestId)).out);

    // A new report after a decision opens the member again; hiding a kept message still works.
    clock.advance(60);
    const other = await t.member();
    expect((await file(other, { kind: 'member', target_id: chat.neighbour.id, reason: 'scam' })).statusCode).toBe(201);
    // The requester's earlier report was settled by the keep, so the new one alone is counted.
    expect((await tool('list')).out).toContain(`member ${chat.neighbour.id}  reported once`);
    expect(await tool('hide', message, '--reason', 'On second look')).toMatchObject({ status: 0 });
    expect(await tool('hide', message, '--reason', 'Again')).toMatchObject({ status: 1, err: `The message ${chat.theirs} is hidden already.` });
    // Cuts the time off each line. The decisions stand in the order they were made, and the
    // refused second hide is not among them.
    expect((await tool('decisions', message)).out.split('\n').map((l) => l.replace(/^\S+\s+/, ''))).toEqual(['keep by ops: Fine', 'hide by ops: On second look']);
  });
});
