/*
 * Walks a browser through the signed-out and the signed-in screens, once per language, and runs
 * expectNoSeriousViolations with a descriptive label after waiting for something on the screen to
 * appear. Control labels come from the app's own localization classes, while members, loans and
 * requests are made through the service's API. In the signed-in test the order matters: loans,
 * open requests, the offer and the block are in place before the sign-in, and dialogs are mostly
 * left without confirming, so that later steps still find the same cards.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { dialCodeOf, latestCode, newNumber, openWelcome, serveTiles, welcomeTab, type Language } from '../support/accounts';
import { expectNoSeriousViolations } from '../support/a11y';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { finishLoans, pageTitle, tab, topPage } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';
import { expect, test } from '../support/fixtures';

// Every screen a member can reach, in both languages, checked with axe-core's
// WCAG 2.2 A/AA rules: a serious or critical finding on any of them fails the
// road (after the road has gone on, so one run names every screen that fails).

const TEXTS = { en: AppLocalizationsEn, fa: AppLocalizationsFa } as const;

/**
 * These names are also used to find things on the page, such as the helper's offer. Item names and
 * comments stay in English in both runs.
 */
const names = {
  en: { me: 'Mina Member', lender: 'Sara Lender', borrower: 'Reza Borrower', helper: 'Nima Helper', blocked: 'Bahram Blocked' },
  fa: { me: 'مینا', lender: 'سارا', borrower: 'رضا', helper: 'نیما', blocked: 'بهرام' },
} as const;

/** Closes the dialog on top with a tap beside it, as a member does (a tap that comes too soon is ignored). */
async function tapBesideDialog(page: Page) {
  const dialog = page.getByRole('dialog');
  // Tap and check are repeated together, since an assertion alone would wait without tapping
  // again. The 300 ms limit keeps a failed round short. The point (5, 5) is in the top left
  // corner, so it works only for dialogs that leave that corner free.
  await expect(async () => {
    await page.touchscreen.tap(5, 5);
    await expect(dialog).toBeHidden({ timeout: 300 });
  }).toPass();
}

/** Goes back from the pushed page on top with its title bar's arrow. */
async function back(page: Page, t: (typeof TEXTS)[Language]) {
  const pushed = page.locator('.nb-route-pushed');
  // Pages hidden lower in the stack count too, so with two pushed pages the arrow must leave one.
  // The count is read at once, without waiting, so call this only after the page to leave has been
  // pushed. Waiting for the lower number keeps the next topPage from finding the page that is
  // still closing.
  const open = await pushed.count();
  await topPage(page).getByRole('button', { name: t.back, exact: true }).click();
  await expect(pushed).toHaveCount(open - 1);
}

/** On the picture page: a photo chosen and cropped, then the question before removing it. */
async function pictureRoad(page: Page, t: (typeof TEXTS)[Language]) {
  // The photo is drawn in the browser, so the test needs no image file. A data URL has the form
  // "data:image/jpeg;base64,<data>"; the part after the comma is decoded into the bytes that the
  // file chooser receives.
  const photo = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, 800, 600);
      return canvas.toDataURL('image/jpeg').split(',')[1];
    }),
    'base64',
  );
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, because
  // nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText(t.changePictureRow, { exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(pageTitle(page)).toHaveText(t.cropPhotoTitle);
  // The title can be there before the photo is drawn, so the check also waits for the image in the
  // crop area.
  await expect(page.getByTestId('crop-area').getByRole('img')).toBeVisible();
  await expectNoSeriousViolations(page, 'the crop');
  await page.getByRole('button', { name: t.cropDone }).click();
  // Finishing the crop returns to the picture page by itself, so no call to back is needed here.
  await expect(pageTitle(page)).toHaveText(t.profilePictureTitle);
  await topPage(page).getByText(t.removePictureRow, { exact: true }).click();
  const remove = page.getByRole('dialog', { name: t.removePicQuestion });
  await expect(remove).toBeVisible();
  await expectNoSeriousViolations(page, 'the question before removing the picture');
  // Answering no leaves the picture page on top, which is where the caller's own call to back has
  // to start.
  await remove.getByRole('button', { name: t.no, exact: true }).click();
  await expect(remove).toBeHidden();
}

