/*
 * Lends items in a test database, moves a fake clock and compares the pushes sent by reminder
 * passes with the expected texts. `sharedDatabase` makes the database, `openService` runs an app
 * on it with a push sender that only records, `lend` takes a loan through its HTTP calls, and
 * `heard` turns the recorded pushes into readable lines. Tests mostly follow one path: lend,
 * advance the clock, `tick`, compare. Tests within a block share its database and a clock that
 * only goes forward, so each looks just at the loans it made itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DevMember, DurationUnit, PushMessage } from '@nabrovas/common';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { PushSender } from '../src/gateways/push.js';
import { CLAIM_STALE_MS } from '../src/plugins/reminders.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { call, fakeClock, freshPostgres } from './helpers.js';
import { place } from './chat_support.js';

const R = '/api/v0/requests';

// Services come and go on one database here, as a service does across a restart and as
// several service processes do side by side: the database outlives each service.

interface Sent {
  tokens: string[];
  message: PushMessage;
}

interface Service {
  app: FastifyInstance;
  /** The pushes this service sent. */
  sent: Sent[];
  /**
   * Creates a member through the development route and returns it with the device token that
   * `heard` later uses to recognise it.
   */
  member(body: Record<string, unknown>): Promise<DevMember & { device: string }>;
  close(): Promise<void>;
}

