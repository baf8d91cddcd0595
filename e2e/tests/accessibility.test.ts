import type { APIRequestContext, Page } from '@playwright/test';
import { serveTiles, type Language } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/a11y';
import { createMember, type TestMember } from '../support/app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { finishLoans } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';
import { SCREEN_ROADS, takeRoad } from '../support/screens';
import { SHARED_CLOCK } from '../support/servers';
import { expect, test } from '../support/fixtures';

// Every screen a member can reach, in both languages, checked with axe-core's
// WCAG 2.2 A/AA rules: a serious or critical finding on any of them fails the
// road (after the road has gone on, so one run names every screen that fails).

const names = {
  en: { me: 'Mina Member', lender: 'Sara Lender', borrower: 'Reza Borrower', helper: 'Nima Helper', blocked: 'Bahram Blocked' },
  fa: { me: 'مینا', lender: 'سارا', borrower: 'رضا', helper: 'نیما', blocked: 'بهرام' },
} as const;

/** Takes every road in `language` that starts as one of `starts` (the language choice too, before any), checking each screen on it. */
async function checkScreens(page: Page, request: APIRequestContext, language: Language, starts: string[], token?: string) {
  for (const road of SCREEN_ROADS.filter((r) => starts.includes(r.start) && (r.language ?? language) === language)) {
    await takeRoad(road, {
      page,
      request,
      token,
      language,
      at: async (screen, shown) => {
        if (shown) await expect(shown.first()).toBeVisible();
        await expectNoSeriousViolations(page, screen);
      },
    });
  }
}

/**
 * Loans through the service: each borrower asks, the lender offers help and the
 * borrower confirms receipt after the wait. The items stay lent.
 */
async function lendWithoutReturn(request: APIRequestContext, loans: { borrower: TestMember; lender: TestMember; item: string }[]) {
  for (const loan of loans) await postRequest(request, loan.borrower, loan.item);
  const ids: string[] = [];
  for (const loan of loans) {
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(loan.borrower) });
    const id = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === loan.item)!.request_id;
    ids.push(id);
    const seen = await request.get('/api/v0/requests/neighbors-requests/', {
      headers: { ...auth(loan.lender), 'Accept-Language': 'en', 'FCM-Token': '' },
    });
    expect(seen.status()).toBe(200);
    const accepted = await request.post(`/api/v0/requests/accept-request/${id}/`, {
      headers: auth(loan.lender),
      data: { message: null, share_number: true },
    });
    expect(accepted.status()).toBe(201);
  }
  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  for (const [i, loan] of loans.entries()) {
    const lent = await request.patch(`/api/v0/requests/item-lent/${ids[i]}/`, {
      headers: auth(loan.borrower),
      data: { profile_id: loan.lender.id },
    });
    expect(lent.status()).toBe(200);
  }
}

for (const language of ['en', 'fa'] as const) {
  test(`${language}: the signed-out screens, from the language choice to a recovered password, pass the accessibility check`, async ({
    page,
    request,
  }) => {
    // Thirteen screens on four roads, each checked once it has settled.
    test.setTimeout(120_000);
    await serveTiles(page);
    await checkScreens(page, request, language, ['first_start', 'signed_out']);
  });

  // The loans behind the tabs wait for the service's clock to move.
  test(`${language}: the signed-in screens, tabs, dialogs, pages and drawer, pass the accessibility check`, { tag: SHARED_CLOCK }, async ({
    page,
    request,
  }) => {
    // Some thirty-five screens on seven roads, each checked once it has settled, after five moves of the clock.
    test.setTimeout(240_000);
    const n = names[language];
    const place = somewhere();
    const [me, lender, borrower, helper, blocked] = await Promise.all(
      [n.me, n.lender, n.borrower, n.helper, n.blocked].map((profile_name) => createMember(request, { ...place, profile_name, locale: language })),
    );
    // Finished loans give the profile a comment and both histories a line; others stay lent.
    await finishLoans(request, me, [{ lender, item: 'Ladder', positive: true, comment: 'Careful and on time' }]);
    await finishLoans(request, borrower, [{ lender: me, item: 'Tent', positive: true, comment: 'Thank you' }]);
    await lendWithoutReturn(request, [
      { borrower: me, lender, item: 'Drill' },
      { borrower, lender: me, item: 'Bike pump' },
    ]);
    // An open request of mine with an offer and its first message, and a neighbour's open request.
    await postRequest(request, me, 'Umbrella');
    await postRequest(request, helper, 'Kettle');
    await postRequest(request, helper, 'Hammer');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(me) });
    const umbrella = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === 'Umbrella')!;
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(helper), 'Accept-Language': language, 'FCM-Token': '' } });
    const offered = await request.post(`/api/v0/requests/accept-request/${umbrella.request_id}/`, {
      headers: auth(helper),
      data: { message: 'I have a big one', share_number: true },
    });
    expect(offered.status()).toBe(201);
    expect((await request.patch('/api/v0/profile/block/', { headers: auth(me), data: { profile_id: blocked.id } })).status()).toBe(200);

    await serveTiles(page);
    await checkScreens(page, request, language, ['signed_in'], me.token);
  });
}
