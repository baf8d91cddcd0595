import { expect, test } from '../support/fixtures';
import { lendForMinutes, letTimePass, openOnServiceTime } from '../support/loans';
import { OWN_CLOCK } from '../support/servers';

// A loan that never came back: from a day after its due time the lender closes it as not
// returned, both histories say so, the borrower's profile counts it; and when the item turns
// up after all, the lender says so once and the history shows both dates.

const DAY = 86_400;

// Both phones' clocks and the service's move a day and more past the due time.
test.describe('a loan that never came back', { tag: OWN_CLOCK }, () => {
  test('is closed by the lender a day after its due time, and may come back after all (en lender, fa borrower)', async ({ newPhone, request }) => {
    const { lender, borrower } = await lendForMinutes(request, 'Drill', 30);
    const lenderPage = await newPhone();
    await openOnServiceTime(lenderPage, request, lender, 'en');
    const borrowerPage = await newPhone({ locale: 'fa-IR' });
    await openOnServiceTime(borrowerPage, request, borrower, 'fa');

    await lenderPage.getByRole('tab', { name: 'Currently Lent', exact: true }).click();
    const card = lenderPage.getByTestId('lent-card').filter({ hasText: 'Drill' });
    await expect(card).toBeVisible();
    // Overdue, but not yet by a day: nothing to close.
    await letTimePass(request, [lenderPage, borrowerPage], 60 * 60);
    await expect(card.getByText('Not returned', { exact: true })).toHaveCount(0);

    // A day past the due time the card offers it, and asks first.
    await letTimePass(request, [lenderPage, borrowerPage], DAY);
    await card.getByText('Not returned', { exact: true }).click();
    const dialog = lenderPage.getByRole('dialog', { name: 'Item not returned?' });
    await expect(dialog.getByText(/counts as not returned on سارا's profile/)).toBeVisible();
    await dialog.getByRole('textbox').fill('Never answered my messages');
    await dialog.getByText('Close the loan', { exact: true }).click();
    await expect(lenderPage.getByTestId('status-overlay').getByText('The loan is closed')).toBeVisible();
    await expect(card).toHaveCount(0);

    // The lending history says so in the overdue colour, and the item may still come back.
    await lenderPage.getByRole('tab', { name: 'Profile', exact: true }).click();
    await lenderPage.getByRole('button', { name: 'Open menu' }).click();
    const menu = lenderPage.locator('ion-menu');
    await menu.getByText('Profile History', { exact: true }).click();
    await menu.getByText('Lending History', { exact: true }).click();
    const lent = lenderPage.getByTestId('history-card').filter({ hasText: 'Drill' });
    await expect(lent.getByText('Not returned', { exact: true })).toBeVisible();

    // The borrower's history and profile say it too, in Persian.
    await borrowerPage.reload();
    await borrowerPage.getByRole('tab', { name: 'پروفایل', exact: true }).click();
    await expect(borrowerPage.getByText('۱ مورد برگردانده نشده')).toBeVisible();
    await borrowerPage.getByRole('button', { name: 'باز کردن منو' }).click();
    const borrowerMenu = borrowerPage.locator('ion-menu');
    await borrowerMenu.getByText('سوابق پروفایل', { exact: true }).click();
    await borrowerMenu.getByText('سابقه امانت گرفتن', { exact: true }).click();
    const borrowed = borrowerPage.getByTestId('history-card').filter({ hasText: 'Drill' });
    await expect(borrowed.getByText('برگردانده نشد', { exact: true })).toBeVisible();
    await expect(borrowed.getByText('Never answered my messages')).toBeVisible();

    // It turns up after all: once, and both dates stay.
    await lent.getByText('Returned after all', { exact: true }).click();
    const question = lenderPage.getByRole('dialog', { name: 'Did this item come back to you after all?' });
    await question.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(lenderPage.getByTestId('status-overlay').getByText('Marked as returned')).toBeVisible();
    await expect(lent.getByText('Returned after all', { exact: true })).toHaveCount(0);
    await expect(lent.getByText('Not returned:')).toBeVisible();
    await expect(lent.getByText('Return date:')).toBeVisible();
  });
});
