/*
 * Checks how a neighbour handles other people's requests: dismissing one, offering help with
 * another, withdrawing that offer and being refused a second one. The same test runs for each
 * `Texts` object, which supplies both the locale to open and the wording to expect. Requests are
 * posted straight through the service before the page opens, and the service is asked again later
 * to confirm that the offer reached the requester. The steps build on each other, and a reload at
 * the end checks what was kept.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { auth, postRequest, swipe } from '../support/requests';

// Two neighbours: the requester posts through the service, the neighbour
// works through the first tab.

interface Texts {
  /**
   * Besides choosing the language of the app, it decides the swipe direction and tells the two
   * test titles apart.
   */
  locale: string;
  /**
   * Labels both the button on the card and the confirm button in the dialog, so lookups are scoped
   * to one or the other.
   */
  iCanHelp: string;
  message: string;
  /**
   * Playwright collapses whitespace when matching text, so a line break in this string counts as a
   * space.
   */
  accepted: string;
  acceptedHeading: string;
  /**
   * Expected to be absent: with one request accepted and the other dismissed, nothing is left to
   * put under it.
   */
  otherHeading: string;
  dismissedHeading: string;
  withdraw: string;
  yes: string;
  withdrawed: string;
  cannotAccept: string;
}

const english: Texts = {
  locale: 'en',
  iCanHelp: 'I Can Help',
  message: 'Message (optional)',
  accepted: 'Accepted.\nNeighbour may contact you soon.',
  acceptedHeading: 'Accepted Requests',
  otherHeading: 'Other Requests',
  dismissedHeading: 'Dismissed Requests',
  withdraw: 'Withdraw',
  yes: 'Yes',
  withdrawed: 'Withdrawed',
  cannotAccept: 'Cannot accept again after withdrawal',
};

const persian: Texts = {
  locale: 'fa',
  iCanHelp: 'امانت می‌دم',
  message: 'پیام (اختیاری)',
  accepted: 'منتظر پیام یا تماس همسایه خود باشید',
  acceptedHeading: 'درخواست‌های پذیرفته‌شده',
  otherHeading: 'سایر درخواست‌ها',
  dismissedHeading: 'درخواست‌های حذف‌شده',
  withdraw: 'لغو پذیرش',
  yes: 'بله',
  withdrawed: 'لغو شد',
  cannotAccept: 'امکان پذیرش مجدد پس از لغو وجود ندارد',
};

/** A spot of its own for each test, so that parallel tests are not each other's neighbours. */
function freshNeighbourhood() {
  // Latitude falls between -60 and 60 and longitude between -170 and 170, so the small offset
  // added for the neighbour stays within valid coordinates. A random value of 0.5 gives 0, 0.
  return { latitude: -60 + Math.random() * 120, longitude: -170 + Math.random() * 340 };
}

const ask = (request: APIRequestContext, requester: TestMember, item: string, explanation: string) =>
  postRequest(request, requester, item, { explanation, duration: '3' });

/**
 * Looks through the whole page whatever the section, so the same call finds the ladder before the
 * offer, while accepted and after the withdrawal.
 */
const card = (page: Page, item: string): Locator => page.locator('article').filter({ hasText: item });

for (const texts of [english, persian]) {
  test(`the neighbour dismisses one request and offers help with another (${texts.locale})`, async ({
    page,
    request,
  }) => {
    const spot = freshNeighbourhood();
    const requester = await createMember(request, { profile_name: 'Requester Sara', ...spot });
    const neighbour = await createMember(request, {
      profile_name: 'Neighbour Ali',
      latitude: spot.latitude + 0.001,
      longitude: spot.longitude,
    });

    // Both requests exist before the neighbour signs in, so the first load of the list already
    // holds them.
    await ask(request, requester, 'Ladder', 'For the garden wall');
    await ask(request, requester, 'Tent', 'دو شب در کوه');

    await openSignedIn(page, neighbour, texts.locale);
    await expect(card(page, 'Ladder')).toBeVisible();
    await expect(card(page, 'Tent')).toBeVisible();
    // The explanation is Persian in both runs, so the English run shows that direction follows the
    // text and not the interface language.
    await expect(card(page, 'Tent').getByText('دو شب در کوه')).toHaveAttribute('dir', 'rtl');

    // Swiped away, the tent waits in the closed dismissed section.
    await swipe(page, card(page, 'Tent'), texts.locale === 'fa' ? 250 : -250);
    const dismissed = page.locator('details').filter({ hasText: texts.dismissedHeading });
    await expect(dismissed).toBeVisible();
    // A closed `details` element keeps its content in the page but hidden, so this checks
    // visibility, not absence.
    await expect(dismissed.getByText('Tent')).toBeHidden();
    await dismissed.getByText(texts.dismissedHeading).click();
    await expect(dismissed.getByText('Tent')).toBeVisible();

    // Offering help with the ladder, with a message.
    await card(page, 'Ladder').getByRole('button', { name: texts.iCanHelp }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(texts.message).fill('I have a tall one');
    await dialog.getByRole('button', { name: texts.iCanHelp }).click();
    await expect(page.getByText(texts.accepted)).toBeVisible();
    await expect(page.getByRole('heading', { name: texts.acceptedHeading })).toBeVisible();
    // The only other request is dismissed, so no heading for the others.
    await expect(page.getByRole('heading', { name: texts.otherHeading })).toHaveCount(0);
    // Locators are resolved on each use, so this one points at the card as redrawn after the
    // offer, with its withdraw button.
    const accepted = card(page, 'Ladder');
    await expect(accepted.getByRole('button', { name: texts.withdraw })).toBeVisible();

    const mine = await request.get('/api/v0/requests/my-open-requests/', {
      headers: auth(requester),
    });
    // If the ladder is missing, `find` gives undefined and the comparison below fails instead of
    // throwing on a property access.
    const ladder = ((await mine.json()) as { item: string; acceptors: { profile_name: string }[] }[]).find(
      (r) => r.item === 'Ladder',
    );
    expect(ladder?.acceptors.map((a) => a.profile_name)).toEqual(['Neighbour Ali']);

    // Withdrawn, the ladder is back among the others and cannot be offered again.
    await expect(page.getByText(texts.accepted)).toBeHidden({ timeout: 5000 });
    // The acceptance notice must be gone before this click, as it could still lie over the card.
    await accepted.getByRole('button', { name: texts.withdraw }).click();
    await page.getByRole('dialog').getByRole('button', { name: texts.yes }).click();
    await expect(page.getByText(texts.withdrawed)).toBeVisible();
    await expect(page.getByRole('heading', { name: texts.acceptedHeading })).toHaveCount(0);
    await expect(page.getByText(texts.withdrawed)).toBeHidden({ timeout: 5000 });
    // The card offers the button again after a withdrawal; the refusal comes only once the dialog
    // is confirmed.
    await card(page, 'Ladder').getByRole('button', { name: texts.iCanHelp }).click();
    await page.getByRole('dialog').getByRole('button', { name: texts.iCanHelp }).click();
    await expect(page.getByText(texts.cannotAccept)).toBeVisible();

    // The dismissal outlives a reload of the app.
    await page.reload();
    await expect(page.locator('details').filter({ hasText: texts.dismissedHeading })).toBeVisible();
  });
}
