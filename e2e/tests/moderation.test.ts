import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { request as apiRequest, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from '../support/a11y';
import { createMember, openSignedIn, openWithPreferences, type TestMember } from '../support/app';
import { bubble, chatTexts, leaveConversation, offeredPair, openOnAsking, openOnHelping, write } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { startOwnService, type OwnService } from '../support/own_service';
import { openDrawer, pageTitle, profileTexts } from '../support/profile';

// A neighbour reports a message in Persian; a moderator, made one with the operators'
// command-line tool, takes the case in English, reads the conversation around it, hides the
// message and then, on the same case, suspends its writer for a week. Both members then see
// the message as removed, and the writer's log-in tells when the suspension ends.
//
// The test runs on a service of its own: the tool works on the service's data folder, which
// only a service the test started itself tells.

const repo = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

const fa = {
  ...chatTexts.fa,
  messageMenu: 'گزینه‌های پیام',
  report: 'گزارش',
  reportMessage: 'گزارش این پیام',
  harassment: 'آزار یا تهدید',
  thanks: 'ممنون، بررسی‌اش می‌کنیم',
  removed: 'این پیام را یک ناظر حذف کرده است',
  phone: 'شماره موبایل',
  password: 'کلمه عبور',
  logIn: 'ورود',
};

const en = {
  moderation: 'Moderation',
  queue: 'Reports to review',
  harassment: 'Harassment or threats',
  claim: 'Claim',
  reported: 'Reported message',
  hide: 'Hide',
  hideTitle: 'Hide this message',
  suspend: 'Suspend',
  sevenDays: '7 days',
  reason: 'Reason (kept in the audit trail)',
  saved: 'Decision saved',
  nothing: 'Nothing to review',
  audit: 'Audit trail',
  next: 'Next case',
};

/** Makes `member` a moderator with the operators' tool, on the data of `service`. */
async function grantModerator(service: OwnService, member: TestMember): Promise<void> {
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '-w', 'service', '--', 'grant', member.phone_number, '--operator', 'e2e'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: service.dataDir },
  });
  expect(stdout).toContain('is a moderator now.');
}

