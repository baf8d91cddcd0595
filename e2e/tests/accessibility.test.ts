import type { APIRequestContext, Page } from '@playwright/test';
import { serveTiles, type Language } from '../support/accounts';
import { audit, describeFindings, settle } from '../support/a11y';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { bmpPicture, openPictureChooser } from '../support/chat';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { letTimePass, serviceNow } from '../support/loans';
import { tab } from '../support/profile';
import { finishLoans } from '../support/profile';
import { auth, postRequest, somewhere, type RequestFields } from '../support/requests';
import { SCREEN_ROADS, takeRoad } from '../support/screens';
import { SHARED_CLOCK } from '../support/servers';
import { expect, test } from '../support/fixtures';

// Every screen a member can reach, in both languages, checked with axe-core's
// WCAG 2.2 A/AA rules: a finding of any impact on any of them fails the road
// (after the road has gone on, so one run names every screen that fails).

const names = {
  en: { me: 'Mina Member', lender: 'Sara Lender', borrower: 'Reza Borrower', helper: 'Nima Helper', blocked: 'Bahram Blocked' },
  fa: { me: 'مینا', lender: 'سارا', borrower: 'رضا', helper: 'نیما', blocked: 'بهرام' },
} as const;

/**
 * Fails the test softly (the road goes on, so one run names every screen that
 * fails) when axe finds a violation of any impact on the page, moderate and
 * minor ones included: a screen out of every landmark is as lost to a screen
 * reader's user as one without a name.
 */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  const findings = await test.step(`accessibility of ${screen}`, async () => {
    await settle(page);
    const { serious, lesser } = await audit(page, { landmarks: true });
    return [...serious, ...lesser];
  });
  expect.soft(findings, `${screen}:\n${describeFindings(findings)}`).toEqual([]);
}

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
        await expectNoViolations(page, screen);
      },
    });
  }
}

/**
 * Loans through the service: each borrower asks, the lender offers help and the
 * borrower confirms receipt after the wait. The items stay lent.
 */
async function lendWithoutReturn(
  request: APIRequestContext,
  loans: { borrower: TestMember; lender: TestMember; item: string; fields?: RequestFields }[],
) {
  for (const loan of loans) await postRequest(request, loan.borrower, loan.item, loan.fields);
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

  // Due and overdue cards need the phone's clock with the service's: both move together.
  test(`${language}: due and overdue loan cards, the opened due line, the conversation's picture previews and the offline page pass the accessibility check`, { tag: SHARED_CLOCK }, async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const t = language === 'fa' ? AppLocalizationsFa : AppLocalizationsEn;
    const n = names[language];
    const place = somewhere();
    const [me, lender, borrower] = await Promise.all(
      [n.me, n.lender, n.borrower].map((profile_name) => createMember(request, { ...place, profile_name, locale: language })),
    );
    // Two loans of minutes run late once the clocks move; the one of days stays due.
    const minutes: RequestFields = { duration: '2', duration_unit: 'MN' };
    await lendWithoutReturn(request, [
      { borrower, lender: me, item: 'Drill', fields: minutes },
      { borrower, lender: me, item: 'Saw', fields: { duration: '3', duration_unit: 'DY' } },
      { borrower: me, lender, item: 'Tent', fields: minutes },
    ]);
    await page.clock.install({ time: await serviceNow(request) });
    await openSignedIn(page, me, language);
    await letTimePass(request, [page], 5 * 60);

    const check = async (screen: string, shown: ReturnType<Page['locator']>) => {
      await expect(shown.first()).toBeVisible();
      // The reminders of the late loans come as passing notices: the screen is judged once they have gone.
      await expect(page.locator('.nb-toast')).toHaveCount(0, { timeout: 15_000 });
      await expectNoViolations(page, screen);
    };
    await tab(page, t.currentlyLentTitle);
    const card = (item: string) => page.locator('ion-card').filter({ hasText: item });
    await check('currently_lent_overdue', card('Drill').locator('.nb-overdue-mark'));
    await card('Saw').getByTestId('due-line').click();
    await check('due_line_open', card('Saw').locator('.nb-loan-due-exact'));
    await tab(page, t.currentlyBorrowedTitle);
    await check('currently_borrowed_overdue', card('Tent').locator('.nb-overdue-mark'));

    // A picture chosen for sending, then the same picture opened from the conversation.
    await card('Tent').getByRole('button', { name: t.messagesWithPerson(n.lender, 'Tent', false) }).click();
    await expect(page.getByRole('log')).toBeVisible();
    const chooser = await openPictureChooser(page, { sendPicture: t.chatSendPicture } as Parameters<typeof openPictureChooser>[1]);
    await chooser.setFiles({ name: 'tent.bmp', mimeType: 'image/bmp', buffer: bmpPicture(300, 200) });
    const preview = page.getByTestId('chat-image-preview');
    await check('picture_preview_before_sending', preview.getByRole('img', { name: t.chatPicture }));
    await preview.getByRole('button', { name: t.chatSend, exact: true }).click();
    await expect(preview).toHaveCount(0);
    await page.getByRole('log').getByRole('button', { name: t.chatPicture }).click();
    await check('picture_preview', preview.getByRole('img', { name: t.chatPicture }));
    await preview.getByRole('button', { name: t.back }).click();
    await expect(preview).toHaveCount(0);
    await page.locator('.nb-route-pushed').getByRole('button', { name: t.back, exact: true }).click();
    await expect(page.locator('.nb-route-pushed')).toHaveCount(0);

    // The service out of reach: the state in place of the list.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await tab(page, t.openRequestsTitle);
    await check('offline', page.getByRole('status').filter({ hasText: t.noConnection }));
  });
}
