/*
 * Drives loans through the service's API and checks in the browser what both members see: the card
 * on the lent or borrowed tab, the return dialog, then the history cards. A loan has to be
 * requested, offered, received and returned in that order, with the service's clock moved between
 * the later steps, since a step taken too early is refused. The setup calls go straight to the
 * API, so the pages open on a loan that already exists. Expected dates are built from the times
 * the service reports, in UTC, and not from the machine's clock.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, framesDrawn, openSignedIn, type TestMember } from '../support/app';
import { auth, postRequest, somewhere } from '../support/requests';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { OWN_CLOCK, SHARED_CLOCK } from '../support/servers';

// A loan from the receipt to the return: the lender's and the borrower's
// tabs, the return with feedback, and both histories.

interface Loan {
  lender: TestMember;
  borrower: TestMember;
  requestId: string;
}

/** The borrower asks, the lender offers help, and once the wait has passed the borrower confirms receipt. */
async function lendItem(request: APIRequestContext, item: string): Promise<Loan> {
  // One place is spread into both members, so borrower and lender are registered at the same spot.
  const place = somewhere();
  const borrower = await createMember(request, { ...place, profile_name: 'Borrowing Neighbour' });
  const lender = await createMember(request, { ...place, profile_name: 'Lending Neighbour' });

  await postRequest(request, borrower, item);
  const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrower) });
  // Taking the first entry is enough because the borrower was created just above and has a single
  // open request. A borrower with several would need a search by item.
  const [{ request_id: requestId }] = (await open.json()) as { request_id: string }[];

  const seen = await request.get('/api/v0/requests/neighbors-requests/', {
    headers: { ...auth(lender), 'Accept-Language': 'en', 'FCM-Token': '' },
  });
  expect(seen.status()).toBe(200);
  const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
    headers: auth(lender),
    data: { message: null, share_number: true },
  });
  expect(accepted.status()).toBe(201);

  // The list is read a second time because the offer did not exist at the first reading.
  // Confirming receipt has to name the lender by the profile_id found among the acceptors.
  const withAcceptor = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrower) });
  const [{ acceptors }] = (await withAcceptor.json()) as { acceptors: { profile_id: string }[] }[];
  // This moves the time of the whole service, not just of this loan. Tests that call it therefore
  // carry a clock tag.
  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  const lent = await request.patch(`/api/v0/requests/item-lent/${requestId}/`, {
    headers: auth(borrower),
    data: { profile_id: acceptors[0].profile_id },
  });
  expect(lent.status()).toBe(200);
  return { lender, borrower, requestId };
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name, exact: true }).click();
}

/**
 * Goes to the profile tab, opens the drawer, unfolds `group` and picks `entry`. Both texts must be
 * in the page's language and match in full. It returns once the pushed screen shows `entry` as its
 * title, so callers can look for cards straight away.
 */