/** The Jalali date (yyyy/MM/dd, Persian digits) of an instant, as the log-in writes it. */
function jalaliDate(instant: Date): string {
  const parts = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}/${part('month')}/${part('day')}`.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

const decisionDialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Decides with `button` of `where` (the case's decisions, or the actions after one). */
async function decide(where: Locator, button: string, title: string, reason: string, days?: string): Promise<void> {
  const page = where.page();
  await where.getByText(button, { exact: true }).click();
  const dialog = decisionDialog(page, title);
  await expect(dialog).toBeVisible();
  if (days) await dialog.getByRole('radio', { name: days }).click();
  await dialog.getByRole('textbox', { name: en.reason }).fill(reason);
  await expectNoSeriousViolations(page, `the dialog "${title}"`);
  await dialog.locator('.nb-mod-confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('status-overlay')).toHaveText(en.saved);
}

let service: OwnService;
let api: APIRequestContext;

test.beforeAll(async () => {
  const dist = process.env.E2E_APP_DIST;
  test.skip(!dist, 'needs the built app (E2E_APP_DIST)');
  service = await startOwnService(dist!);
  api = await apiRequest.newContext({ baseURL: service.url });
});

test.afterAll(async () => {
  await api?.dispose();
  await service?.stop();
});

test('a reported message hidden and its writer suspended by a moderator', async ({ newPhone }) => {
  test.setTimeout(120_000);
  const onOwn = () => newPhone({ baseURL: service.url });
  const pair = await offeredPair(onOwn, api, 'fa', { item: 'نردبان' });
  const { asking, helping, neighbour: ali } = pair;

  // Ali writes, Sara reports the message from the conversation.
  await openOnHelping(pair, fa);
  await write(helping, fa, 'اگر پول ندهی پشیمان می‌شوی');
  await openOnAsking(pair, fa);
  await bubble(asking, 'اگر پول ندهی پشیمان می‌شوی').click({ button: 'right' });
  await asking.getByRole('menu', { name: fa.messageMenu }).getByRole('menuitem', { name: fa.report }).click();
  const report = asking.getByRole('dialog', { name: fa.reportMessage });
  await report.getByRole('radio', { name: fa.harassment }).click();
  await report.getByText(fa.report, { exact: true }).click();
  await expect(asking.getByTestId('status-overlay')).toHaveText(fa.thanks);

  // Mina becomes a moderator; the drawer offers her the moderation screen.
  const mina = await createMember(api, { profile_name: 'Mina', locale: 'en' });
  await grantModerator(service, mina);
  const moderator = await onOwn();
  await openSignedIn(moderator, mina, 'en');
  const drawer = await openDrawer(moderator, profileTexts.en);
  await drawer.getByText(en.moderation, { exact: true }).click();
  await expect(pageTitle(moderator)).toHaveText(en.moderation);

  // The queue: the message.
  const cards = moderator.locator('.nb-mod-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Message');
  await expect(cards.first()).toContainText(fa.neighbour);
  await expect(cards.first()).toContainText(en.harassment);
  await expect(cards.first()).toContainText('اگر پول ندهی پشیمان می‌شوی');
  await expectNoSeriousViolations(moderator, 'the moderation queue');

  // The case: claimed, its conversation around the reported message.
  await cards.first().click();
  const heading = moderator.getByRole('heading', { level: 2, name: `Message: ${fa.neighbour}` });
  await expect(heading).toBeFocused();
  await moderator.locator('.nb-mod-claim').getByText(en.claim, { exact: true }).click();
  await expect(moderator.locator('.nb-mod-claim-text')).toHaveText(/^Yours until \d\d:\d\d$/);
  const reportedLine = moderator.locator('.nb-mod-line-reported');
  await expect(reportedLine).toContainText('اگر پول ندهی پشیمان می‌شوی');
  await expect(reportedLine).toContainText(en.reported);
  await expect(moderator.locator('.nb-mod-entry')).toContainText(`${en.harassment} by ${fa.requester}`);
  await expectNoSeriousViolations(moderator, 'a moderation case');

  await decide(moderator.locator('.nb-mod-decisions'), en.hide, en.hideTitle, 'Threatens the requester');
  // The decided case stays, offering to act on its writer too; the queue is empty.
  const after = moderator.getByRole('group', { name: `Decided: Hidden. Also act on ${fa.neighbour}:` });
  await expect(after).toBeVisible();
  await expect(moderator.getByRole('heading', { level: 2, name: `Message: ${fa.neighbour}` })).toBeVisible();
  await expect(cards).toHaveCount(0);
  await expect(moderator.locator('.nb-mod-decisions').getByText(en.hide, { exact: true })).toHaveCount(0);
  await expectNoSeriousViolations(moderator, 'a case just decided');

  // Both members see the message as removed.
  for (const [page, open] of [
    [asking, () => openOnAsking(pair, fa)],
    [helping, () => openOnHelping(pair, fa)],
  ] as const) {
    await leaveConversation(page, fa);
    await open();
    await expect(bubble(page, fa.removed)).toBeVisible();
    await expect(bubble(page, 'اگر پول ندهی پشیمان می‌شوی')).toHaveCount(0);
  }

  const suspendedAt = new Date();
  await decide(after, `Suspend ${fa.neighbour}`, `Suspend ${fa.neighbour}`, 'Threatens the requester', en.sevenDays);
  // On record with the case, which stays decided; then on to the next case: there is none.
  const record = moderator.getByRole('region', { name: "Member's record" });
  await expect(record).toContainText(/Suspended until /);
  await expect(record.locator('.nb-mod-audit').first()).toContainText(`Suspended for 7 days`);
  await after.getByText(en.next, { exact: true }).click();
  await expect(moderator.getByText(en.nothing)).toBeVisible();
  await expect(moderator.getByRole('heading', { level: 2, name: en.queue })).toBeFocused();

  // The audit trail, newest first: both decisions, and the operator's grant before them.
  await moderator.getByRole('tab', { name: en.audit }).click();
  const trail = moderator.locator('.nb-mod-audit');
  await expect(trail).toHaveCount(3);
  await expect(trail.first()).toContainText(`Suspended for 7 days about ${fa.neighbour}`);
  await expect(trail.first()).toContainText('by Mina');
  await expect(trail.first()).toContainText('Threatens the requester');
  await expect(trail.nth(1)).toContainText('Hidden');
  await expect(trail.nth(2)).toContainText('Made a moderator about Mina');
  await expect(trail.nth(2)).toContainText('by e2e (operator)');
  await expect(trail.nth(2).getByText('Undo')).toHaveCount(0);
  await expectNoSeriousViolations(moderator, 'the audit trail');

  // Ali's session ended; his log-in tells him until when he is suspended.
  const again = await onOwn();
  await openWithPreferences(again, { locale: 'fa' });
  await again.getByLabel(fa.phone).fill(ali.phone_number.replace(/^\+98/, ''));
  await again.getByLabel(fa.password, { exact: true }).fill(ali.password);
  await again.getByRole('button', { name: fa.logIn, exact: true }).click();
  const until = new Date(suspendedAt.getTime() + 7 * 24 * 3600 * 1000);
  await expect(again.getByText(`حساب شما تا ${jalaliDate(until)} معلق است`)).toBeVisible();
});
