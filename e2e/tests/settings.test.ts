/*
 * Drives the drawer's settings through the real page and service, with one set of tests run for
 * each language. The drawer helpers take the text table of the language under test, so the same
 * steps find the English and the Persian controls. Tests create their own member, open the app
 * signed in, reach a setting through the drawer and check the screen; some also ask the service
 * what it stored. The last block switches the language itself, so it reads the menu with one table
 * and the result with the other.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import { closeDrawer } from '../support/profile';
import { auth } from '../support/requests';

// The settings reached from the profile tab's drawer, in both languages.

const languages = {
  en: {
    profileTab: 'Profile',
    firstTab: 'Help Your Neighbors!',
    profileSettings: 'Profile Settings',
    appSettings: 'App Settings',
    changeName: 'Change Name',
    changeMail: 'Change Recovery Email',
    notifications: 'Notification Settings',
    changeLanguage: 'Change Language',
    about: 'About',
    logOut: 'Log Out',
    logOutQuestion: 'Are you sure?',
    cancel: 'Cancel',
    logMeOut: 'Log me out',
    welcome: 'Hello Nabrova!',
    save: 'Save',
    saved: 'Saved',
    password: 'Password',
    newEmail: 'New Recovery Email',
    wrongPassword: 'Password is incorrect',
    newMessage: 'New Message',
    newRequest: 'New Request from Neighbors',
    aboutTitle: 'Nabrovas v0.1.0',
    aboutText: 'About Nabrovas',
  },
  fa: {
    profileTab: 'پروفایل',
    firstTab: 'به همسایه‌ها کمک کن!',
    profileSettings: 'تنظیمات پروفایل',
    appSettings: 'تنظیمات اپلیکیشن',
    changeName: 'تغییر نام',
    changeMail: 'تغییر ایمیل بازیابی',
    notifications: 'تنظیم اعلانات',
    changeLanguage: 'تغییر زبان',
    about: 'درباره ما',
    logOut: 'خروج از پروفایل',
    logOutQuestion: 'از پروفایل خود خارج می‌شوید؟',
    cancel: 'لغو',
    logMeOut: 'خروج',
    welcome: 'سلام نابروا!',
    save: 'ثبت',
    saved: 'ثبت شد',
    password: 'کلمه عبور',
    newEmail: 'ایمیل بازیابی جدید',
    wrongPassword: 'کلمه عبور نادرست است',
    newMessage: 'پیام جدید',
    newRequest: 'درخواست جدید از طرف همسایگان',
    aboutTitle: 'نابروا (نسخه ۰.۱.۰)',
    aboutText: 'دربارهٔ نابروا',
  },
} as const;

/**
 * Union of the two tables. Because they are declared as const, the texts are literal types, and a
 * key can be read through this type only if both languages have it.
 */
type Texts = (typeof languages)[keyof typeof languages];

/**
 * Title of the home screen, which is looked up apart from the pages pushed over it.
 */
const homeTitle = (page: Page) => page.locator('#nb-home-content ion-header ion-title');
/**
 * Title of the pushed page on show. Hidden pushed pages are left out, because two matches would
 * make a text assertion fail as ambiguous.
 */
const pageTitle = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden) ion-title');
/**
 * Exact matching matters here: by substring, a short text such as "Save" would also match "Saved".
 */
