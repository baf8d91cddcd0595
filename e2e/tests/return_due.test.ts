import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, trackLocalPushDevice } from '../support/app';
import { auth, postRequest, somewhere } from '../support/requests';
import { lendForMinutes, letTimePass, openOnServiceTime, pushesReach, serviceNow } from '../support/loans';
import { OWN_CLOCK } from '../support/servers';

// When a lent item should come back: the due time on both phones, the
// reminder push before it, the overdue mark once it has passed; and a
// conversation muted from its title bar that brings no pushes until unmuted.

/** Every text shown in the page's toasts and status messages from now on. */
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __nbToasts: string[] }).__nbToasts = seen;
    new MutationObserver(() => {
      document.querySelectorAll('[role="status"]').forEach((status) => {
        const text = status.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __nbToasts: string[] }).__nbToasts);
}

// The reminders follow the service's clock, which this test moves between its own steps.
test.describe('a loan of a few minutes', { tag: OWN_CLOCK }, () => {
  test('shows its due time on both phones, reminds the borrower, and turns overdue as the clock moves', async ({
    page,
    request,
    newPhone,
  }) => {
    const { lender, borrower, dueTime } = await lendForMinutes(request, 'نردبان', 4);
    const borrowerPage = await newPhone({ locale: 'fa-IR' });
    const phones = [page, borrowerPage];

    await openOnServiceTime(page, request, lender, 'en');
    await pushesReach(request, lender);
    await page.getByRole('tab', { name: 'Currently Lent', exact: true }).click();
    const lentDue = page.getByTestId('lent-card').getByTestId('due-line');
    await expect(lentDue).toHaveText(/^Due back: in [34] minutes$/);

    await openOnServiceTime(borrowerPage, request, borrower, 'fa');
    await pushesReach(request, borrower);
    await borrowerPage.getByRole('tab', { name: 'امانتی‌های نزد شما', exact: true }).click();
    const borrowedDue = borrowerPage.getByTestId('borrowed-card').getByTestId('due-line');
    await expect(borrowedDue).toHaveText(/^موعد بازگشت: [۳۴] دقیقه دیگر$/);

    // The exact time shows on a tap.
    await borrowedDue.click();
    await expect(borrowedDue).toHaveAttribute('aria-expanded', 'true');
    await expect(borrowedDue).toContainText('زمان دقیق بازگشت: ');

    // Half a minute after the reminder's time (a minute before the due time) the borrower has it.
    const untilReminder = Math.ceil((dueTime.getTime() - (await serviceNow(request)).getTime()) / 1000) - 30;
    await letTimePass(request, phones, untilReminder);
    await expect(borrowerPage.getByRole('status').getByText(/یادآوری: موعد بازگرداندن «نردبان» به Ali ۱ دقیقه دیگر است/)).toBeVisible();
    await expect(borrowedDue).toContainText('موعد بازگشت: کمتر از یک دقیقه دیگر');
    await expect(lentDue).toHaveText(/^Due back: in less than a minute/);

    // The due time passes: both cards turn overdue without a reload, and both phones hear of it.
    await letTimePass(request, phones, 40);
    await expect(lentDue.getByText('Overdue', { exact: true })).toBeVisible();
    await expect(lentDue).toHaveText(/^Overdue: was due back just now/);
    await expect(borrowedDue.getByText('دیرکرد', { exact: true })).toBeVisible();
    await expect(borrowedDue).toContainText('دیرکرد: موعد بازگشت همین الان بود');
    await expect(page.getByRole('status').getByText('Overdue: "نردبان" should have come back from سارا by now.')).toBeVisible();
    await expect(borrowerPage.getByRole('status').getByText(/موعد بازگرداندن «نردبان» به Ali گذشته است/)).toBeVisible();

    await letTimePass(request, phones, 3 * 60);
    await expect(lentDue).toHaveText(/^Overdue: was due back 3 minutes ago/);
    await expect(borrowedDue).toContainText('دیرکرد: موعد بازگشت ۳ دقیقه پیش بود');
  });

  test('sends the borrower no reminder once "Return reminders" is off, and the lender still hears of the overdue item', async ({
    page,
    request,
    newPhone,
  }) => {
    const { lender, borrower, dueTime } = await lendForMinutes(request, 'Drill', 4, 'en');
    const lenderPage = await newPhone();
    const phones = [page, lenderPage];

    await openOnServiceTime(page, request, borrower, 'en');
    await pushesReach(request, borrower);
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await menu.getByText('App Settings', { exact: true }).click();
    await menu.getByText('Notification Settings', { exact: true }).click();
    const reminders = page.getByRole('switch', { name: 'Return reminders' });
    await expect(reminders).toBeChecked();
    await reminders.click();
    await expect(page.getByRole('status').getByText('Saved')).toBeVisible();
    await expect(reminders).not.toBeChecked();
    const toasts = await recordToasts(page);

    await openOnServiceTime(lenderPage, request, lender, 'en');
    await pushesReach(request, lender);

    const untilPastDue = Math.ceil((dueTime.getTime() - (await serviceNow(request)).getTime()) / 1000) + 10;
    await letTimePass(request, phones, untilPastDue);
    await expect(lenderPage.getByRole('status').getByText('Overdue: "Drill" should have come back from سارا by now.')).toBeVisible();
    // Pushes come in order: a push sent after the clock move shows after anything the move sent.
    const marker = await request.post('/dev/push/send', { data: { member_id: borrower.id, notification: { body: 'Marker' } } });
    expect((await marker.json()).delivered).toBeGreaterThan(0);
    await expect(page.getByRole('status').getByText('Marker')).toBeVisible();
    expect(await toasts()).not.toContainEqual(expect.stringMatching(/Drill/));
  });
});

