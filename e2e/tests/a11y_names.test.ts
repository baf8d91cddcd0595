/*
 * Drives the app by role and accessible name, so a button whose name lost its item or neighbour
 * fails the step that looks for it. Two of the tests are registered once for each Texts object,
 * and a third covers the country picker in Persian alone. The looped tests create two members at
 * one spot and set up requests through the service first, then sign one member in on the page, so
 * the screen opens with its data in place. The texts are expected values as well as search terms,
 * because button matches whole names.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, openWithPreferences, type TestMember } from '../support/app';
import { auth, postRequest, somewhere } from '../support/requests';

// What a screen-reader or keyboard user meets on the request cards: a dismiss
// action beside the swipe, and buttons whose names say which item or neighbour
// they act on, in both languages.

interface Texts {
  locale: string;
  requester: string;
  neighbour: string;
  ladder: string;
  tent: string;
  sections: string;
  helpTab: string;
  ownTab: string;
  iCanHelp: (item: string) => string;
  dismiss: (item: string) => string;
  dismissedHeading: string;
  call: (name: string) => string;
  messages: (name: string, item: string) => string;
  profile: (name: string) => string;
  itemReceived: (item: string) => string;
  withdraw: (item: string) => string;
}

const english: Texts = {
  locale: 'en',
  requester: 'Sara',
  neighbour: 'Ali',
  ladder: 'Ladder',
  tent: 'Tent',
  sections: 'Sections',
  helpTab: 'Help Your Neighbors!',
  ownTab: 'Your Open Requests',
  iCanHelp: (item) => `I Can Help: ${item}`,
  dismiss: (item) => `Dismiss: ${item}`,
  dismissedHeading: 'Dismissed Requests',
  call: (name) => `Call ${name}`,
  // With Ali and Ladder this gives "Messages with Ali about Ladder", the name the requester's card
  // must carry on its conversation button.
  messages: (name, item) => `Messages with ${name} about ${item}`,
  profile: (name) => `${name}'s profile`,
  itemReceived: (item) => `Item Received: ${item}`,
  withdraw: (item) => `Withdraw: ${item}`,
};

/**
 * Names are compared character by character, and the zero-width non-joiners inside words such as
 * the one for sections count too. Retyping a string without them breaks the match although it
 * looks almost the same.
 */
const persian: Texts = {
  locale: 'fa',
  requester: 'سارا',
  neighbour: 'علی',
  ladder: 'نردبان',
  tent: 'چادر',
  sections: 'بخش‌ها',
  helpTab: 'به همسایه‌ها کمک کن!',
  ownTab: 'درخواست‌های شما',
  iCanHelp: (item) => `امانت می‌دم: ${item}`,
  dismiss: (item) => `حذف: ${item}`,
  dismissedHeading: 'درخواست‌های حذف‌شده',
  call: (name) => `تماس با ${name}`,
  messages: (name, item) => `پیام‌های گفت‌وگو با ${name} دربارهٔ ${item}`,
  profile: (name) => `پروفایل ${name}`,
  itemReceived: (item) => `تحویل گرفتم: ${item}`,
  withdraw: (item) => `لغو درخواست: ${item}`,
};

/** A requester and a neighbour of a spot of their own, so that parallel tests are not each other's neighbours. */
async function neighbours(request: APIRequestContext, t: Texts): Promise<{ requester: TestMember; neighbour: TestMember }> {
  // Called once and spread into both members: a second call would give the neighbour a place of
  // their own.
  const spot = somewhere();
  const requester = await createMember(request, { ...spot, profile_name: t.requester });
  const neighbour = await createMember(request, { ...spot, profile_name: t.neighbour });
  return { requester, neighbour };
}

