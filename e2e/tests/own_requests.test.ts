/*
 * Drives the requester's side of borrowing in a browser, from an empty list of own requests to a
 * confirmed receipt. Each test creates fresh members through the API at a place from
 * `somewhere()`, brings requests in by API or by the form, and then works through the page.
 * Helpers find controls by the wording in a `Texts` table, so the same steps run in English and
 * Persian. Where the screen alone would not settle the result, `openRequestIds` asks the service.
 * The two neighbour tests share their setup and differ in whether the service's clock moves before
 * the receipt.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { auth, postRequest, somewhere } from '../support/requests';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { SHARED_CLOCK } from '../support/servers';

// The member's own open requests: posting through the form, the daily limit,
// the draft, withdrawing, and a neighbour who offers help.

interface Texts {
  /**
   * The name of the tab is matched exactly, so it must be the full accessible name; `add` and
   * `ask` are matched as parts of a name.
   */
  tab: string;
  add: string;
  item: string;
  explanation: string;
  duration: string;
  ask: string;
  done: string;
  empty: string;
  seenByNoOne: string;
  /**
   * This is the visible label of an option in the unit list, not its value, which for days is
   * `DY`.
   */
  days: string;
}

const english: Texts = {
  tab: 'Your Open Requests',
  add: 'Add a request',
  item: 'Item',
  explanation: 'Explanation',
  duration: 'For',
  ask: 'Ask Neighbors',
  done: 'Done',
  empty: 'No open requests',
  seenByNoOne: 'So far seen by no one',
  days: 'Days',
};

const persian: Texts = {
  tab: 'درخواست‌های شما',
  add: 'افزودن درخواست جدید',
  item: 'امانتی',
  explanation: 'توضیحات',
  duration: 'به مدت',
  ask: 'ثبت درخواست',
  done: 'ثبت شد',
  empty: 'در حال حاضر درخواست فعالی ندارید',
  seenByNoOne: 'هنوز هیچ همسایه‌ای مشاهده نکرده',
  days: 'روز',
};

/**
 * Reads the member's open requests from the service rather than from the screen. The status is
 * checked before the body is parsed, so a refused call fails on its status and not on a puzzling
 * mapping error.
 */
async function openRequestIds(request: APIRequestContext, member: TestMember): Promise<string[]> {
  const response = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(member) });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { request_id: string }[]).map((r) => r.request_id);
}

/**
 * `texts` and `locale` must name the same language: the locale decides what the app shows, and the
 * texts decide what the locators look for. Leaving out the locale fits the `english` table alone.
 */
async function openOwnRequests(page: Page, member: TestMember, texts: Texts, locale = 'en') {
  await openSignedIn(page, member, locale);
  await page.getByRole('tab', { name: texts.tab, exact: true }).click();
}

/**
 * `open` clicks at once, while the other entries return locators that are resolved when used. They
 * can therefore be called again after the form was left and reopened, and `ask` still needs its
 * own `click()`.
 */
const form = {
  open: (page: Page, texts: Texts) => page.getByRole('button', { name: texts.add }).click(),
  item: (page: Page, texts: Texts) => page.getByRole('textbox', { name: texts.item, exact: true }),
  explanation: (page: Page, texts: Texts) => page.getByRole('textbox', { name: texts.explanation, exact: true }),
  // Playwright matches names as case-insensitive substrings by default. Without `exact`, a short
  // English name such as "For" would match any text box with those letters in its name.
  duration: (page: Page, texts: Texts) => page.getByRole('textbox', { name: texts.duration, exact: true }),
  unit: (page: Page) => page.getByRole('combobox'),
  ask: (page: Page, texts: Texts) => page.getByRole('button', { name: texts.ask }),
};

/**
 * The unit is left as the form has it. `fill` replaces what a field holds, so text kept from an
 * earlier draft would not mix with the new values.
 */
async function fillForm(page: Page, texts: Texts, values: { item: string; explanation: string; duration: string }) {
  await form.item(page, texts).fill(values.item);
  await form.explanation(page, texts).fill(values.explanation);
  await form.duration(page, texts).fill(values.duration);
}

const cards = (page: Page) => page.getByTestId('my-request-card');