/**
 * Loans through the service: each borrower asks, the lender offers help and the
 * borrower confirms receipt after the wait. The items stay lent.
 */
async function lendWithoutReturn(request: APIRequestContext, loans: { borrower: TestMember; lender: TestMember; item: string }[]) {
  for (const loan of loans) await postRequest(request, loan.borrower, loan.item);
  // Filled in the order of the loans, so that ids[i] belongs to loans[i] in the second loop.
  const ids: string[] = [];
  for (const loan of loans) {
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(loan.borrower) });
    // A borrower may have other open requests, so the id is looked up by item name; two open
    // requests for the same item would be confused. The exclamation mark only quiets the compiler:
    // if the item is missing, reading request_id throws.
    const id = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === loan.item)!.request_id;
    ids.push(id);
    // The lender fetches the neighbours' list before accepting. Only the status is checked, not
    // whether the request is in the list.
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
  // One move of the clock serves the whole batch, because the offers have all been made by now.
  // Moving it inside the first loop would add a move for each loan.
  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  for (const [i, loan] of loans.entries()) {
    // The borrower reports the loan and names the lender in profile_id. No return follows, which
    // keeps the items on the lent and borrowed tabs.
    const lent = await request.patch(`/api/v0/requests/item-lent/${ids[i]}/`, {
      headers: auth(loan.borrower),
      data: { profile_id: loan.lender.id },
    });
    expect(lent.status()).toBe(200);
  }
}