const status = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Opens the drawer of the profile tab. */
async function openDrawer(page: Page, t: Texts) {
  await page.getByRole('tab', { name: t.profileTab, exact: true }).click();
  // The button's name depends on the language and is not in the tables, so either name is
  // accepted.
  await page.getByRole('button', { name: 'Open menu' }).or(page.getByRole('button', { name: 'باز کردن منو' })).click();
  // Waits until the menu is marked as shown, so that callers don't look for entries in a closed
  // drawer.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Opens one entry of a group of the drawer. */
async function openEntry(page: Page, t: Texts, group: string, entry: string) {
  await openDrawer(page, t);
  const menu = page.locator('ion-menu');
  await menu.getByText(group, { exact: true }).click();
  await menu.getByText(entry, { exact: true }).click();
  // Holds just for entries whose page title equals the entry's text. About has a different title,
  // so its test opens the drawer and clicks for itself.
  await expect(pageTitle(page)).toHaveText(entry);
}

// Object.entries types its keys as plain strings; the cast brings back 'en' | 'fa', which
// openSignedIn is given as the language.
for (const [code, t] of Object.entries(languages) as [keyof typeof languages, Texts][]) {
  test.describe(`settings in ${code}`, () => {
    test('log-out asks first, then shows the welcome screen', async ({ page, request }) => {
      const member = await createMember(request);
      await openSignedIn(page, member, code);
      await openDrawer(page, t);
      await page.locator('ion-menu').getByText(t.logOut, { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: t.logOutQuestion });
      await expect(dialog).toBeVisible();
      const cancel = await dialog.getByRole('button', { name: t.cancel }).boundingBox();
      const confirm = await dialog.getByRole('button', { name: t.logMeOut }).boundingBox();
      // Cancel has to stand left of the confirming button in both languages, so the order is not
      // mirrored in the right-to-left layout. For example, x = 40 against x = 200 passes in
      // Persian too.
      expect(cancel!.x).toBeLessThan(confirm!.x);

      // Cancelling keeps the member signed in, with the drawer open.
      await dialog.getByRole('button', { name: t.cancel }).click();
      await expect(dialog).toBeHidden();
      // The second log-out below relies on this: it clicks the entry again without reopening the
      // drawer.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);

      await page.locator('ion-menu').getByText(t.logOut, { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: t.logMeOut }).click();
      await expect(page.getByText(t.welcome)).toBeVisible();
      // The session is over at the service too.
      const after = await request.get('/api/v0/profile/profile-name/', { headers: auth(member) });
      expect(after.status()).toBe(401);
    });

    test('a new name shows on the profile tab', async ({ page, request }) => {
      const member = await createMember(request, { profile_name: 'Old Name' });
      await openSignedIn(page, member, code);
      await openEntry(page, t, t.profileSettings, t.changeName);
      const field = page.getByRole('textbox', { name: t.changeName });
      // The field has to start with the stored name. Waiting for it also keeps a late load from
      // overwriting what is typed next.
      await expect(field).toHaveValue('Old Name');
      await field.fill('Neighbour Nima');
      await page.getByRole('button', { name: t.save }).click();
      await expect(status(page, t.saved)).toBeVisible();
      // The confirmation has to vanish without a click before the test goes back.
      await expect(status(page, t.saved)).toBeHidden();
      // Going back from the settings page leads to the drawer it was opened from, so the drawer is
      // closed before the profile tab is read.
      await page.goBack();
      await closeDrawer(page);
      await expect(page.getByRole('heading', { name: 'Neighbour Nima' })).toBeVisible();
    });

    test('the recovery e-mail needs the right password', async ({ page, request }) => {
      const member = await createMember(request, { recovery_email: 'old@example.com' });
      await openSignedIn(page, member, code);
      await openEntry(page, t, t.profileSettings, t.changeMail);
      const password = page.getByLabel(t.password, { exact: true });
      const email = page.getByLabel(t.newEmail);
      await expect(email).toHaveValue('old@example.com');
      await email.fill('new@example.com');
      await password.fill('WrongPassword99');
      await page.getByRole('button', { name: t.save }).click();
      await expect(status(page, t.wrongPassword)).toBeVisible();
      // After a refusal the password field is emptied but the new address stays, so the member
      // retypes the password alone.
      await expect(password).toHaveValue('');
      await expect(email).toHaveValue('new@example.com');
      // Waits for the refusal to go, so the second attempt starts without an old message on the
      // screen.
      await expect(status(page, t.wrongPassword)).toBeHidden();

      await password.fill(member.password);
      await page.getByRole('button', { name: t.save }).click();
      await expect(status(page, t.saved)).toBeVisible();
      // After a successful save the home title has to be visible although the test takes no step
      // back.
      await expect(homeTitle(page)).toBeVisible();
      // Read from the service, because the message on the screen alone would not prove that the
      // address was stored.
      const stored = await request.get('/api/v0/profile/email/', { headers: auth(member) });
      expect(await stored.json()).toEqual({ recovery_email: 'new@example.com' });
    });

    test('notification switches keep what the service stored', async ({ page, request }) => {
      const member = await createMember(request);
      await openSignedIn(page, member, code);
      await openEntry(page, t, t.appSettings, t.notifications);
      const message = page.getByRole('switch', { name: t.newMessage });
      await expect(message).toBeChecked();
      await message.click();
      await expect(status(page, t.saved)).toBeVisible();
      await expect(message).not.toBeChecked();
      // Turning one switch off must leave the other as it was.
      await expect(page.getByRole('switch', { name: t.newRequest })).toBeChecked();

      // The reload discards the state the page held in memory, so the switches below have to be
      // filled from stored values.
      await page.reload();
      await expect(homeTitle(page)).toBeVisible();
      await openEntry(page, t, t.appSettings, t.notifications);
      await expect(page.getByRole('switch', { name: t.newMessage })).not.toBeChecked();
      await expect(page.getByRole('switch', { name: t.newRequest })).toBeChecked();
    });

    test('About shows the version and the service page in the language', async ({ page, request }) => {
      const member = await createMember(request);
      await openSignedIn(page, member, code);
      await openDrawer(page, t);
      await page.locator('ion-menu').getByText(t.about, { exact: true }).click();
      await expect(pageTitle(page)).toHaveText(t.aboutTitle);
      // The frame is found by its title attribute, which is the menu entry's text and not the
      // title of the page around it.
      const frame = page.frameLocator(`iframe[title="${t.about}"]`);
      await expect(frame.getByRole('heading', { level: 1 })).toHaveText(t.aboutText);

      // Icon requests are answered by the app itself with an empty 404.
      const icon = await page.evaluate(async () => {
        const response = await fetch('/api/v0/info/about/favicon.ico');
        return {
          status: response.status,
          type: response.headers.get('Content-Type'),
          cache: response.headers.get('Cache-Control'),
          body: await response.text(),
        };
      });
      expect(icon).toEqual({ status: 404, type: 'image/x-icon', cache: 'no-store', body: '' });
    });
  });
}

test.describe('changing the language', () => {
  // Each row holds the starting language, the target language and the target's name as the radio
  // button shows it. The rows are const so that from and to can index the tables.
  for (const [from, to, choice] of [
    ['en', 'fa', 'فارسی'],
    ['fa', 'en', 'English'],
  ] as const) {
    test(`from ${from} to ${to} rebuilds home at its first tab`, async ({ page, request }) => {
      const member = await createMember(request);
      await openSignedIn(page, member, from);
      // The menu is still in the old language at this point; the assertions after the choice use
      // the new one.
      await openEntry(page, languages[from], languages[from].appSettings, languages[from].changeLanguage);
      await page.getByRole('radio', { name: choice }).click();
      await expect(homeTitle(page)).toHaveText(languages[to].firstTab);
      await expect(page.locator('html')).toHaveAttribute('dir', to === 'fa' ? 'rtl' : 'ltr');
      await expect(page.getByRole('tab', { name: languages[to].firstTab, exact: true })).toHaveAttribute('aria-selected', 'true');
      // No pushed page may remain on show: the language page from which the choice was made has to
      // be gone as well.
      await expect(pageTitle(page)).toHaveCount(0);
    });
  }
});