test.describe('a muted conversation', () => {
  test('brings no push until it is unmuted, and keeps its unread mark', async ({ page, request }) => {
    const place = somewhere();
    const requester = await createMember(request, { ...place, profile_name: 'سارا', locale: 'fa' });
    const neighbour = await createMember(request, { ...place, profile_name: 'Ali', locale: 'en' });
    await postRequest(request, requester, 'نردبان');
    const [{ request_id: requestId }] = (await (
      await request.get('/api/v0/requests/my-open-requests/', { headers: auth(requester) })
    ).json()) as { request_id: string }[];
    const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
      headers: auth(neighbour),
      data: { message: null, share_number: false },
    });
    expect(accepted.status()).toBe(201);
    const [{ acceptors }] = (await (
      await request.get('/api/v0/requests/my-open-requests/', { headers: auth(requester) })
    ).json()) as { acceptors: { chat_id: string }[] }[];
    const write = async (text: string) => {
      const sent = await request.post(`/api/v0/requests/send-message/${acceptors[0].chat_id}/`, {
        headers: auth(neighbour),
        multipart: { text },
      });
      expect(sent.status()).toBe(201);
    };

    trackLocalPushDevice(page);
    await openSignedIn(page, requester, 'fa');
    await pushesReach(request, requester);
    const toasts = await recordToasts(page);

    // Unmuted, a message arrives as a push.
    await write('Is it still needed?');
    await expect(page.getByRole('status').getByText('Ali: Is it still needed?')).toBeVisible();

    await page.getByRole('tab', { name: 'درخواست‌های شما', exact: true }).click();
    const card = page.getByTestId('my-request-card').filter({ hasText: 'نردبان' });
    await card.getByRole('button', { name: /پیام/ }).click();
    const header = page.locator('.messages-app-bar');
    await header.getByRole('button', { name: 'بی‌صدا کردن این گفت‌وگو' }).click();
    await expect(page.getByText('گفت‌وگو بی‌صدا شد و اعلانی از آن نمی‌آید')).toBeVisible();
    await expect(header.getByRole('button', { name: 'صدادار کردن این گفت‌وگو' })).toBeVisible();
    await header.getByRole('button', { name: 'بازگشت' }).click();

    // Muted: no push, but the unread mark shows once the list reloads.
    await write('Muted words');
    await page.getByRole('tab', { name: 'امانتی‌های نزد شما', exact: true }).click();
    await page.getByRole('tab', { name: 'درخواست‌های شما', exact: true }).click();
    await expect(card.getByTestId('unread-badge')).toBeVisible();

    // The mute is kept at the service: the conversation opens muted, and is unmuted the same way.
    await card.getByRole('button', { name: /پیام/ }).click();
    await header.getByRole('button', { name: 'صدادار کردن این گفت‌وگو' }).click();
    await expect(page.getByText('گفت‌وگو دوباره صدادار شد')).toBeVisible();
    await expect(header.getByRole('button', { name: 'بی‌صدا کردن این گفت‌وگو' })).toBeVisible();
    await header.getByRole('button', { name: 'بازگشت' }).click();

    // Pushes come in order: once the next message's push is shown, the muted one would have been too.
    await write('Back to normal');
    await expect(page.getByRole('status').getByText('Ali: Back to normal')).toBeVisible();
    const shown = await toasts();
    expect(shown.some((text) => text.includes('Is it still needed?'))).toBe(true);
    expect(shown.some((text) => text.includes('Muted words'))).toBe(false);
  });
});
