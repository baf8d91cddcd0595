/*
 * Logs members in through the form, once per language. Each entry of `languages` holds the dial
 * code, the number formats and the texts of one language, and the loop at the end builds the same
 * two tests from it. The account is made through the service with the full number, while the form
 * gets only the national part, so a login succeeds only if the picker supplies the matching dial
 * code.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openWithPreferences } from '../support/app';

// Each case in both languages: the picker starts on the United States in
// English and on Iran in Persian, so the member's number follows the language.
const languages = [
  {
    locale: 'en',
    dialCode: '+1',
    // Padding keeps the number at ten digits: a draw of 42 gives "2025550042", registered as
    // "+12025550042". The random part keeps members of different tests apart.
    national: () => `202555${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`,
    unknown: '3125550100',
    home: 'Profile',
    phone: 'Phone Number',
    password: 'Password',
    logIn: 'Log In',
    wrong: 'Invalid Phone Number or Password',
  },
  {
    locale: 'fa',
    dialCode: '+98',
    // Seven padded digits follow the prefix, so a draw of 42 gives "9120000042".
    national: () => `912${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`,
    unknown: '9350000000',
    home: 'پروفایل',
    phone: 'شماره موبایل',
    password: 'کلمه عبور',
    logIn: 'ورود',
    wrong: 'شماره موبایل یا کلمه عبور اشتباه است',
  },
] as const;

type Language = (typeof languages)[number];

async function logIn(page: Page, l: Language, national: string, password: string) {
  await page.getByLabel(l.phone).fill(national);
  // Without the exact match, a longer label that contains this text would match as well.
  await page.getByLabel(l.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: l.logIn, exact: true }).click();
}

for (const l of languages) {
  test.describe(`log-in (${l.locale})`, () => {
    test('a member logs in with number and password and lands on the home screen', async ({ page, request }) => {
      const national = l.national();
      const member = await createMember(request, { phone_number: l.dialCode + national, password: 'Ladder-Lender-42' });
      await openWithPreferences(page, { locale: l.locale });
      await logIn(page, l, national, member.password);
      await expect(page.getByRole('tab', { name: l.home, exact: true })).toBeVisible();
      // `evaluate` reads the storage once without waiting, so it comes after the home tab has
      // appeared.
      const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
      expect(token).toBeTruthy();
    });

    test('a wrong password and an unknown number get the same message', async ({ page, request }) => {
      const national = l.national();
      await createMember(request, { phone_number: l.dialCode + national, password: 'Ladder-Lender-42' });
      await openWithPreferences(page, { locale: l.locale });

      await logIn(page, l, national, 'Not-the-password-1');
      await expect(page.getByText(l.wrong)).toBeVisible();
      // The first message must be gone before the second attempt, or the check after it could pass
      // on the old message.
      await expect(page.getByText(l.wrong)).toBeHidden();

      // A number no member has.
      await page.getByLabel(l.phone).fill(l.unknown);
      await page.getByLabel(l.password, { exact: true }).fill('Ladder-Lender-42');
      await page.getByRole('button', { name: l.logIn, exact: true }).click();
      await expect(page.getByText(l.wrong)).toBeVisible();
      await expect(page.getByRole('tab', { name: l.home, exact: true })).toHaveCount(0);
    });
  });
}
