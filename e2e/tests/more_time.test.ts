import { expect, test } from '../support/fixtures';
import { advanceClock } from '../support/clock';
import { createMember, openSignedIn } from '../support/app';
import { lendFor, lendForMinutes, letTimePass, openOnServiceTime, pushesReach } from '../support/loans';
import { auth, postRequest, somewhere } from '../support/requests';
import { OWN_CLOCK } from '../support/servers';

// Loans that bend: the borrower (Persian) asks for more time, the lender (English) sees the
// ask on the lent card and accepts it, and both cards show the new due time; the lender sees
// the ask in the open conversation of the loan and accepts it there; an item a day
// late brings another reminder; and a message left unread brings an e-mail, whose link
// turns those e-mails off.

const DAY = 86_400;

// The phones' clocks and the service's move together, past the loan's first due time.
test.describe('more time for a loan', { tag: OWN_CLOCK }, () => {
  test('asked by the borrower after the due time, accepted by the lender, moves the due time on both phones', async ({ newPhone, request }) => {
    const { lender, borrower } = await lendForMinutes(request, 'Drill', 30);
    const lenderPage = await newPhone();
    await openOnServiceTime(lenderPage, request, lender, 'en');
    const borrowerPage = await newPhone({ locale: 'fa-IR' });
    await openOnServiceTime(borrowerPage, request, borrower, 'fa');
    await letTimePass(request, [lenderPage, borrowerPage], 40 * 60);

    // Ten minutes late, the borrower asks for two more hours.
    await borrowerPage.getByRole('tab', { name: 'امانتی‌های نزد شما', exact: true }).click();
    const borrowed = borrowerPage.getByTestId('borrowed-card').filter({ hasText: 'Drill' });
    const borrowedDue = borrowed.getByTestId('due-line');
    await expect(borrowedDue).toContainText('دیرکرد');
    await borrowed.getByText('درخواست زمان بیشتر', { exact: true }).click();
    const ask = borrowerPage.getByRole('dialog');
    await ask.getByRole('textbox', { name: 'زمان بیشتر:' }).fill('۲');
    await ask.getByRole('combobox', { name: 'زمان بیشتر:' }).selectOption({ label: 'ساعت' });
    await ask.getByText('درخواست', { exact: true }).click();
    await expect(borrowerPage.getByTestId('status-overlay').getByText('درخواست شما فرستاده شد')).toBeVisible();
    await expect(borrowed.getByText('شما ۲ ساعت دیگر وقت خواسته‌اید')).toBeVisible();

    // The lender sees it on the lent card and accepts.
    await lenderPage.getByRole('tab', { name: 'Currently Lent', exact: true }).click();
    const lent = lenderPage.getByTestId('lent-card').filter({ hasText: 'Drill' });
    await expect(lent.getByText('سارا asks for 2 more hours')).toBeVisible();
    const lentDue = lent.getByTestId('due-line');
    await expect(lentDue).toContainText('Overdue');
    await lent.getByText('Accept', { exact: true }).click();
    await expect(lent.getByText('سارا asks for 2 more hours')).toHaveCount(0);
    // Due again in an hour and fifty minutes: ten minutes of the two hours are gone.
    await expect(lentDue).toHaveText(/^Due back: in (an hour|1 hour)/);

    // The borrower's card shows the new due time too, once it reloads.
    await borrowerPage.getByRole('tab', { name: 'درخواست‌های شما', exact: true }).click();
    await borrowerPage.getByRole('tab', { name: 'امانتی‌های نزد شما', exact: true }).click();
    await expect(borrowedDue).toHaveText(/^موعد بازگشت:/);
    await expect(borrowedDue).not.toContainText('دیرکرد');
    await expect(borrowed.getByText('درخواست زمان بیشتر', { exact: true })).toBeVisible();
  });

  test('the lender sees the ask live in the open conversation and accepts it there; both conversations and the card agree', async ({ newPhone, request }) => {
    const { lender, borrower } = await lendFor(request, 'Ladder', 2, 'DY');
    const lenderPage = await newPhone();
    await openOnServiceTime(lenderPage, request, lender, 'en');
    const borrowerPage = await newPhone({ locale: 'fa-IR' });
    await openOnServiceTime(borrowerPage, request, borrower, 'fa');

    // The lender sits in the conversation of the loan.
    await lenderPage.getByRole('tab', { name: 'Currently Lent', exact: true }).click();
    const lent = lenderPage.getByTestId('lent-card').filter({ hasText: 'Ladder' });
    await lent.getByRole('button', { name: 'Messages with سارا about Ladder' }).click();
    const lenderChat = lenderPage.getByRole('log');
    await expect(lenderChat).toBeVisible();
    const lenderLines = lenderChat.getByTestId('chat-loan-line');
    await expect(lenderLines).toHaveCount(0);

    // The borrower asks for one more day from the borrowed card.
    await borrowerPage.getByRole('tab', { name: 'امانتی‌های نزد شما', exact: true }).click();
    const borrowed = borrowerPage.getByTestId('borrowed-card').filter({ hasText: 'Ladder' });
    await borrowed.getByText('درخواست زمان بیشتر', { exact: true }).click();
    const ask = borrowerPage.getByRole('dialog');
    await ask.getByRole('textbox', { name: 'زمان بیشتر:' }).fill('۱');
    await ask.getByRole('combobox', { name: 'زمان بیشتر:' }).selectOption({ label: 'روز' });
    await ask.getByText('درخواست', { exact: true }).click();
    await expect(borrowed.getByText('شما ۱ روز دیگر وقت خواسته‌اید')).toBeVisible();

    // It shows in the lender's open conversation without a reload, and is accepted there.
    const askLine = lenderLines.filter({ hasText: 'سارا asks for 1 more day' });
    await expect(askLine).toBeVisible();
    await askLine.getByText('Accept', { exact: true }).click();
    await expect(lenderPage.getByTestId('status-overlay').getByText('More time given')).toBeVisible();
    await expect(lenderLines.filter({ hasText: /^Accepted: due \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}/ })).toBeVisible();
    await expect(askLine.getByText('Accept', { exact: true })).toHaveCount(0);

    // The lent card agrees once the conversation is left: no ask is waiting.
    await lenderPage.locator('.messages-app-bar').getByRole('button', { name: 'Back' }).click();
    await expect(lent).toBeVisible();
    await expect(lent.getByText('سارا asks for 1 more day')).toHaveCount(0);
    await expect(lent.getByText('Give more time', { exact: true })).toBeVisible();

    // The borrower's conversation shows the ask and its answer, in Persian.
    await borrowed.getByRole('button', { name: 'پیام‌های گفت‌وگو با Ali دربارهٔ Ladder' }).click();
    const borrowerLines = borrowerPage.getByRole('log').getByTestId('chat-loan-line');
    await expect(borrowerLines.filter({ hasText: 'شما ۱ روز دیگر وقت خواسته‌اید' })).toBeVisible();
    await expect(borrowerLines.filter({ hasText: /^پذیرفته شد: موعد بازگرداندن [۰-۹]{1,2} \S+، [۰-۹]{2}:[۰-۹]{2}/ })).toBeVisible();
    await expect(borrowerPage.getByRole('log').getByText('می‌پذیرم', { exact: true })).toHaveCount(0);
  });

  test('a day-loan a day overdue reminds the borrower again, offering to ask for more time', async ({ newPhone, request }) => {
    const { borrower, dueTime } = await lendFor(request, 'Drill', 1, 'DY');
    const phone = await newPhone({ locale: 'fa-IR' });
    await openOnServiceTime(phone, request, borrower, 'fa');
    await pushesReach(request, borrower);
    const untilDue = Math.ceil((dueTime.getTime() - Date.parse(((await (await request.get('/dev/clock')).json()) as { now: string }).now)) / 1000);
    await letTimePass(request, [phone], untilDue + 60);
    await expect(phone.getByRole('status').getByText(/موعد بازگرداندن «Drill» به Ali گذشته است/)).toBeVisible();
    await letTimePass(request, [phone], DAY);
    await expect(phone.getByRole('status').getByText('«Drill» یک روز دیر شده است. می‌توانید از Ali وقت بیشتری بخواهید.')).toBeVisible();
  });

  test('a message left unread brings one e-mail, and its link turns those e-mails off', async ({ newPhone, request }) => {
    const spot = somewhere();
    const email = `sara.${Date.now()}@example.com`;
    const sara = await createMember(request, { ...spot, profile_name: 'Sara', recovery_email: email });
    const ali = await createMember(request, { ...spot, latitude: spot.latitude + 0.002, profile_name: 'Ali' });
    await postRequest(request, sara, 'Tent');
    const [{ request_id: id }] = (await (await request.get('/api/v0/requests/my-open-requests/', { headers: auth(sara) })).json()) as { request_id: string }[];
    const offered = await request.post(`/api/v0/requests/accept-request/${id}/`, { headers: auth(ali), data: { message: 'I have a tent for four', share_number: false } });
    expect(offered.status()).toBe(201);

    // Two hours unread: one e-mail, with the first words and an unsubscribe link.
    await advanceClock(request, 2 * 3600 + 60);
    const mails = async () =>
      ((await (await request.get('/dev/outbox', { params: { to: email } })).json()) as { kind: string; text: string; headers?: Record<string, string> }[]).filter(
        (m) => m.kind === 'email',
      );
    const [mail, ...more] = await mails();
    expect(more).toHaveLength(0);
    expect(mail.text).toContain('I have a tent for four');
    const link = /<([^>]+)>/.exec(mail.headers!['List-Unsubscribe'] ?? mail.headers!['list-unsubscribe'])![1];
    expect(link).toMatch(/\/api\/v0\/unsubscribe\/[^/]+\/$/);

    // The link works without signing in, and the switch in the app is off after it.
    const browser = await newPhone();
    await browser.goto(link);
    await expect(browser.getByText('You will no longer get e-mails about unread messages.')).toBeVisible();
    const phone = await newPhone();
    await openSignedIn(phone, sara, 'en');
    await phone.getByRole('tab', { name: 'Profile', exact: true }).click();
    await phone.getByRole('button', { name: 'Open menu' }).click();
    const menu = phone.locator('ion-menu');
    await menu.getByText('App Settings', { exact: true }).click();
    await menu.getByText('Notification Settings', { exact: true }).click();
    await expect(phone.getByRole('switch', { name: 'E-mail me about unread messages' })).not.toBeChecked();
    await expect(phone.getByRole('switch', { name: 'Return reminders' })).toBeChecked();
  });
});