async function openHistory(page: Page, group: string, entry: string) {
  await openTab(page, await profileTabName(page));
  // The pattern accepts the button's name in both languages, since the function is not told which
  // one the page uses.
  await page.getByRole('button', { name: /^(Open menu|باز کردن منو)$/ }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(group, { exact: true }).click();
  await menu.getByText(entry, { exact: true }).click();
  // The tab underneath has a title of its own, so the selector is narrowed to a pushed route that
  // is not hidden.
  await expect(page.locator('.nb-route-pushed:not(.nb-route-hidden) ion-title')).toHaveText(entry);
}

/**
 * count() reads the page once and does not wait. The tabs must already be drawn, because an
 * English page without them yet would be given the Persian name.
 */
async function profileTabName(page: Page): Promise<string> {
  return (await page.getByRole('tab', { name: 'Profile', exact: true }).count()) > 0 ? 'Profile' : 'پروفایل';
}

/** The line of a history card that begins with `label`. */
const row = (card: Locator, label: string) => card.getByText(label, { exact: true }).locator('..');

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The Persian digits follow one another from U+06F0, so "5" becomes the character at 0x06F0 + 5,
 * which is ۵.
 */
const persianDigits = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** "yyyy/MM/dd - HH:mm" in UTC. */
function gregorianText(iso: string): string {
  const d = new Date(iso);
  // getUTCMonth counts from 0, hence the + 1: 2024-03-05T07:08:00Z gives "2024/03/05 - 07:08".
  return `${d.getUTCFullYear()}/${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())} - ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** "HH:mm - yyyy/MM/dd" with the Jalali date, in Persian digits. */
function jalaliText(iso: string): string {
  const d = new Date(iso);
  // Latin digits come out here and are turned Persian at the end together with the time. The parts
  // are picked by type, so the order, separators and era of the English format do not matter. For
  // 2024-03-20T07:08:00Z the parts are 1403, 01 and 01, giving "۰۷:۰۸ - ۱۴۰۳/۰۱/۰۱".
  const parts = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    timeZone: 'UTC',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(d);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return persianDigits(`${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())} - ${part('year')}/${part('month')}/${part('day')}`);
}

// The waits between the steps of a loan pass by moving the service's clock.
test.describe('a lent item', { tag: SHARED_CLOCK }, () => {
  test('is lent for the lender and borrowed for the borrower, comes back with a bad feedback and ends in both histories', async ({
    page,
    request,
    newPhone,
  }) => {
    const { lender, borrower } = await lendItem(request, 'Ladder');
    // A second phone keeps the borrower signed in beside the lender, so the same loan can be
    // followed from both sides.
    const borrowerPage = await newPhone({ locale: 'fa-IR' });

    // The lender, in English, sees the item on the lent tab.
    await openSignedIn(page, lender, 'en');
    await openTab(page, 'Currently Lent');
    const lentCard = page.getByTestId('lent-card');
    await expect(lentCard).toHaveCount(1);
    await expect(lentCard.getByText('Ladder')).toBeVisible();
    await expect(lentCard.getByText('Borrower:')).toBeVisible();
    await expect(lentCard.getByText('Borrowing Neighbour')).toBeVisible();
    await expect(lentCard.getByText(/^Lend time: /)).toBeVisible();

    // The borrower, in Persian, sees it on the borrowed tab, without a way to end the loan.
    await openSignedIn(borrowerPage, borrower, 'fa');
    await openTab(borrowerPage, 'امانتی‌های نزد شما');
    const borrowedCard = borrowerPage.getByTestId('borrowed-card');
    await expect(borrowedCard).toHaveCount(1);
    await expect(borrowedCard.getByText('امانت‌دهنده:')).toBeVisible();
    await expect(borrowedCard.getByText('Lending Neighbour')).toBeVisible();
    await expect(borrowedCard.getByText(/^زمان دریافت: /)).toBeVisible();
    // An absence check passes at once on a card that is not drawn yet. It means something here
    // because the lines above have waited for the card's texts.
    await expect(borrowedCard.getByRole('button', { name: 'پس گرفتم' })).toHaveCount(0);

    // The lender confirms the return with a bad feedback and a comment.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    // The card's button and the dialog's confirm button share a name, so each is looked up inside
    // its own container.
    await lentCard.getByRole('button', { name: 'Confirm Return' }).click();
    const dialog = page.getByRole('dialog', { name: 'Feedback' });
    await dialog.getByRole('radio', { name: 'Bad' }).check();
    await dialog.getByRole('textbox', { name: 'Comment (optional)' }).fill('Came back with a bent step');
    await dialog.getByRole('button', { name: 'Confirm Return' }).click();
    await expect(page.getByTestId('status-overlay').getByText('Done')).toBeVisible();
    await expect(page.getByText('No currently lent items')).toBeVisible();

    // The clock has been moved, so the test cannot work out these times itself. It takes them from
    // the service and compares both members' cards with the same two instants.
    const history = await request.get('/api/v0/requests/lending-history/?page=1', { headers: auth(lender) });
    const [loan] = ((await history.json()) as { results: { lend_time: string; return_time: string }[] }).results;

    // The lending history, with Gregorian dates in English.
    await openHistory(page, 'Profile History', 'Lending History');
    const lendingCard = page.getByTestId('history-card');
    await expect(lendingCard).toHaveCount(1);
    await expect(lendingCard.getByText('Borrowing Neighbour', { exact: true })).toBeVisible();
    // The label and its value are sibling texts under one parent, so the row's text joins them
    // with no space after the colon.
    await expect(row(lendingCard, 'Lend date:')).toHaveText(`Lend date:${gregorianText(loan.lend_time)}`);
    await expect(row(lendingCard, 'Return date:')).toHaveText(`Return date:${gregorianText(loan.return_time)}`);
    await expect(lendingCard.getByRole('img', { name: 'Bad' })).toBeVisible();
    await expect(lendingCard.getByText('Your Comment')).toBeVisible();
    await expect(lendingCard.getByText(': Came back with a bent step')).toBeVisible();

    // The borrower's tab is empty now; the borrowing history has Jalali dates in Persian.
    await openTab(borrowerPage, 'امانتی‌های شما به همسایه‌ها');
    // The borrower's page stood on this tab while the loan ended on the other phone. Going to
    // another tab and back enters it anew before the empty text is expected.
    await openTab(borrowerPage, 'امانتی‌های نزد شما');
    await expect(borrowerPage.getByText('در حال حاضر امانتی‌ای نزد شما نیست')).toBeVisible();
    await openHistory(borrowerPage, 'سوابق پروفایل', 'سابقه امانت گرفتن');
    const borrowingCard = borrowerPage.getByTestId('history-card');
    await expect(borrowingCard).toHaveCount(1);
    await expect(borrowingCard.getByText('Lending Neighbour', { exact: true })).toBeVisible();
    await expect(row(borrowingCard, 'تاریخ دریافت:')).toHaveText(`تاریخ دریافت:${jalaliText(loan.lend_time)}`);
    await expect(row(borrowingCard, 'تاریخ عودت:')).toHaveText(`تاریخ عودت:${jalaliText(loan.return_time)}`);
    // The lender's verdict waits until the borrower has written hers (or 14 days pass).
    await expect(borrowingCard.getByRole('img', { name: 'ناراضی' })).toHaveCount(0);
    await expect(borrowingCard.getByText('ثبت بازخورد', { exact: true })).toBeVisible();
  });
});

test.describe('a long history', { tag: SHARED_CLOCK }, () => {
  test('loads its next page when the member scrolls to the end', async ({ page, request }) => {
    // One page holds ten loans: eleven make a second page.
    const place = somewhere();
    const lender = await createMember(request, { ...place, profile_name: 'Generous Neighbour' });
    // Promise.all keeps the order of its input, so borrowers[i] and requestIds[i] belong to the
    // same loan in the steps below. One request per borrower also lets each take the first entry
    // of their own list.
    const borrowers = await Promise.all(
      Array.from({ length: 11 }, (_, i) => createMember(request, { ...place, profile_name: `Borrower ${i + 1}` })),
    );
    const requestIds = await Promise.all(
      borrowers.map(async (borrower, i) => {
        await postRequest(request, borrower, `Thing ${i + 1}`, {
          explanation: 'Briefly',
          duration: '1',
          duration_unit: 'HR',
          share_number: false,
        });
        const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrower) });
        const [{ request_id: requestId }] = (await open.json()) as { request_id: string }[];
        const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
          headers: auth(lender),
          data: { message: null, share_number: false },
        });
        expect(accepted.status()).toBe(201);
        return requestId;
      }),
    );
    // The same lender made all the offers, so the profile_id read from the first borrower's
    // request serves for the eleven receipts.
    const acceptors = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrowers[0]) });
    const [{ acceptors: [{ profile_id: lenderProfile }] }] = (await acceptors.json()) as { acceptors: { profile_id: string }[] }[];
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await Promise.all(
      borrowers.map(async (borrower, i) => {
        const lent = await request.patch(`/api/v0/requests/item-lent/${requestIds[i]}/`, {
          headers: auth(borrower),
          data: { profile_id: lenderProfile },
        });
        expect(lent.status()).toBe(200);
      }),
    );
    // The return has a wait of its own, counted from the receipt, so the clock moves a second
    // time.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    for (const requestId of requestIds) {
      const returned = await request.patch(`/api/v0/requests/item-returned/${requestId}/`, {
        headers: auth(lender),
        data: { positive_feedback: true, comment: '' },
      });
      expect(returned.status()).toBe(200);
    }

    const pagesAsked: string[] = [];
    // The listener is attached before signing in, so that the request for page 1 is recorded too.
    page.on('request', (r) => {
      const match = /lending-history\/\?page=(\d+)/.exec(r.url());
      if (match) pagesAsked.push(match[1]);
    });
    await openSignedIn(page, lender, 'en');
    await openHistory(page, 'Profile History', 'Lending History');
    const cards = page.getByTestId('history-card');
    await expect(cards).toHaveCount(10);
    // The end of the list is out of reach: nothing more is asked for until the member scrolls.
    await expect(page.getByTestId('history-more')).toBeAttached();
    // The comparison below does not retry. Letting frames pass first gives a page 2 request sent
    // too early the chance to show up in the list.
    await framesDrawn(page);
    expect(pagesAsked).toEqual(['1']);

    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(11);
    // Comparing the whole list also proves that neither page was asked for twice.
    expect(pagesAsked).toEqual(['1', '2']);
    await expect(page.getByTestId('history-more')).toHaveCount(0);
  });
});

// The receipt needs the clock moved; the return right after it needs the clock to stand still.
test.describe('a return confirmed right after the receipt', { tag: OWN_CLOCK }, () => {
  // lendItem moves the clock before the receipt and nothing moves it afterwards, so the return
  // falls inside the wait. On a shared clock another test could move time on in between, and the
  // return would be accepted.
  test('is refused as too fast and the item stays lent', async ({ page, request }) => {
    const { lender } = await lendItem(request, 'Drill');
    await openSignedIn(page, lender, 'en');
    await openTab(page, 'Currently Lent');
    const card = page.getByTestId('lent-card');
    await card.getByRole('button', { name: 'Confirm Return' }).click();
    // No verdict or comment is chosen, so the dialog is confirmed just as it opens.
    await page.getByRole('dialog', { name: 'Feedback' }).getByRole('button', { name: 'Confirm Return' }).click();
    await expect(page.getByTestId('status-overlay').getByText('Too Fast!')).toBeVisible();
    await expect(card.getByText('Drill')).toBeVisible();
    // The card alone could be a leftover on the page, so the service is asked as well whether the
    // loan is still running.
    const lent = await request.get('/api/v0/requests/currently-lent/', { headers: auth(lender) });
    expect(await lent.json()).toHaveLength(1);
  });
});