test.describe('own open requests', () => {
  // The last column is the duration as the card should print it. Both runs type a Latin "3", yet
  // the Persian card must show "۳", so the line checks digit formatting along with the wording.
  for (const [language, texts, locale, durationLine] of [
    ['English', english, 'en', 'For 3 days'],
    ['Persian', persian, 'fa', 'به مدت ۳ روز'],
  ] as const) {
    test(`the requester posts a request through the form and sees it in the list (${language})`, async ({ page, request }) => {
      const member = await createMember(request, somewhere());
      await openOwnRequests(page, member, texts, locale);
      await expect(page.getByText(texts.empty)).toBeVisible();

      await form.open(page, texts);
      // The preset unit is checked by its value, and the choice below goes by its label. Together
      // they cover both the default and the translated option.
      await expect(form.unit(page)).toHaveValue('DY');
      await fillForm(page, texts, { item: 'Ladder', explanation: 'To paint the ceiling', duration: '3' });
      await form.unit(page).selectOption({ label: texts.days });
      await form.ask(page, texts).click();

      await expect(page.getByTestId('status-overlay').getByText(texts.done)).toBeVisible();
      // The tab list is back once the form has closed, so the count that follows is taken on the
      // list and not behind the form.
      await expect(page.getByRole('tablist')).toBeVisible();
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page).getByText('Ladder')).toBeVisible();
      await expect(cards(page).getByText(durationLine)).toBeVisible();
      await expect(cards(page).getByText(texts.seenByNoOne)).toBeVisible();

      // A posted request leaves no draft behind.
      await form.open(page, texts);
      await expect(form.item(page, texts)).toHaveValue('');
    });
  }

  for (const [language, texts, locale, message] of [
    ['English', english, 'en', 'You can submit only 5 requests a day'],
    ['Persian', persian, 'fa', 'تنها ۵ درخواست در روز می‌توانید ثبت کنید'],
  ] as const) {
    test(`the sixth request of the day is refused with the daily limit (${language})`, async ({ page, request }) => {
      const member = await createMember(request, somewhere());
      // Five posts, "Thing 1" to "Thing 5", use up the day's allowance through the API, which
      // leaves the form to make the sixth. Counting five cards next proves that none of them was
      // refused.
      for (let i = 1; i <= 5; i++) await postRequest(request, member, `Thing ${i}`);
      await openOwnRequests(page, member, texts, locale);
      await expect(cards(page)).toHaveCount(5);

      await form.open(page, texts);
      await fillForm(page, texts, { item: 'One more', explanation: 'Please', duration: '1' });
      await form.ask(page, texts).click();
      await expect(page.getByTestId('status-overlay').getByText(message)).toBeVisible();
      // The form stays, with what was typed.
      await expect(form.item(page, texts)).toHaveValue('One more');
    });
  }

  // The explanation stays empty on purpose, so the test covers a half-filled draft. The empty list
  // after going back shows that leaving the form kept the text without posting it.
  test('what was typed survives leaving the form by the back button', async ({ page, request }) => {
    const member = await createMember(request, somewhere());
    await openOwnRequests(page, member, english);
    await form.open(page, english);
    await form.item(page, english).fill('Tent');
    await form.duration(page, english).fill('4');
    await page.goBack();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByText(english.empty)).toBeVisible();

    await form.open(page, english);
    await expect(form.item(page, english)).toHaveValue('Tent');
    await expect(form.duration(page, english)).toHaveValue('4');
  });

  test('an empty form shows what is missing and sends nothing', async ({ page, request }) => {
    const member = await createMember(request, somewhere());
    await openOwnRequests(page, member, english);
    await form.open(page, english);
    await form.ask(page, english).click();
    await expect(page.getByText('Please enter item name')).toBeVisible();
    await expect(page.getByText('Please explain a little')).toBeVisible();
    // The duration field shows this mark in place of a sentence. It has to vanish as soon as a
    // number is typed, without another press on the ask button.
    await expect(page.getByText('???')).toBeVisible();
    await form.duration(page, english).fill('2');
    await expect(page.getByText('???')).toBeHidden();
    // The messages could appear even if a request had gone out, so the service's own list has to
    // confirm that nothing was stored.
    expect(await openRequestIds(request, member)).toEqual([]);
  });

  test('the requester withdraws a request', async ({ page, request }) => {
    const member = await createMember(request, somewhere());
    await postRequest(request, member, 'Drill');
    await openOwnRequests(page, member, english);
    await expect(cards(page)).toHaveCount(1);
    // Nobody has offered help yet, so there is no one to receive the item from. The count of one
    // card above must come first: an absence check passes at once while the list is still loading.
    await expect(cards(page).getByRole('button', { name: 'Item Received' })).toHaveCount(0);

    await cards(page).getByRole('button', { name: 'Withdraw' }).click();
    // Finding the dialog by its question checks the wording too, and keeps "Yes" from being looked
    // up elsewhere on the page.
    const dialog = page.getByRole('dialog', { name: 'Do you really want to withdraw your request?' });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('status-overlay').getByText('Withdrawed')).toBeVisible();
    await expect(page.getByText(english.empty)).toBeVisible();
    expect(await openRequestIds(request, member)).toEqual([]);
  });
});