for (const language of ['en', 'fa'] as const) {
  const t = TEXTS[language];

  test(`${language}: the signed-out screens, from the language choice to a recovered password, pass the accessibility check`, async ({
    page,
    request,
  }) => {
    // Thirteen screens, each checked once it has settled.
    test.setTimeout(120_000);
    await serveTiles(page);
    await page.goto('/');
    // Storage belongs to the page's origin, so the app must be open before it can be cleared. The
    // reload then starts the app without a remembered language, and it asks for one.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // This heading is expected in English in both runs, as no language has been chosen yet.
    await expect(page.getByText('Choose Language')).toBeVisible();
    await expectNoSeriousViolations(page, 'the language choice');
    await page.getByText(language === 'en' ? 'English' : 'فارسی', { exact: true }).click();

    await welcomeTab(page, t.logIn).click();
    // Each tab is recognised by something of its own, here the link for a forgotten password, so
    // that the check does not run on the tab shown before.
    await expect(page.getByText(t.forgotPassword)).toBeVisible();
    await expectNoSeriousViolations(page, 'the log-in tab');
    await welcomeTab(page, t.register).click();
    await expect(page.getByRole('button', { name: t.getVerificationCode })).toBeVisible();
    await expectNoSeriousViolations(page, 'the register tab');
    await page.getByRole('button', { name: t.selectCountry }).click();
    await expect(page.getByRole('dialog', { name: t.selectCountry })).toBeVisible();
    await expectNoSeriousViolations(page, 'the country list');
    await tapBesideDialog(page);

    const number = newNumber(language);
    await page.getByLabel(t.phoneNumberLabel, { exact: true }).fill(number);
    await page.getByRole('button', { name: t.getVerificationCode }).click();
    await expect(page.getByLabel(t.enterVerificationCode)).toBeVisible();
    await expectNoSeriousViolations(page, 'the verification code step');
    // The field takes the number without its dial code, but the code that was sent is looked up
    // under the dial code and number joined together.
    await page.getByLabel(t.enterVerificationCode).fill(await latestCode(request, dialCodeOf(language) + number));
    await page.getByRole('button', { name: t.verify, exact: true }).click();
    await expect(pageTitle(page)).toHaveText(t.finalizeRegistrationTitle);
    await expectNoSeriousViolations(page, 'the registration form');

    await topPage(page).getByText(t.acceptTerms.split('0')[1], { exact: true }).click();
    await expect(pageTitle(page)).toHaveText(t.termsAndConditions);
    await expectNoSeriousViolations(page, 'the terms');
    await back(page, t);

    await topPage(page).getByRole('button', { name: t.pickANeighborhood }).click();
    await expect(page.getByRole('dialog').getByText(t.pickOnMap)).toBeVisible();
    await expectNoSeriousViolations(page, 'the neighbourhood choice');
    await page.getByRole('dialog').getByText(t.pickOnMap).click();
    // The wait is for the button to lose its disabled attribute, which tells that the map is ready
    // for a choice. The check would otherwise run on a map page that is still loading.
    await expect(topPage(page).locator('ion-button').filter({ hasText: t.pickThisNeighborhood })).not.toHaveAttribute('disabled');
    await expectNoSeriousViolations(page, 'the neighbourhood map');
    await back(page, t);

    // This is the browser's own back, not the arrow in the title bar. On the registration form it
    // must bring up the question instead of leaving at once.
    await page.goBack();
    const leave = page.getByRole('dialog', { name: t.cancelRegistrationQuestion });
    await expect(leave).toBeVisible();
    await expectNoSeriousViolations(page, 'the question before leaving the registration');
    await leave.getByRole('button', { name: t.yes, exact: true }).click();

    // A member who forgot the password.
    const known = newNumber(language);
    await createMember(request, { phone_number: dialCodeOf(language) + known, recovery_email: `a11y.${known}@example.com`, locale: language });
    await openWelcome(page, language);
    await page.getByText(t.forgotPassword).click();
    await expect(pageTitle(page)).toHaveText(t.profileRecoveryTitle);
    await expectNoSeriousViolations(page, 'the profile recovery');
    await topPage(page).getByLabel(t.phoneNumberLabel, { exact: true }).fill(known);
    await topPage(page).getByRole('button', { name: t.getVerificationCode }).click();
    await topPage(page).getByLabel(t.enterVerificationCode).fill(await latestCode(request, dialCodeOf(language) + known));
    await topPage(page).getByRole('button', { name: t.verify, exact: true }).click();
    const sent = page.getByRole('dialog');
    await expect(sent.getByRole('button', { name: t.recoveredOk })).toBeVisible();
    await expectNoSeriousViolations(page, 'the notice of the e-mailed code');
    await sent.getByRole('button', { name: t.recoveredOk }).click();
    // The road ends on this form. Nothing is saved, so the member's password stays as it was.
    await expect(topPage(page).getByLabel(t.securityCodeLabel, { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page, 'the new password form');
  });

  // The loans behind the tabs wait for the service's clock to move.
  test(`${language}: the signed-in screens, tabs, dialogs, pages and drawer, pass the accessibility check`, { tag: SHARED_CLOCK }, async ({
    page,
    request,
  }) => {
    // Some thirty screens, each checked once it has settled, after five moves of the clock.
    test.setTimeout(240_000);
    const n = names[language];
    const place = somewhere();
    // Promise.all keeps the order of its input, so the five members match the five names although
    // they are created at the same time. They share one place, which makes them neighbours of each
    // other.
    const [me, lender, borrower, helper, blocked] = await Promise.all(
      [n.me, n.lender, n.borrower, n.helper, n.blocked].map((profile_name) => createMember(request, { ...place, profile_name, locale: language })),
    );
    // Finished loans give the profile a comment and both histories a line; others stay lent.
    await finishLoans(request, me, [{ lender, item: 'Ladder', positive: true, comment: 'Careful and on time' }]);
    await finishLoans(request, borrower, [{ lender: me, item: 'Tent', positive: true, comment: 'Thank you' }]);
    // One loan in each direction: the drill is for the borrowed tab and the bike pump for the lent
    // tab.
    await lendWithoutReturn(request, [
      { borrower: me, lender, item: 'Drill' },
      { borrower, lender: me, item: 'Bike pump' },
    ]);
    // An open request of mine with an offer and its first message, and a neighbour's open request.
    await postRequest(request, me, 'Umbrella');
    // Two requests from the helper, because the help tab uses them differently: the hammer is
    // dismissed, while the kettle stays in the list.
    await postRequest(request, helper, 'Kettle');
    await postRequest(request, helper, 'Hammer');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(me) });
    const umbrella = ((await open.json()) as { request_id: string; item: string }[]).find((r) => r.item === 'Umbrella')!;
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(helper), 'Accept-Language': language, 'FCM-Token': '' } });
    // The conversation page is later recognised by this message, so the two texts must stay the
    // same.
    const offered = await request.post(`/api/v0/requests/accept-request/${umbrella.request_id}/`, {
      headers: auth(helper),
      data: { message: 'I have a big one', share_number: true },
    });
    expect(offered.status()).toBe(201);
    // Blocking a member gives the blocked list in the drawer an entry to show when it is checked.
    expect((await request.patch('/api/v0/profile/block/', { headers: auth(me), data: { profile_id: blocked.id } })).status()).toBe(200);

    await serveTiles(page);
    await openSignedIn(page, me, language);

    // Help your neighbours.
    await tab(page, t.helpNeighborsTitle);
    await expect(page.locator('article').filter({ hasText: 'Kettle' })).toBeVisible();
    await expectNoSeriousViolations(page, 'the help tab');
    // The name is matched as a substring here because the buttons' full names go on with the item.
    // More than one card can match, hence the first.
    await page.getByRole('button', { name: t.iCanHelp }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoSeriousViolations(page, 'the offer of help');
    // Closing the dialog without sending makes no offer, so both of the helper's requests are
    // still there for the next step.
    await tapBesideDialog(page);
    await page.locator('article').filter({ hasText: 'Hammer' }).getByRole('button', { name: t.dismissRequest }).click();
    await page.getByText(t.dismissedRequests, { exact: true }).click();
    // Requiring the open attribute shows that the section has been unfolded; the check would
    // otherwise pass over cards that are not displayed.
    await expect(page.locator('details[open] article').filter({ hasText: 'Hammer' })).toBeVisible();
    await expectNoSeriousViolations(page, 'the help tab with a dismissed request');

    // My open requests, their dialogs and the pages they open.
    await tab(page, t.openRequestsTitle);
    // The helper's name on the card shows that the offer has arrived. The dialogs below depend on
    // it, as do the profile and the conversation.
    await expect(page.getByText(n.helper)).toBeVisible();
    await expectNoSeriousViolations(page, 'the open requests tab');
    await page.getByRole('button', { name: t.itemReceived }).click();
    await expect(page.getByRole('dialog', { name: t.fromWhichNeighbor })).toBeVisible();
    await expectNoSeriousViolations(page, 'the question of who lent the item');
    await tapBesideDialog(page);
    await page.getByRole('button', { name: t.withdrawRequestButton }).click();
    const withdraw = page.getByRole('dialog', { name: t.withdrawRequestQuestion });
    await expect(withdraw).toBeVisible();
    await expectNoSeriousViolations(page, 'the question before withdrawing');
    // The request must survive this question and the one before it, because the neighbour's
    // profile and the conversation are opened from the same card.
    await withdraw.getByRole('button', { name: t.no, exact: true }).click();
    await expect(withdraw).toBeHidden();
    await page.getByText(n.helper).click();
    await expect(topPage(page).getByRole('heading', { name: n.helper })).toBeVisible();
    await expectNoSeriousViolations(page, "a neighbour's profile");
    await back(page, t);
    await page.getByRole('button', { name: t.messagesButtonLabel }).click();
    await expect(topPage(page).getByText('I have a big one')).toBeVisible();
    await expectNoSeriousViolations(page, 'the conversation');
    await back(page, t);
    await page.getByRole('button', { name: t.addRequestTooltip }).click();
    await expect(pageTitle(page)).toHaveText(t.newRequestTitle);
    await expectNoSeriousViolations(page, 'the new request form');
    await back(page, t);

    // Lent and borrowed.
    await tab(page, t.currentlyLentTitle);
    await expect(page.getByText('Bike pump')).toBeVisible();
    await expectNoSeriousViolations(page, 'the lent tab');
    // The dialog is closed again without confirming, so the bike pump stays lent.
    await page.getByRole('button', { name: t.confirmReturn }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoSeriousViolations(page, 'the return with feedback');
    await tapBesideDialog(page);
    await tab(page, t.currentlyBorrowedTitle);
    await expect(page.getByText('Drill')).toBeVisible();
    await expectNoSeriousViolations(page, 'the borrowed tab');

    // My profile and its comment.
    await tab(page, t.profileTitle);
    await expect(page.getByText('Careful and on time')).toBeVisible();
    await expectNoSeriousViolations(page, 'my profile');
    // This locator has no filter, and Playwright refuses a click that matches several elements, so
    // my profile has to show exactly one comment menu. The setup takes care of that with a single
    // comment about me.
    await page.getByRole('button', { name: t.commentMenu }).click();
    await expect(page.getByRole('menuitem', { name: t.replyMenuItem })).toBeVisible();
    await expectNoSeriousViolations(page, "a comment's menu");
    await page.getByRole('menuitem', { name: t.replyMenuItem }).click();
    await expect(page.getByRole('dialog').getByText(t.replyDialogTitle)).toBeVisible();
    await expectNoSeriousViolations(page, 'the reply');
    await tapBesideDialog(page);
    // Choosing an entry closed the menu, so it has to be opened again for the report.
    await page.getByRole('button', { name: t.commentMenu }).click();
    await page.getByRole('menuitem', { name: t.reportMenuItem }).click();
    const report = page.getByRole('dialog', { name: t.reportQuestion });
    await expect(report).toBeVisible();
    await expectNoSeriousViolations(page, 'the question before reporting');
    // Answering no means that the comment is not reported.
    await report.getByRole('button', { name: t.no, exact: true }).click();
    await expect(report).toBeHidden();

    // The drawer, each group open, and every page it opens.
    await page.getByRole('button', { name: t.openMenu }).click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expectNoSeriousViolations(page, 'the drawer');
    // Each group lists the entries that the loop opens in turn. An entry added to the drawer is
    // not checked until it is added here.
    const groups: Array<[group: string, entries: string[]]> = [
      [t.profileSettings, [t.changeName, t.changePicture, t.changeNeighborhood, t.changePassword, t.changeRecoveryEmail, t.blockedList]],
      [t.appSettings, [t.notificationSettings, t.changeLanguage]],
      [t.profileHistory, [t.lendingHistory, t.borrowingHistory]],
    ];
    // The title is matched as a substring of the whole accordion, entries included, so it must not
    // occur in another group's text.
    const group = (title: string): Locator => menu.locator('ion-accordion').filter({ hasText: title });
    for (const [title, entries] of groups) {
      await menu.getByText(title, { exact: true }).click();
      // Ionic sets this class once the group has finished unfolding and uses a different one
      // during the animation, so the check sees the final layout.
      await expect(group(title)).toHaveClass(/\baccordion-expanded\b/);
      await expectNoSeriousViolations(page, `the drawer's ${title}`);
      for (const entry of entries) {
        await menu.getByText(entry, { exact: true }).click();
        // Only the presence of a title is required, not its words, so one loop can serve pages
        // with different titles.
        await expect(pageTitle(page)).toBeVisible();
        await expectNoSeriousViolations(page, entry);
        // The picture page leads further, to the crop and the removal question. pictureRoad ends
        // where it began, so the same call to back works for all entries.
        if (entry === t.changePicture) await pictureRoad(page, t);
        await back(page, t);
        // The drawer is expected to be open still after going back, which lets the next entry be
        // clicked without opening the menu again.
        await expect(menu).toHaveClass(/show-menu/);
      }
    }
    await menu.getByText(t.about, { exact: true }).click();
    await expect(pageTitle(page)).toBeVisible();
    await expectNoSeriousViolations(page, t.about);
    await back(page, t);
    // Logging out comes last because confirming it would end the session. The question is checked
    // and left unanswered.
    await menu.getByText(t.logOut, { exact: true }).click();
    const logOut = page.getByRole('dialog');
    await expect(logOut).toBeVisible();
    await expectNoSeriousViolations(page, 'the question before logging out');
  });
}
