/*
 * Checks two kinds of input the app has to cope with: digits in other scripts, and actions on a
 * card that no longer matches the service. The digit tests type into the registration and request
 * forms and look at what is accepted. The stale-card tests follow a fixed order: build a
 * neighbourhood through the API, open the page and wait for the card, change the request through
 * the API behind the page's back, then press the outdated button. Each expects the same alert and
 * then a list that has caught up.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { latestCode, newNumber, openWelcome, welcomeTab } from '../support/accounts';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { auth, postRequest, somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';

// What a Persian keyboard types into the numeric fields, and cards that went out
// of date while they were on screen: the request was withdrawn, lent to another
// neighbour, or the chosen acceptor withdrew the offer a moment ago.

const PERSIAN_ZERO = 0x06f0;
/**
 * Both scripts keep their ten digits in order, so adding the digit to the code of zero gives the
 * right character. For "12345" the helper below yields 0x06f1, 0x06f2 and 0x06f3, then 0x0664 and
 * 0x0665, so one code mixes both scripts.
 */
const ARABIC_INDIC_ZERO = 0x0660;

/** `digits` with the first three in Persian and the rest in Arabic-Indic digits. */
const asTypedInPersian = (digits: string) =>
  [...digits].map((d, i) => String.fromCharCode((i < 3 ? PERSIAN_ZERO : ARABIC_INDIC_ZERO) + Number(d))).join('');

const stale = {
  en: 'This request is no longer open.',
  fa: 'این درخواست دیگر باز نیست.',
} as const;

/**
 * Returns the first open request, so the member should have exactly one when this is called. With
 * an empty list the destructuring throws.
 */
async function ownRequestId(request: APIRequestContext, member: TestMember): Promise<string> {
  const response = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(member) });
  expect(response.status()).toBe(200);
  const [{ request_id: id }] = (await response.json()) as { request_id: string }[];
  return id;
}

async function offerHelp(request: APIRequestContext, neighbour: TestMember, requestId: string): Promise<void> {
  const response = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
    headers: auth(neighbour),
    data: { message: null, share_number: false },
  });
  expect(response.status()).toBe(201);
}

/** A requester and two neighbours around the same spot; the requester asks for `item`. */
async function neighbourhoodWithRequest(request: APIRequestContext, item: string) {
  // All three members spread the same spot, which makes them neighbours; the names differ because
  // the tests look for them on cards and in dialogs.
  const spot = somewhere();
  const requester = await createMember(request, { ...spot, profile_name: 'Requester Sara' });
  const first = await createMember(request, { ...spot, profile_name: 'Neighbour Ali' });
  const second = await createMember(request, { ...spot, profile_name: 'Neighbour Reza' });
  await postRequest(request, requester, item);
  // The id is read before the caller gets control, so a test may post further requests afterwards
  // without confusing which one it belongs to.
  return { requester, first, second, requestId: await ownRequestId(request, requester) };
}

/**
 * The locator is evaluated again at each use, so it can first prove that a card is there and later
 * that it has gone. `hasText` matches part of the text, so items in one test need distinct names.
 */
const neighbourCard = (page: Page, item: string): Locator => page.locator('article').filter({ hasText: item });

test.describe('Persian digits in numeric fields', () => {
  test('fa: a verification code typed in Persian and Arabic-Indic digits opens the last registration step', async ({
    page,
    request,
  }) => {
    const number = newNumber('fa');
    await openWelcome(page, 'fa');
    await welcomeTab(page, 'ثبت‌نام').click();
    await page.getByLabel('شماره موبایل', { exact: true }).fill(number);
    await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();

    // The form takes the number without a country code, but the code is looked up under the full
    // number with +98.
    const code = await latestCode(request, '+98' + number);
    await page.getByLabel('کد تأیید را وارد کنید:').fill(asTypedInPersian(code));
    await page.getByRole('button', { name: 'تأیید', exact: true }).click();
    await expect(page.getByText('تکمیل ثبت‌نام')).toBeVisible();
    // The absence of the "invalid" mark is checked after the next step has appeared; checked
    // earlier, it would pass before the code had been judged.
    await expect(page.getByText('نامعتبر', { exact: true })).toHaveCount(0);
  });

  test('fa: a duration of zero is marked with its range; one typed in Persian digits is posted as a number', async ({
    page,
    request,
  }) => {
    const member = await createMember(request, { ...somewhere(), profile_name: 'Requester Sara' });
    await openSignedIn(page, member, 'fa');
    await page.getByRole('tab', { name: 'درخواست‌های شما', exact: true }).click();
    await page.getByRole('button', { name: 'افزودن درخواست جدید' }).click();
    await page.getByRole('textbox', { name: 'امانتی', exact: true }).fill('نردبان');
    await page.getByRole('textbox', { name: 'توضیحات', exact: true }).fill('برای رنگ کردن سقف');
    const duration = page.getByRole('textbox', { name: 'به مدت', exact: true });
    // A Persian zero is a readable number outside the range of 1 to 999, so it must bring the
    // range message and the invalid mark on the field.
    await duration.fill('۰');
    await page.getByRole('button', { name: 'ثبت درخواست' }).click();
    await expect(page.getByText('مدت باید عددی از ۱ تا ۹۹۹ باشد')).toBeVisible();
    await expect(page.locator('ion-input.nb-duration-field')).toHaveClass(/ion-invalid/);

    // One Persian and one Arabic-Indic digit together: "۱" and "٢" must be read as 12. The message
    // has to go while typing, before the form is sent again.
    await duration.fill('۱٢');
    await expect(page.getByText('مدت باید عددی از ۱ تا ۹۹۹ باشد')).toBeHidden();
    await page.getByRole('button', { name: 'ثبت درخواست' }).click();
    await expect(page.getByTestId('my-request-card').getByText('نردبان')).toBeVisible();

    const mine = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(member) });
    // The comparison is strict about type, so the text "12" would fail. The single entry also
    // shows that the attempt with zero posted nothing.
    expect(((await mine.json()) as { duration: number }[]).map((r) => r.duration)).toEqual([12]);
  });
});

