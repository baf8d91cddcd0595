import type { Locator, Page } from '@playwright/test';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { tab } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';

// A member on the keyboard who answers a card's dialog (an offer, the item
// received, a return with its feedback) sees the card leave the list. The
// focus then goes to the next card's first control, or to the list's title
// when none is left, never to the page itself (where the next Tab would start
// at the top); the status line, heard and not seen, says what became of the list.

const TEXTS = { en: AppLocalizationsEn, fa: AppLocalizationsFa } as const;

/** Focuses `control` and presses Enter on it, as a keyboard user opens things. */
async function pressOn(page: Page, control: Locator) {
  await control.focus();
  await expect(control).toBeFocused();
  await page.keyboard.press('Enter');
}

/** Whether the focus has fallen to the page itself. */
const onPage = (page: Page) => page.evaluate(() => document.activeElement === document.body || document.activeElement === null);

/** The status line of the home screen. */
const statusLine = (page: Page) => page.locator('#nb-home-content > [role=status]');

/** The member's open request for `item`. */
async function requestId(page: Page['request'], member: TestMember, item: string): Promise<string> {
  const open = await page.get('/api/v0/requests/my-open-requests/', { headers: auth(member) });
  return ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === item)!.request_id;
}

for (const language of ['en', 'fa'] as const) {
  const t = TEXTS[language];

  test(`${language}: after an offer the focus goes to the next request's first control and the status line says how many are left`, async ({ page, request }) => {
    const place = somewhere();
    const [asker, me] = await Promise.all([
      createMember(request, { ...place, profile_name: 'Sara', locale: language }),
      createMember(request, { ...place, profile_name: 'Mina', locale: language }),
    ]);
    await postRequest(request, asker, 'Kettle');
    await postRequest(request, asker, 'Hammer');
    await openSignedIn(page, me, language);
    const cards = page.locator('article');
    await expect(cards).toHaveCount(2);
    const [first, second] = [cards.nth(0), cards.nth(1)];
    const secondItem = (await second.textContent())!.includes('Kettle') ? 'Kettle' : 'Hammer';

    await pressOn(page, first.getByRole('button', { name: t.iCanHelp }));
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.iCanHelp }).click();
    await expect(dialog).toBeHidden();
    // The offered request leaves the open ones (it shows among those the member helps with).
    const next = page.locator('article').filter({ hasText: secondItem }).filter({ has: page.getByRole('button', { name: t.iCanHelp }) });
    await expect(next.locator(':focus')).toHaveCount(1);
    expect(await onPage(page)).toBe(false);
    // The list now holds the other request and the offered one, among those the member helps with.
    await expect(statusLine(page)).toHaveText(t.cardLeftList(await page.locator('article').count()));
  });

  // The receipt waits for the service's clock to move past the offer.
  test(`${language}: after "From which neighbor?" the last card is gone and the focus goes to the list's title`, { tag: SHARED_CLOCK }, async ({ page, request }) => {
    const place = somewhere();
    const [me, helper] = await Promise.all([
      createMember(request, { ...place, profile_name: 'Mina', locale: language }),
      createMember(request, { ...place, profile_name: 'Nima', locale: language }),
    ]);
    await postRequest(request, me, 'Umbrella');
    const id = await requestId(request, me, 'Umbrella');
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(helper), 'FCM-Token': '' } });
    expect((await request.post(`/api/v0/requests/accept-request/${id}/`, { headers: auth(helper), data: { message: null, share_number: true } })).status()).toBe(201);
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await openSignedIn(page, me, language);
    await tab(page, t.openRequestsTitle);

    await pressOn(page, page.getByRole('button', { name: t.actionOnItem(t.itemReceived, 'Umbrella') }));
    const dialog = page.getByRole('dialog', { name: t.fromWhichNeighbor });
    await dialog.getByRole('radio').check();
    await dialog.getByRole('button', { name: t.itemReceived }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-card')).toHaveCount(0);
    await expect(page.locator('#nb-home-content ion-header ion-title')).toBeFocused();
    await expect(statusLine(page)).toHaveText(t.cardLeftList(0));
  });

  test(`${language}: after the return and its feedback the focus goes to the next lent item's card`, { tag: SHARED_CLOCK }, async ({ page, request }) => {
    const place = somewhere();
    const [me, borrower] = await Promise.all([
      createMember(request, { ...place, profile_name: 'Mina', locale: language }),
      createMember(request, { ...place, profile_name: 'Reza', locale: language }),
    ]);
    const items = ['Drill', 'Saw'];
    for (const item of items) await postRequest(request, borrower, item);
    const ids: string[] = [];
    for (const item of items) {
      ids.push(await requestId(request, borrower, item));
      await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(me), 'FCM-Token': '' } });
      expect((await request.post(`/api/v0/requests/accept-request/${ids.at(-1)}/`, { headers: auth(me), data: { message: null, share_number: true } })).status()).toBe(201);
    }
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    for (const id of ids) {
      expect((await request.patch(`/api/v0/requests/item-lent/${id}/`, { headers: auth(borrower), data: { profile_id: me.id } })).status()).toBe(200);
    }
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await openSignedIn(page, me, language);
    await tab(page, t.currentlyLentTitle);
    const cards = page.locator('ion-card');
    await expect(cards).toHaveCount(2);
    const firstItem = (await cards.first().textContent())!.includes('Drill') ? 'Drill' : 'Saw';
    const otherItem = firstItem === 'Drill' ? 'Saw' : 'Drill';

    await pressOn(page, cards.first().getByRole('button', { name: t.confirmReturn }));
    const dialog = page.getByRole('dialog', { name: t.feedbackTitle });
    await dialog.getByRole('radio', { name: t.positiveFeedbackOption, exact: true }).check();
    await dialog.getByRole('button', { name: t.confirmReturn }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-card').filter({ hasText: firstItem })).toHaveCount(0);
    await expect(page.locator('ion-card').filter({ hasText: otherItem }).locator(':focus')).toHaveCount(1);
    await expect(statusLine(page)).toHaveText(t.cardLeftList(1));
  });
}