/** The requester and a neighbour at the same place; the neighbour offers help through the API. */
async function requestWithAcceptor(request: APIRequestContext) {
  const place = somewhere();
  const requester = await createMember(request, { ...place, profile_name: 'Requester' });
  const neighbour = await createMember(request, { ...place, profile_name: 'Helpful Neighbour' });
  await postRequest(request, requester, 'Ladder');
  // The requester is new and has posted once, so the first id is the ladder's. With an empty list
  // `requestId` would be undefined and the accept call below would go to a wrong path.
  const [requestId] = await openRequestIds(request, requester);
  const seen = await request.get('/api/v0/requests/neighbors-requests/', {
    headers: { ...auth(neighbour), 'Accept-Language': 'en', 'FCM-Token': '' },
  });
  expect(seen.status()).toBe(200);
  // The offer shares the neighbour's number and carries no message. The card test below expects
  // exactly one call button and one message button from it.
  const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
    headers: auth(neighbour),
    data: { message: null, share_number: true },
  });
  expect(accepted.status()).toBe(201);
  return { requester, neighbour };
}

/**
 * The card and the dialog both have an "Item Received" button, so each click is scoped to its own
 * container. The outcome is left to the caller, because one test expects success and the other a
 * refusal.
 */
async function confirmReceipt(page: Page) {
  await cards(page).getByRole('button', { name: 'Item Received' }).click();
  const dialog = page.getByRole('dialog', { name: 'From which neighbor?' });
  await dialog.getByRole('radio', { name: 'Helpful Neighbour' }).check();
  await dialog.getByRole('button', { name: 'Item Received' }).click();
}

test.describe('a neighbour offers help', () => {
  // The wait between the offer and the receipt passes by moving the service's clock.
  test('the acceptor shows on the card and receipt is confirmed', { tag: SHARED_CLOCK }, async ({ page, request }) => {
    const { requester } = await requestWithAcceptor(request);
    await openOwnRequests(page, requester, english);
    const card = cards(page);
    await expect(card.getByText('Helpful Neighbour')).toBeVisible();
    await expect(card.getByText('So far accepted by 1 neighbor')).toBeVisible();
    await expect(card.getByRole('button', { name: /call/i })).toHaveCount(1);
    await expect(card.getByRole('button', { name: /message/i })).toHaveCount(1);

    // The clock must move after the offer was made and before the receipt. Without this step the
    // same confirmation is answered with "Too Fast!", as the next test shows.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await confirmReceipt(page);
    await expect(page.getByTestId('status-overlay').getByText('Done')).toBeVisible();
    await expect(page.getByText(english.empty)).toBeVisible();
  });
});

test.describe('a receipt confirmed at once', () => {
  // The clock of this test's service never moves: "at once" is well within the wait.
  test('is refused as too fast and leaves the card as it was', async ({ page, request }) => {
    const { requester } = await requestWithAcceptor(request);
    await openOwnRequests(page, requester, english);
    await confirmReceipt(page);
    await expect(page.getByTestId('status-overlay').getByText('Too Fast!')).toBeVisible();
    await expect(cards(page).getByText('Helpful Neighbour')).toBeVisible();
    // The refusal must not have closed the request on the service either, whatever the card still
    // shows.
    expect(await openRequestIds(request, requester)).toHaveLength(1);
  });
});