test.describe('a card that went out of date', () => {
  for (const locale of ['en', 'fa'] as const) {
    test(`${locale}: offering help on a request withdrawn a moment ago says so, and the card goes`, async ({
      page,
      request,
    }) => {
      const iCanHelp = locale === 'en' ? 'I Can Help' : 'امانت می‌دم';
      const { requester, first, requestId } = await neighbourhoodWithRequest(request, 'Ladder');
      // The second request is a control: when the ladder's card goes, the tent's must stay, so an
      // emptied or broken list would not pass.
      await postRequest(request, requester, 'Tent');
      await openSignedIn(page, first, locale);
      await expect(neighbourCard(page, 'Ladder')).toBeVisible();

      // The page already shows the card at this point. Withdrawing through the API leaves that
      // card outdated, which is the state the test needs.
      const withdrawn = await request.patch(`/api/v0/requests/withdraw-request/${requestId}/`, { headers: auth(requester) });
      expect(withdrawn.status()).toBe(204);

      // The card's button opens a dialog whose confirming button has the same name, so the second
      // click is scoped to the dialog.
      await neighbourCard(page, 'Ladder').getByRole('button', { name: iCanHelp }).click();
      await page.getByRole('dialog').getByRole('button', { name: iCanHelp }).click();
      await expect(page.getByRole('alert').getByText(stale[locale])).toBeVisible();
      await expect(neighbourCard(page, 'Ladder')).toHaveCount(0);
      await expect(neighbourCard(page, 'Tent')).toBeVisible();
    });
  }

  test('en: withdrawing an offer after the item went to another neighbour says so, and the card goes', { tag: SHARED_CLOCK }, async ({
    page,
    request,
  }) => {
    const { requester, first, second, requestId } = await neighbourhoodWithRequest(request, 'Drill');
    await offerHelp(request, first, requestId);
    await offerHelp(request, second, requestId);
    await openSignedIn(page, first, 'en');
    await expect(neighbourCard(page, 'Drill').getByRole('button', { name: 'Withdraw' })).toBeVisible();

    // Lending comes after the wait counted from the offers, so the clock moves before the call
    // below, which must succeed for the test to go on.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    const lent = await request.patch(`/api/v0/requests/item-lent/${requestId}/`, {
      headers: auth(requester),
      data: { profile_id: second.id },
    });
    expect(lent.status()).toBe(200);

    await neighbourCard(page, 'Drill').getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('alert').getByText(stale.en)).toBeVisible();
    await expect(page.getByText('No requests in your neighborhood')).toBeVisible();
  });

  test('fa: confirming receipt from an acceptor who just withdrew says so, and the card shows the others', async ({
    page,
    request,
  }) => {
    const { requester, first, second, requestId } = await neighbourhoodWithRequest(request, 'Saw');
    await offerHelp(request, first, requestId);
    await offerHelp(request, second, requestId);
    await openSignedIn(page, requester, 'fa');
    await page.getByRole('tab', { name: 'درخواست‌های شما', exact: true }).click();
    const card = page.getByTestId('my-request-card');
    await expect(card.getByText('Neighbour Ali')).toBeVisible();

    const withdrawn = await request.patch(`/api/v0/requests/withdraw-acceptance/${requestId}/`, { headers: auth(first) });
    expect(withdrawn.status()).toBe(204);

    await card.getByRole('button', { name: 'تحویل گرفتم' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog still lists the neighbour whose offer is gone, since the page has not heard of
    // the withdrawal. No clock step precedes this, and the expected answer is the stale message,
    // not one about the wait.
    await dialog.getByLabel('Neighbour Ali').check();
    await dialog.getByRole('button', { name: 'تحویل گرفتم' }).click();
    await expect(page.getByRole('alert').getByText(stale.fa)).toBeVisible();
    await expect(card.getByText('Neighbour Ali')).toHaveCount(0);
    // Unlike in the other stale cases the card itself stays, because the second neighbour's offer
    // still stands.
    await expect(card.getByText('Neighbour Reza')).toBeVisible();
  });
});
