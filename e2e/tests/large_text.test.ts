import type { APIRequestContext } from '@playwright/test';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { settle } from '../support/a11y';
import { cutOff, doubleText, NARROW, type Cut } from '../support/large_text';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { finishLoans, tab } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';

// Large text: an Android phone with its font scale at 2 draws every text twice
// as large (a WebView's text zoom), and a member with a narrow screen or the
// page zoomed has 320 CSS pixels across. There, nothing a member needs may be
// cut (an ellipsis, a name clipped to one letter, an icon cut at a card's edge)
// or leave the screen: names wrap, rows reflow and counts stay in view.

const TEXTS = { en: AppLocalizationsEn, fa: AppLocalizationsFa } as const;
const names = {
  en: { me: 'Mina Moradi', lender: 'Ali Karimi', borrower: 'Reza Mohammadi', neighbour: 'Sara Hosseini' },
  fa: { me: 'مینا مرادی', lender: 'علی کریمی', borrower: 'رضا محمدی', neighbour: 'سارا حسینی' },
} as const;

/** Lends each item through the service: the borrower asks, the lender offers, the borrower confirms receipt. */
async function lend(request: APIRequestContext, loans: { borrower: TestMember; lender: TestMember; item: string }[]) {
  for (const loan of loans) await postRequest(request, loan.borrower, loan.item);
  const ids: string[] = [];
  for (const loan of loans) {
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(loan.borrower) });
    ids.push(((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === loan.item)!.request_id);
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(loan.lender), 'FCM-Token': '' } });
    const accepted = await request.post(`/api/v0/requests/accept-request/${ids.at(-1)}/`, {
      headers: auth(loan.lender),
      data: { message: null, share_number: true },
    });
    expect(accepted.status()).toBe(201);
  }
  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  for (const [i, loan] of loans.entries()) {
    const lent = await request.patch(`/api/v0/requests/item-lent/${ids[i]}/`, { headers: auth(loan.borrower), data: { profile_id: loan.lender.id } });
    expect(lent.status()).toBe(200);
  }
}

test.use({ viewport: NARROW });

for (const language of ['en', 'fa'] as const) {
  test(`${language}: at 320 px with text twice as large, no name, count or control of the tabs and the profile is cut or off the screen`, { tag: SHARED_CLOCK }, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const t = TEXTS[language];
    const n = names[language];
    const place = somewhere();
    const [me, lender, borrower, neighbour] = await Promise.all(
      [n.me, n.lender, n.borrower, n.neighbour].map((profile_name) => createMember(request, { ...place, profile_name, locale: language })),
    );
    // A profile with feedback of both kinds; a loan each way; a request of mine with an offer, and one of a neighbour.
    await finishLoans(request, me, [
      { lender, item: 'Ladder', positive: true, comment: 'Careful and on time' },
      { lender: neighbour, item: 'Tent', positive: false, comment: 'Came back late' },
    ]);
    await lend(request, [
      { borrower: me, lender, item: 'Electric drill' },
      { borrower, lender: me, item: 'Bike pump' },
    ]);
    await postRequest(request, me, 'Umbrella');
    await postRequest(request, neighbour, 'Kettle');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(me) });
    const umbrella = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === 'Umbrella')!;
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(lender), 'FCM-Token': '' } });
    expect((await request.post(`/api/v0/requests/accept-request/${umbrella.request_id}/`, { headers: auth(lender), data: { message: 'I have one', share_number: true } })).status()).toBe(201);

    await doubleText(page);
    await openSignedIn(page, me, language);
    const found: Record<string, Cut[]> = {};
    for (const [screen, title, shown] of [
      ['help_neighbors', t.helpNeighborsTitle, () => page.getByRole('button', { name: t.iCanHelp })],
      ['currently_lent', t.currentlyLentTitle, () => page.locator('ion-card').filter({ hasText: 'Bike pump' })],
      ['open_requests', t.openRequestsTitle, () => page.locator('ion-card').filter({ hasText: 'Umbrella' })],
      ['currently_borrowed', t.currentlyBorrowedTitle, () => page.locator('ion-card').filter({ hasText: 'Electric drill' })],
      ['profile', t.profileTitle, () => page.getByTestId('comment-card').first()],
    ] as const) {
      await tab(page, title);
      await expect(shown().first()).toBeVisible();
      await settle(page);
      found[screen] = await cutOff(page);
    }
    // The doubling took: a comment's text is drawn at twice the size the app gives it.
    const fontSize = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=comment-card]')!).fontSize);
    expect(Number.parseFloat(fontSize)).toBeGreaterThanOrEqual(28);
    const listed = Object.entries(found).flatMap(([screen, cuts]) => cuts.map((c) => `${screen}: ${c.what}: ${c.why}`));
    expect(listed, `cut or off the screen:\n${listed.join('\n')}`).toEqual([]);
  });
}