/**
 * Without exact, Playwright accepts any name that contains the text, whatever its case, and a
 * button with extra words around the expected name would pass.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// The locale goes into each title because Playwright refuses two tests with the same title in one
// file.
for (const t of [english, persian]) {
  test(`the neighbour dismisses a request with the keyboard, and it stays dismissed (${t.locale})`, async ({ page, request }) => {
    const { requester, neighbour } = await neighbours(request, t);
    await postRequest(request, requester, t.ladder);
    // The second request leaves a card behind after the dismissal, which gives the focus somewhere
    // to land.
    await postRequest(request, requester, t.tent);
    await openSignedIn(page, neighbour, t.locale);
    await expect(page.getByRole('article', { name: t.ladder, exact: true })).toBeVisible();

    // The dismiss button comes right after the card's offer in the Tab order.
    await button(page, t.iCanHelp(t.ladder)).focus();
    await page.keyboard.press('Tab');
    await expect(button(page, t.dismiss(t.ladder))).toBeFocused();
    await page.keyboard.press('Enter');

    // Gone to the closed section, as a swipe would send it; the focus is on the card that is left.
    const dismissed = page.locator('details').filter({ hasText: t.dismissedHeading });
    await expect(dismissed).toBeVisible();
    await expect(button(page, t.dismiss(t.tent))).toBeFocused();
    // Role lookups skip elements hidden from the accessibility tree, so zero here means that a
    // screen reader no longer meets the button, whether it was removed or only hidden.
    await expect(button(page, t.dismiss(t.ladder))).toHaveCount(0);
    // The section starts closed. This check would also pass if the ladder were nowhere in it, so
    // the visible check after Enter is the one that proves it was moved there.
    await expect(dismissed.getByText(t.ladder)).toBeHidden();
    await page.keyboard.press('Tab');
    await expect(page.getByText(t.dismissedHeading)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dismissed.getByText(t.ladder)).toBeVisible();

    await page.reload();
    // The reload drops what the page held in memory, so the dismissal has to come back from
    // storage. Waiting for the tent first shows that the list has loaded before the ladder is
    // counted as absent.
    await expect(button(page, t.dismiss(t.tent))).toBeVisible();
    await expect(button(page, t.dismiss(t.ladder))).toHaveCount(0);
    await expect(page.locator('details').filter({ hasText: t.dismissedHeading })).toBeVisible();
  });

  test(`the requester's card names the neighbour and the item on each button (${t.locale})`, async ({ page, request }) => {
    const { requester, neighbour } = await neighbours(request, t);
    await postRequest(request, requester, t.ladder);
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(requester) });
    // Taking the first entry is enough because this requester has just been created and has posted
    // one request.
    const [{ request_id: requestId }] = (await open.json()) as { request_id: string }[];
    await request.get('/api/v0/requests/neighbors-requests/', {
      headers: { ...auth(neighbour), 'Accept-Language': t.locale, 'FCM-Token': '' },
    });
    const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
      headers: auth(neighbour),
      data: { message: null, share_number: true },
    });
    // The buttons checked at the end need this offer, so a refused one stops the test here with
    // its status.
    expect(accepted.status()).toBe(201);

    await openSignedIn(page, requester, t.locale);
    // The bottom bar is a named navigation landmark holding the tabs.
    const sections = page.getByRole('navigation', { name: t.sections, exact: true });
    await expect(sections.getByRole('tab', { name: t.helpTab, exact: true })).toHaveAttribute('aria-selected', 'true');
    // Arrow keys walk the tabs, left to right in both languages; Enter opens the one reached.
    await sections.getByRole('tab', { name: t.helpTab, exact: true }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Focus and selection are checked apart: the arrows must bring the focus here, and
    // aria-selected is read only after Enter.
    await expect(sections.getByRole('tab', { name: t.ownTab, exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sections.getByRole('tab', { name: t.ownTab, exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel', { name: t.ownTab, exact: true })).toBeVisible();

    for (const name of [
      t.profile(t.neighbour),
      t.call(t.neighbour),
      t.messages(t.neighbour, t.ladder),
      t.itemReceived(t.ladder),
      t.withdraw(t.ladder),
    ]) {
      // A locator that matches two elements fails this check, so each name must belong to one
      // button only.
      await expect(button(page, name)).toBeVisible();
    }
  });
}

test('the country picker speaks Persian', async ({ page }) => {
  await openWithPreferences(page, { locale: 'fa' });
  // The button's name carries the chosen dial code in Persian digits: +98 at the start, and +46
  // once Sweden is picked. The last line therefore proves the choice through the name alone.
  await button(page, 'انتخاب کشور +۹۸').click();
  const dialog = page.getByRole('dialog', { name: 'انتخاب کشور' });
  await dialog.getByRole('searchbox', { name: 'جست‌وجو' }).fill('سوئد');
  await dialog.getByRole('button', { name: 'سوئد +۴۶' }).click();
  await expect(button(page, 'انتخاب کشور +۴۶')).toBeVisible();
});
