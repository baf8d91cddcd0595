/*
 * Checks which screen the app opens with, depending on the preferences stored before it starts.
 * The tests put those preferences in place and then read the page: its texts, and on first start
 * also its direction. With no stored language the app asks for one; with an unsupported one it
 * goes straight to the English welcome screen.
 */
import { expect, test } from '../support/fixtures';
import { openWithPreferences } from '../support/app';

test.describe('first start', () => {
  test('asks for a language, then greets in Persian from right to left and keeps it', async ({ page }) => {
    await openWithPreferences(page, {});
    await expect(page.getByText('Choose Language')).toBeVisible();
    await expect(page.getByText('English')).toBeVisible();

    await page.getByText('فارسی').click();
    await expect(page.getByText('سلام نابروا!')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page).toHaveTitle('نابروا');
    await expect(page.getByRole('tablist').getByText('ورود')).toBeVisible();
    await expect(page.getByRole('tablist').getByText('ثبت‌نام')).toBeVisible();

    // The preferences are not written again before this reload, so the greeting shows that the app
    // itself stored the choice.
    await page.reload();
    await expect(page.getByText('سلام نابروا!')).toBeVisible();
    await expect(page.getByText('Choose Language')).toHaveCount(0);
  });

  test('choosing English shows the welcome screen left to right', async ({ page }) => {
    await openWithPreferences(page, {});
    await page.getByText('English').click();
    await expect(page.getByText('Hello Nabrova!')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('a stored language that is not supported gives English and the welcome screen', async ({ page }) => {
    // 'de' stands for a language the app has no texts for. The welcome screen shows without any
    // click, so the question is skipped.
    await openWithPreferences(page, { locale: 'de' });
    await expect(page.getByText('Hello Nabrova!')).toBeVisible();
  });
});