/** A database of its own (SQLite in a folder, or PostgreSQL with DATABASE_URL), dropped by `drop`. */
async function sharedDatabase(): Promise<{ settings: Settings; drop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-reminders-'));
  // Without DATABASE_URL this stays null, and so does `databaseUrl` in the settings below.
  const pg = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  // The settings are loaded from an explicit set of variables rather than from the process
  // environment. The low argon2 cost keeps password hashing quick, and `tooFastSeconds` at 0 lets
  // the tests act without pauses.
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'development', DEMO_DATA: '0', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }),
    databaseUrl: pg?.url ?? null,
    argon2MemoryKib: 256,
    argon2TimeCost: 1,
    tooFastSeconds: 0,
  };
  return {
    settings,
    // Call it after every service on this database is closed, since it removes the files or the
    // database under them.
    drop: async () => {
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by all services in the file, so that no two members get the same device token. The
 * process id in the token keeps test processes apart as well.
 */
let devices = 0;

/**
 * Opens one service on an existing database and brings its schema up to date before returning. It
 * does not start the reminder timer: a test calls `reminders.tick()` for a single pass or
 * `reminders.start()` for the timer.
 */
async function openService(settings: Settings, now: () => Date): Promise<Service> {
  const sent: Sent[] = [];
  const push: PushSender = {
    // Nothing leaves the process: the push is recorded, and the number of tokens is returned as
    // the result.
    async send(tokens, message) {
      sent.push({ tokens, message });
      return tokens.length;
    },
  };
  const app = buildApp(settings, { now, push });
  await app.ready();
  await migrateToLatest(app.db);
  let closing: Promise<void> | null = null;
  return {
    app,
    sent,
    async member(body) {
      const res = await app.inject({ method: 'POST', url: '/dev/members', payload: body });
      // The body is passed as the message, so a failure shows what the service answered.
      expect(res.statusCode, res.body).toBe(201);
      const m = res.json() as DevMember;
      // The app's first load stores the device and the language, as on a phone.
      devices += 1;
      const device = `device-${process.pid}-${devices}`;
      const load = await app.inject({
        url: `${R}/neighbors-requests/`,
        headers: { authorization: `Token ${m.token}`, 'fcm-token': device, 'accept-language': (body.locale as string) ?? 'en' },
      });
      expect(load.statusCode).toBe(200);
      return { ...m, device };
    },
    // The first call starts the shutdown and later calls get the same promise. The restart tests
    // rely on this: they close a service themselves, and `afterAll` closes it again.
    close: () => (closing ??= app.close()),
  };
}

interface Loan {
  requestId: string;
  borrower: DevMember & { device: string };
  lender: DevMember & { device: string };
}

/** Sara (the borrower, in Persian) borrows `item` from Ali (in English). */
async function lend(s: Service, duration: number, unit: DurationUnit, item = 'Ladder'): Promise<Loan> {
  const at = place();
  const borrower = await s.member({ ...at, profile_name: 'Sara', locale: 'fa' });
  const lender = await s.member({ ...at, profile_name: 'Ali', locale: 'en' });
  // The calls must come in this order: post, accept, mark as lent, the last naming the lender who
  // accepted. The clock is not moved in between, so a test can count the loan's time from the
  // moment `lend` returns.
  const posted = await call(s.app, borrower.token, 'POST', `${R}/new-request/`, { item, explanation: 'For a lamp', duration, duration_unit: unit, share_number: false });
  expect(posted.statusCode, posted.body).toBe(201);
  const requestId = posted.json().request_id as string;
  expect((await call(s.app, lender.token, 'POST', `${R}/accept-request/${requestId}/`, { share_number: false })).statusCode).toBe(201);
  const lent = await call(s.app, borrower.token, 'PATCH', `${R}/item-lent/${requestId}/`, { profile_id: lender.id });
  expect(lent.statusCode, lent.body).toBe(200);
  return { requestId, borrower, lender };
}

/** The reminders each member heard, as "member: title | body", in the order sent. */
function heard(sent: Sent[], loans: Loan[]): string[] {
  // Members are recognised by device token. With one loan they are plain "borrower" and "lender";
  // with several, the loan's index is added, as in "lender 2".
  const names = new Map<string, string>();
  loans.forEach((l, i) => {
    names.set(l.borrower.device, loans.length > 1 ? `borrower ${i}` : 'borrower');
    names.set(l.lender.device, loans.length > 1 ? `lender ${i}` : 'lender');
  });
  // Pushes without a `reminder` field, such as those caused by the lending itself, are left out,
  // and so are tokens of members outside the given loans. A push to several known devices gives
  // one line for each.
  return sent
    .filter((p) => p.message.data?.reminder !== undefined)
    .flatMap((p) =>
    p.tokens.filter((token) => names.has(token)).map((token) => `${names.get(token)}: ${p.message.notification?.title} | ${p.message.notification?.body}`),
  );
}

/**
 * The "1 minute" in this text is a quarter of a 4-minute loan, so the constant fits loans of that
 * length and an item called Ladder. The two overdue texts name no length.
 */
const SOON_FA = 'borrower: یادآوری بازگشت | یادآوری: موعد بازگرداندن «Ladder» به Ali ۱ دقیقه دیگر است.';
const OVERDUE_FA = 'borrower: دیرکرد | موعد بازگرداندن «Ladder» به Ali گذشته است. لطفاً هر چه زودتر آن را برگردانید.';
const OVERDUE_EN = 'lender: Overdue | Overdue: "Ladder" should have come back from Sara by now.';

describe('return reminders', () => {
  let db: Awaited<ReturnType<typeof sharedDatabase>>;
  let s: Service;
  const clock = fakeClock();
  beforeAll(async () => {
    db = await sharedDatabase();
    s = await openService(db.settings, clock.now);
  });
  afterAll(async () => {
    await s?.close();
    await db?.drop();
  });
  afterEach(() => {
    // Empties the array in place, because the push sender holds the same array. Assigning a new
    // one would leave the sender writing to the old list.
    s.sent.length = 0;
  });

  it('remind the borrower a quarter of a short loan before its end and both at it, each once and in their language', async () => {
    const loan = await lend(s, 4, 'MN');
    // The loan lasts 240 seconds and a quarter of it is 60, so the first reminder is due at 180.
    // At 179 there must be nothing yet.
    clock.advance(179);
    await s.app.reminders.tick();
    expect(heard(s.sent, [loan])).toEqual([]);

    clock.advance(1);
    await s.app.reminders.tick();
    // The second pass at the same moment must find the reminder already done.
    await s.app.reminders.tick();
    expect(heard(s.sent, [loan])).toEqual([SOON_FA]);
    expect(s.sent.find((p) => p.message.data?.reminder)?.message.data).toEqual({ request_id: loan.requestId, reminder: 'due_soon' });

    clock.advance(60);
    // 180 + 60 = 240 seconds, the due time. The two passes overlap on purpose: both may see the
    // same due rows, and still each reminder may go out once.
    await Promise.all([s.app.reminders.tick(), s.app.reminders.tick()]);
    await s.app.reminders.tick();
    // The earlier reminder is still in the list, which is emptied only between tests. Both sides
    // are sorted because the order of the two overdue pushes is not fixed.
    expect(heard(s.sent, [loan]).sort()).toEqual([SOON_FA, OVERDUE_FA, OVERDUE_EN].sort());

    // Given back late: the history says so, and nothing more is sent.
    clock.advance(60);
    expect((await call(s.app, loan.lender.token, 'PATCH', `${R}/item-returned/${loan.requestId}/`, { positive_feedback: true })).statusCode).toBe(200);
    const history = (await call(s.app, loan.borrower.token, 'GET', `${R}/borrowing-history/`)).json();
    expect(history.results[0]).toMatchObject({ request_id: loan.requestId, returned_late: true });
    await s.app.reminders.tick();
    expect(heard(s.sent, [loan])).toHaveLength(3);
  });

  it('send nothing for a loan given back before its reminders', async () => {
    // Given back after one hour of two. The clock then goes three hours further, well past the due
    // time, before the first pass runs.
    const loan = await lend(s, 2, 'HR');
    clock.advance(3600);
    expect((await call(s.app, loan.lender.token, 'PATCH', `${R}/item-returned/${loan.requestId}/`, { positive_feedback: true })).statusCode).toBe(200);
    clock.advance(3 * 3600);
    await s.app.reminders.tick();
    expect(heard(s.sent, [loan])).toEqual([]);
    const history = (await call(s.app, loan.lender.token, 'GET', `${R}/lending-history/`)).json();
    expect(history.results[0]).toMatchObject({ request_id: loan.requestId, returned_late: false });
  });

  const settingsUrl = '/api/v0/profile/notification-settings/';
  // Each row holds the end of the test's name, what happens during the loan, and the reminders
  // still expected. The action runs right after lending, before any reminder is due.
  it.each<[string, (l: Loan, app: FastifyInstance) => Promise<unknown>, string[]]>([
    ['the borrower switched reminders off', (l, app) => call(app, l.borrower.token, 'PATCH', settingsUrl, { notify_return_reminder: false }), [OVERDUE_EN]],
    ['the lender switched reminders off', (l, app) => call(app, l.lender.token, 'PATCH', settingsUrl, { notify_return_reminder: false }), [SOON_FA, OVERDUE_FA]],
    ['only new-request and message pushes are off', (l, app) => call(app, l.borrower.token, 'PATCH', settingsUrl, { notify_new_request: false, notify_new_message: false }), [SOON_FA, OVERDUE_FA, OVERDUE_EN]],
    ['the borrower blocked the lender', (l, app) => call(app, l.borrower.token, 'PATCH', '/api/v0/profile/block/', { profile_id: l.lender.id }), []],
    ['the lender blocked the borrower', (l, app) => call(app, l.lender.token, 'PATCH', '/api/v0/profile/block/', { profile_id: l.borrower.id }), []],
  ])('honour it when %s during the loan', async (_, during, expected) => {
    const loan = await lend(s, 4, 'MN');
    const res = (await during(loan, s.app)) as { statusCode: number };
    // Without this check a refused settings or block call would look like a reminder that ignores
    // the setting.
    expect(res.statusCode).toBe(200);
    // Passes at 180 and at 240 seconds give each reminder its own moment. A single pass at 240
    // would drop the earlier one as past its use.
    clock.advance(180);
    await s.app.reminders.tick();
    clock.advance(60);
    await s.app.reminders.tick();
    expect(heard(s.sent, [loan]).sort()).toEqual([...expected].sort());
  });

  it('send what moving the development clock made due before the clock answers', async () => {
    const loan = await lend(s, 4, 'MN');
    // 190 seconds lies past the first reminder at 180 and before the due time at 240. The test
    // never calls `tick`, so the reminder must have been sent by the time this request is
    // answered.
    const moved = await s.app.inject({ method: 'POST', url: '/dev/clock', payload: { advance_seconds: 190 } });
    expect(moved.statusCode).toBe(200);
    expect(heard(s.sent, [loan])).toEqual([SOON_FA]);
  });
});

describe('later overdue reminders', () => {
  let db: Awaited<ReturnType<typeof sharedDatabase>>;
  let s: Service;
  const clock = fakeClock(new Date('2030-06-01T06:00:00Z'));
  beforeAll(async () => {
    db = await sharedDatabase();
    s = await openService(db.settings, clock.now);
  });
  afterAll(async () => {
    await s?.close();
    await db?.drop();
  });
  afterEach(() => {
    s.sent.length = 0;
  });
  // Drops the texts of the first reminders and keeps the later ones. The English first overdue
  // text contains "Overdue: " with a colon, while a later one reads "Overdue | The Ladder is…" and
  // stays. The two Persian fragments match the overdue text and the one sent before the due time.
  const later = (sent: Sent[], loan: Loan) => heard(sent, [loan]).filter((h) => !h.includes('Overdue: ') && !h.includes('گذشته است') && !h.includes('یادآوری'));
  // Two overlapping passes in one process, to show that a reminder claimed by one is not sent by
  // the other.
  const tickTwice = () => Promise.all([s.app.reminders.tick(), s.app.reminders.tick()]);

  // A day and a week late for loans of days; twice and four times the length for shorter ones.
  it.each<[string, number, DurationUnit, number, number, string, string]>([
    ['a day loan', 1, 'DY', 86400, 7 * 86400, 'a day', 'یک هفته'],
    ['a 4-minute loan', 4, 'MN', 8 * 60, 16 * 60, '8 minutes', '۱۶ دقیقه'],
  ])('remind both of %s at its two later moments, each once, then never again', async (_, duration, unit, again, last, lateEn, lateFa) => {
    const loan = await lend(s, duration, unit);
    // Length in seconds. It knows days and minutes only, so a row with another unit would be
    // counted as minutes.
    const length = unit === 'DY' ? 86400 * duration : 60 * duration;
    clock.advance(length);
    await s.app.reminders.tick();
    expect(later(s.sent, loan)).toEqual([]);

    // `again` and `last` count from the due time, not from lending. For the 4-minute loan this is
    // 479 seconds late, one short of the 8 minutes.
    clock.advance(again - 1);
    await s.app.reminders.tick();
    expect(later(s.sent, loan)).toEqual([]);
    clock.advance(1);
    await tickTwice();
    expect(later(s.sent, loan).sort()).toEqual(
      [
        `borrower: دیرکرد | «Ladder» ${unit === 'DY' ? 'یک روز' : '۸ دقیقه'} دیر شده است. می‌توانید از Ali وقت بیشتری بخواهید.`,
        `lender: Overdue | The Ladder is ${lateEn} late: it should have come back from Sara.`,
      ].sort(),
    );
    expect(s.sent.filter((p) => p.message.data?.reminder === 'overdue_again')).toHaveLength(2);

    // Moves on by the difference, since the clock already stands at `again`: for the 4-minute loan
    // 960 - 480 = 480 seconds.
    clock.advance(last - again);
    await tickTwice();
    expect(later(s.sent, loan)).toContain(`borrower: دیرکرد | «Ladder» ${lateFa} دیر شده است. می‌توانید از Ali وقت بیشتری بخواهید.`);
    // Two members at two moments make four, and 60 days later it must still be four.
    expect(later(s.sent, loan)).toHaveLength(4);

    clock.advance(60 * 86400);
    await s.app.reminders.tick();
    expect(later(s.sent, loan)).toHaveLength(4);
  });

  // `untilLast` counts from lending, so it includes the loan itself: 4 + 16 minutes, or 1200
  // seconds, for the short one.
  it.each<[string, number, DurationUnit, number, string]>([
    ['a day loan', 1, 'DY', 86400 + 7 * 86400, 'یک هفته'],
    ['a 4-minute loan', 4, 'MN', 4 * 60 + 16 * 60, '۱۶ دقیقه'],
  ])('after an outage past both later moments of %s, send only the last one, and the one before it never', async (_, duration, unit, untilLast, lateFa) => {
    const loan = await lend(s, duration, unit);
    // One jump with no pass on the way stands for the outage: every reminder of the loan is
    // already due at the first pass.
    clock.advance(untilLast);
    await tickTwice();
    expect(later(s.sent, loan).sort()).toEqual(
      [
        `borrower: دیرکرد | «Ladder» ${lateFa} دیر شده است. می‌توانید از Ali وقت بیشتری بخواهید.`,
        `lender: Overdue | The Ladder is ${unit === 'DY' ? 'a week' : '16 minutes'} late: it should have come back from Sara.`,
      ].sort(),
    );
    expect(s.sent.filter((p) => p.message.data?.reminder === 'overdue_again')).toEqual([]);
    // The second one is marked done, so that no later pass sends it either.
    const rows = await s.app.db.selectFrom('loan_reminders').select(['kind', 'outcome']).where('request_id', '=', loan.requestId).where('kind', 'in', ['overdue_again', 'overdue_last']).execute();
    // There is one row per kind and member, so two are expired and two are sent.
    expect(rows.map((r) => `${r.kind} ${r.outcome}`).sort()).toEqual(['overdue_again expired', 'overdue_again expired', 'overdue_last sent', 'overdue_last sent']);
    clock.advance(60 * 86400);
    await s.app.reminders.tick();
    expect(later(s.sent, loan)).toHaveLength(2);
  });

  it('say it to the borrower in English too, offering to ask for more time', async () => {
    const loan = await lend(s, 1, 'DY', 'Tent');
    // `lend` creates the borrower in Persian. Changing the row afterwards shows that the language
    // is read when the reminder is sent, not when the item is lent.
    await s.app.db.updateTable('members').set({ locale: 'en' }).where('id', '=', loan.borrower.id).execute();
    // Two days after lending a one-day loan is one day late, which is the first of the two later
    // moments.
    clock.advance(2 * 86400);
    await s.app.reminders.tick();
    expect(later(s.sent, loan)).toContain('borrower: Overdue | The Tent is a day late. You can ask Ali for more time.');
  });

  const settingsUrl = '/api/v0/profile/notification-settings/';
  // This table is built before `beforeAll` has set `s`, so the calls sit inside functions that run
  // during the test. The last column names who still hears a later reminder.
  it.each<[string, (l: Loan) => Promise<{ statusCode: number }>, string[]]>([
    ['the item came back', (l) => call(s.app, l.lender.token, 'PATCH', `${R}/item-returned/${l.requestId}/`, { positive_feedback: false }), []],
    ['the lender gave the item up', (l) => call(s.app, l.lender.token, 'PATCH', `${R}/not-returned/${l.requestId}/`, { comment: '' }), []],
    ['the lender gave two weeks more', (l) => call(s.app, l.lender.token, 'PATCH', `${R}/more-time/${l.requestId}/`, { duration: 14, duration_unit: 'DY' }), []],
    // Ticked only past both later moments: the lender hears the last one alone.
    ['the borrower switched reminders off', (l) => call(s.app, l.borrower.token, 'PATCH', settingsUrl, { notify_return_reminder: false }), ['lender']],
    ['the lender blocked the borrower', (l) => call(s.app, l.lender.token, 'PATCH', '/api/v0/profile/block/', { profile_id: l.borrower.id }), []],
  ])('stop them once %s a day after the due time', async (_, during, expected) => {
    const loan = await lend(s, 1, 'DY');
    clock.advance(2 * 86400);
    const res = await during(loan);
    expect(res.statusCode).toBe(200);
    // Ten days after lending, a one-day loan is nine days late, past the week. With two weeks
    // more, the due time is still ahead, so nothing may be sent.
    clock.advance(8 * 86400);
    await s.app.reminders.tick();
    // Only the part before the first colon is compared: who heard a reminder, not its text.
    expect(later(s.sent, loan).map((h) => h.split(':')[0])).toEqual(expected);
  });
});

describe('return reminders across restarts and dead processes', () => {
  let db: Awaited<ReturnType<typeof sharedDatabase>>;
  const clock = fakeClock(new Date('2031-01-01T08:00:00Z'));
  // Every service opened by `service` is listed here, so one left open by a failed test is still
  // closed before the database is dropped.
  const open: Service[] = [];
  const service = async (overrides: Partial<Settings> = {}) => {
    const s = await openService({ ...db.settings, ...overrides }, clock.now);
    open.push(s);
    return s;
  };
  beforeAll(async () => {
    db = await sharedDatabase();
  });
  afterAll(async () => {
    for (const s of open) await s.close();
    await db?.drop();
  });

  it('send what fell due while the service was down once, when the next one starts', async () => {
    const first = await service();
    const loan = await lend(first, 4, 'MN');
    await first.close();
    // Both reminders fell due meanwhile: the one before the due time is past its use.
    clock.advance(600);

    // The interval is far longer than the test, so what gets sent must come from the pass that
    // `start` makes at once, not from the timer.
    const second = await service({ reminderInterval: 3600 });
    second.app.reminders.start();
    // `start` is not awaited, so the test polls until both pushes are recorded.
    await vi.waitFor(() => expect(heard(second.sent, [loan])).toHaveLength(2));
    expect(heard(second.sent, [loan]).sort()).toEqual([OVERDUE_FA, OVERDUE_EN].sort());
    await second.close();

    const third = await service();
    third.app.reminders.start();
    // Awaiting a full pass makes sure the empty list below means that nothing was left to send,
    // not that the work had yet to run.
    await third.app.reminders.tick();
    expect(third.sent).toEqual([]);
  });

  it('take over the claims of a process that died, but never a fresh claim or one marked sent', async () => {
    const s = await service();
    const [dead, alive, marked] = [await lend(s, 10, 'MN'), await lend(s, 10, 'MN'), await lend(s, 10, 'MN')];
    clock.advance(600);
    // A moment before the fake clock's present, as ISO text like the stored values. Real time
    // would make the claims look years old or new.
    const at = (msAgo: number) => new Date(clock.now().getTime() - msAgo).toISOString();
    // Covers the rows of both members for the first overdue reminder. Each use adds its own `set`,
    // writing the state another process would have left behind.
    const rows = (loan: Loan) => s.app.db.updateTable('loan_reminders').where('request_id', '=', loan.requestId).where('kind', '=', 'overdue');
    // One second older than the age at which a claim counts as stale, so the next pass may take it
    // over.
    await rows(dead).set({ claimed_by: 'a process that died', claimed_at: at(CLAIM_STALE_MS + 1000) }).execute();
    // A claim one minute old is still fresh: its owner may be about to send, and taking it over
    // could send the reminder twice.
    await rows(alive).set({ claimed_by: 'a process still sending', claimed_at: at(60_000) }).execute();
    // Marked sent right before its push, by a process that died in that moment.
    await rows(marked).set({ claimed_by: 'a process that died', claimed_at: at(60_000), sent_at: at(60_000), outcome: 'sent' }).execute();

    await s.app.reminders.tick();
    const loans = [dead, alive, marked];
    // Loan 0 is the one with the stale claim, and both its members are reminded. Loans 1 and 2
    // stay silent.
    expect(heard(s.sent, loans).sort()).toEqual(['borrower 0: دیرکرد', 'lender 0: Overdue'].map((p) => expect.stringContaining(p)));

    // The other process never marked its claim: once it is stale, it is taken over too.
    clock.advance(CLAIM_STALE_MS / 1000);
    // The claim on loan 1 was 60 seconds old before this step, so now it is past the stale age.
    await s.app.reminders.tick();
    expect(heard(s.sent, loans).filter((h) => / 1: /.test(h))).toHaveLength(2);
    // A row marked sent is not tried again, however old it gets. If the process died before its
    // push went out, that reminder is lost rather than repeated.
    expect(heard(s.sent, loans).filter((h) => / 2: /.test(h))).toEqual([]);
  });

  it('tick by the interval once started, and stop with the service', async () => {
    const s = await service({ reminderInterval: 1 });
    const loan = await lend(s, 4, 'MN');
    s.app.reminders.start();
    // The timer runs in real time while due times follow the fake clock. 200 seconds lies between
    // the first reminder at 180 and the due time at 240, so every tick in the wait finds the same
    // single reminder.
    clock.advance(200);
    await vi.waitFor(() => expect(heard(s.sent, [loan])).toEqual([SOON_FA]), { timeout: 3000 });
    await s.close();
    // A pass after closing must resolve with 0 rather than fail on the closed database, because a
    // timer may still fire late.
    await expect(s.app.reminders.tick()).resolves.toBe(0);
  });
});

// Runs only when DATABASE_URL is set, because both services must connect to the same PostgreSQL
// database.
describe.skipIf(!process.env.DATABASE_URL)('return reminders from two services on one PostgreSQL database', () => {
  let db: Awaited<ReturnType<typeof sharedDatabase>>;
  let a: Service;
  let b: Service;
  const clock = fakeClock(new Date('2032-01-01T08:00:00Z'));
  beforeAll(async () => {
    db = await sharedDatabase();
    a = await openService(db.settings, clock.now);
    // Opened after the first is ready, so the two do not migrate the schema at the same time.
    b = await openService(db.settings, clock.now);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('send each reminder once while both tick at the same moments', async () => {
    const loans: Loan[] = [];
    // The loans alternate between the services, so both must also send reminders for loans made
    // through the other.
    for (let i = 0; i < 12; i++) loans.push(await lend(i % 2 === 0 ? a : b, 4, 'MN', `Item ${i}`));
    // Four overlapping passes, two in each service, compete for the same rows.
    const tickBoth = () => Promise.all([a.app.reminders.tick(), b.app.reminders.tick(), a.app.reminders.tick(), b.app.reminders.tick()]);

    clock.advance(180);
    await tickBoth();
    clock.advance(60);
    await tickBoth();
    await tickBoth();

    // Either service may win a claim, so only the two lists together show whether a reminder was
    // sent twice or not at all.
    const all = heard([...a.sent, ...b.sent], loans);
    // Three reminders for each of 12 loans make 36 lines. Only the part before " | " is compared,
    // because the item names differ.
    const expected = loans.flatMap((_, i) => [`borrower ${i}: یادآوری بازگشت`, `borrower ${i}: دیرکرد`, `lender ${i}: Overdue`]);
    expect(all.map((h) => h.split(' | ')[0]).sort()).toEqual(expected.sort());
  });
});
