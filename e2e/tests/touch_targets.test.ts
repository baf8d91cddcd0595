/*
 * Measures the controls of the welcome forms, of a member's request card and of the new-request
 * page, in both languages. The measuring functions return lists of offenders, so an empty list is
 * a pass and a failure names what is wrong. Before measuring, the tests wait for an element of the
 * screen in question, since a page that is not yet drawn would have nothing to report.
 */
import type { APIRequestContext } from '@playwright/test';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { openWelcome, welcomeTab, type Language } from '../support/accounts';
import { createMember, openSignedIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { auth, postRequest, somewhere } from '../support/requests';
import { crowdedCallButtons, smallTargets } from '../tools/touch_targets';

// Every control a finger may need takes at least 48 x 48 CSS px, and the call button of
// a neighbour's row keeps its distance from the messages button beside it.

const TEXTS = { en: AppLocalizationsEn, fa: AppLocalizationsFa };

/** A request of the requester's on which a neighbour offered help with the number shared. */
async function requestWithAcceptor(request: APIRequestContext) {
  // Both members are created with the same place, so that they count as neighbours.
  const place = somewhere();
  const requester = await createMember(request, { ...place, profile_name: 'Requester' });
  const neighbour = await createMember(request, { ...place, profile_name: 'Helpful Neighbour' });
  await postRequest(request, requester, 'Ladder');
  const mine = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(requester) });
  expect(mine.status()).toBe(200);
  // The requester is new and has posted one request, so the first element is that request.
  const [{ request_id: requestId }] = (await mine.json()) as Array<{ request_id: string }>;
  const seen = await request.get('/api/v0/requests/neighbors-requests/', {
    headers: { ...auth(neighbour), 'Accept-Language': 'en', 'FCM-Token': '' },
  });
  // Checked for its status alone; the id used below comes from the requester's own list.
  expect(seen.status()).toBe(200);
  const accepted = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
    headers: auth(neighbour),
    data: { message: null, share_number: true },
  });
  // Sharing the number matters to the test below, which expects a call button beside the offer.
  expect(accepted.status()).toBe(201);
  return { requester, neighbour };
}

// The texts come from the app's own localization classes, so a reworded label needs no change
// here.
for (const language of ['en', 'fa'] as Language[]) {
  const t = TEXTS[language];

  test(`the welcome forms take a finger everywhere (${language})`, async ({ page }) => {
    await openWelcome(page, language);
    await welcomeTab(page, t.logIn).tap();
    await expect(page.getByRole('button', { name: t.forgotPassword })).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);

    await welcomeTab(page, t.register).tap();
    await expect(page.getByRole('button', { name: t.getVerificationCode })).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
  });

  test(`an offer on the member's request: call apart from messages, every button full size (${language})`, async ({ page, request }) => {
    const { requester } = await requestWithAcceptor(request);
    await openSignedIn(page, requester, language);
    await page.getByRole('tab', { name: t.openRequestsTitle, exact: true }).click();
    const card = page.getByTestId('my-request-card');
    await expect(card.getByText('Helpful Neighbour')).toBeVisible();
    // Without this wait the check for crowded call buttons could pass because there is no call
    // button yet.
    await expect(card.locator('.call-icon-button')).toBeVisible();

    expect(await smallTargets(page)).toEqual([]);
    expect(await crowdedCallButtons(page)).toEqual([]);

    // The form for a new request is opened from the same tab and measured as a second screen.
    await page.getByRole('button', { name: t.addRequestTooltip }).click();
    await expect(page.getByRole('button', { name: t.askNeighbors })).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
  });
}
