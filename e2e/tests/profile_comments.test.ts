import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import {
  commentCards,
  digitsOf,
  finishLoans,
  openDrawerEntry,
  overlay,
  pageTitle,
  profileTexts,
  tab,
  topPage,
} from '../support/profile';
import { somewhere } from '../support/requests';
import { SHARED_CLOCK } from '../support/servers';

// What lenders said about a borrower: the borrower reads it on their profile,
// answers one comment and reports another; the lender then finds the answer on
// the borrower's profile, opened from the lending history.

const names = {
  en: { borrower: 'Nima Borrower', late: 'Lender Late', kind: 'Lender Kind' },
  fa: { borrower: 'نیما', late: 'مهسا', kind: 'کاوه' },
} as const;

// The loans' steps wait for the service's clock to move.
test.describe('comments on a profile', { tag: SHARED_CLOCK }, () => {
  for (const language of ['en', 'fa'] as const) {
    const t = profileTexts[language];
    const other = profileTexts[language === 'en' ? 'fa' : 'en'];
    const n = names[language];

    test(`the borrower answers one comment and reports another, and the lender sees the answer (${language})`, async ({
      page,
      request,
      newPhone,
    }) => {
      const place = somewhere();
      const borrower = await createMember(request, { ...place, profile_name: n.borrower });
      const lateLender = await createMember(request, { ...place, profile_name: n.late });
      const kindLender = await createMember(request, { ...place, profile_name: n.kind });
      await finishLoans(request, borrower, [
        { lender: lateLender, item: 'Drill', positive: false, comment: 'Came back two days late' },
        { lender: kindLender, item: 'Ladder', positive: true, comment: 'Careful and on time' },
      ]);

      // The borrower's own profile: the record, the counts and both comments.
      await openSignedIn(page, borrower, language);
      await tab(page, t.profileTab);
      await expect(page.getByRole('heading', { name: n.borrower })).toBeVisible();
      await expect(page.getByText(t.borrowedTwice)).toBeVisible();
      await expect(page.getByRole('img', { name: `${t.good}: ${digitsOf(language, 1)}`, exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: `${t.bad}: ${digitsOf(language, 1)}`, exact: true })).toBeVisible();
      await expect(commentCards(page)).toHaveCount(2);
      const lateCard = commentCards(page).filter({ hasText: 'Came back two days late' });
      const kindCard = commentCards(page).filter({ hasText: 'Careful and on time' });
      // The writer's name opens their profile, and says so.
      const lateProfile = language === 'en' ? `${n.late}'s profile` : `پروفایل ${n.late}`;
      await expect(lateCard.getByRole('button', { name: lateProfile, exact: true })).toBeVisible();
      await expect(lateCard.getByRole('img', { name: t.bad, exact: true })).toBeVisible();
      await expect(kindCard.getByRole('img', { name: t.good, exact: true })).toBeVisible();

      // The answer to the late lender shows under the comment, and the menu offers no second one.
      await lateCard.getByRole('button', { name: t.commentMenu }).click();
      await page.getByRole('menuitem', { name: t.replyItem }).click();
      const replyDialog = page.getByRole('dialog');
      await replyDialog.getByLabel(t.replyField).fill('Sorry, the shop was closed');
      await replyDialog.getByText(t.submit, { exact: true }).click();
      await expect(overlay(page, t.done)).toBeVisible();
      await expect(lateCard.getByText('Sorry, the shop was closed')).toBeVisible();
      await expect(lateCard.getByText(`${t.replyWord}:`)).toBeVisible();
      await lateCard.getByRole('button', { name: t.commentMenu }).click();
      await expect(page.getByRole('menuitem')).toHaveText([t.reportItem]);
      // A tap beside the menu closes it.
      await page.locator('.nb-dialog-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(page.getByRole('menu')).toHaveCount(0);

      // The other comment is reported; it stays until an operator decides.
      await kindCard.getByRole('button', { name: t.commentMenu }).click();
      await page.getByRole('menuitem', { name: t.reportItem }).click();
      const question = page.getByRole('dialog', { name: t.reportQuestion });
      await question.getByText(t.yes, { exact: true }).click();
      await expect(page.getByTestId('status-overlay')).toHaveText(t.reportSubmitted);
      await expect(kindCard).toBeVisible();

      // The late lender, in the other language, opens the borrower's profile from the lending history.
      const lenderPage = await newPhone();
      await openSignedIn(lenderPage, lateLender, language === 'en' ? 'fa' : 'en');
      await openDrawerEntry(lenderPage, other, other.profileHistory, other.lendingHistory);
      await lenderPage.getByTestId('history-card').getByRole('button', { name: n.borrower }).click();
      await expect(pageTitle(lenderPage)).toHaveText(n.borrower);
      const onProfile = commentCards(topPage(lenderPage)).filter({ hasText: 'Came back two days late' });
      await expect(onProfile.getByText('Sorry, the shop was closed')).toBeVisible();
      // The comments of another member's profile have no menu (its header has the member's own).
      await expect(commentCards(topPage(lenderPage)).getByRole('button', { name: other.commentMenu })).toHaveCount(0);
    });
  }
});
