// The member's own screens of warnings and leaving for tools/screenshots.ts: the moderators'
// warning at start and the list of warnings (the warnings are served by the page itself, so the
// demo member's record is left as it is), the pages that delete the account and download its
// data (shown, never used), and a log-in refused to a suspended member, in each language.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../../app/src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { welcomeTab } from '../support/accounts';
import { openWithPreferences } from '../support/app';
import { pageTitle, tab } from '../support/profile';
import { back } from '../support/screens';

/** The screens taken here, in each language. */
export const MEMBER_SCREENS = ['warning_dialog', 'warnings_list', 'delete_account', 'download_data', 'suspended_login'] as const;

const warnings = {
  results: [
    { warning_id: 'screens-w2', text: 'Please stop writing to neighbours late at night.', created_at: '2027-01-02T08:30:00Z', acknowledged_at: null },
    { warning_id: 'screens-w1', text: 'لطفاً وسایل امانتی را به‌موقع برگردانید.', created_at: '2026-12-01T08:30:00Z', acknowledged_at: null },
  ],
};

export interface MemberScreensOptions {
  /** The demo member's session. */
  token: string;
  /** Pictures the screen once `shown` is visible and at rest. */
  shoot: (page: Page, name: string, shown: Locator) => Promise<void>;
  /** Pictures the screen as soon as `shown` is visible: a notice that passes by itself. */
  shootNow: (page: Page, name: string, shown: Locator) => Promise<void>;
}

async function openDrawerEntry(page: Page, t: AppLocalizations, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  if (!(await menu.evaluate((m) => m.classList.contains('show-menu')).catch(() => false))) {
    await tab(page, t.profileTitle);
    await page.getByRole('button', { name: t.openMenu }).click();
    await expect(menu).toHaveClass(/show-menu/);
  }
  const group = menu.locator('ion-accordion').filter({ hasText: t.profileSettings });
  if (!(await group.evaluate((g) => g.classList.contains('accordion-expanded')))) {
    await menu.getByText(t.profileSettings, { exact: true }).click();
    await expect(group).toHaveClass(/\baccordion-expanded\b/);
  }
  await menu.getByText(entry, { exact: true }).click();
  await expect(pageTitle(page)).toHaveText(entry);
}

/** Takes the screens in English and Persian; throws at the first it cannot reach. */
export async function takeMemberScreens(context: BrowserContext, { token, shoot, shootNow }: MemberScreensOptions): Promise<void> {
  const texts: [string, AppLocalizations][] = [
    ['en', AppLocalizationsEn],
    ['fa', AppLocalizationsFa],
  ];
  for (const [language, t] of texts) {
    const page = await context.newPage();
    try {
      await page.route('**/api/v0/profile/warnings/', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(warnings) }),
      );
      await page.route('**/api/v0/profile/warnings/*/acknowledge/', (route) => route.fulfill({ status: 204 }));
      await openWithPreferences(page, { locale: language, token });
      const dialog = page.getByRole('dialog', { name: t.warningDialogTitle });
      await shoot(page, `warning_dialog_${language}`, dialog);
      for (const text of [warnings.results[1].text, warnings.results[0].text]) {
        await expect(dialog).toContainText(text);
        await dialog.getByText(t.warningUnderstood, { exact: true }).click();
      }
      await expect(dialog).toBeHidden();

      await openDrawerEntry(page, t, t.warningsTitle);
      await shoot(page, `warnings_list_${language}`, page.getByTestId('warning-row'));
      await back(page, t);
      await openDrawerEntry(page, t, t.deleteMyAccount);
      await shoot(page, `delete_account_${language}`, page.locator('.nb-leaving-page ion-button'));
      await back(page, t);
      await openDrawerEntry(page, t, t.downloadMyData);
      await shoot(page, `download_data_${language}`, page.locator('.nb-leaving-page ion-button'));
      await back(page, t);

      // Signed out, with the log-in answered as for a suspended member.
      await page.route('**/api/v0/auth/login/', (route) =>
        route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ detail: 'suspended', until: '2027-01-10T08:30:00Z' }) }),
      );
      await openWithPreferences(page, { locale: language });
      await welcomeTab(page, t.logIn).click();
      await page.getByLabel(t.phoneNumberLabel, { exact: true }).fill(language === 'en' ? '2025550123' : '9121234567');
      await page.getByLabel(t.passwordLabel, { exact: true }).fill('Borrow-a-Ladder-7');
      await page.getByRole('button', { name: t.logIn, exact: true }).click();
      const notice = page.getByTestId('status-overlay').getByText(t.accountSuspendedUntil(language === 'en' ? '2027/01/10' : '۱۴۰۵/۱۰/۲۰'));
      await shootNow(page, `suspended_login_${language}`, notice);
    } finally {
      await page.close();
    }
  }
}
