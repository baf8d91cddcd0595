/*
 * Takes a member through the account screens in a browser, once per language: one test registers,
 * logs out and logs in again, the other resets the password of a member created through the API.
 * Both use verifyNumber for the phone step, which reads the code from the outbox between two
 * clicks, and logIn, which submits the form and leaves the outcome for the caller to check. Each
 * test draws its own number, so the tests do not share an account.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { dialCodeOf, latestCode, latestSecurityCode, newNumber, openWelcome, serveTiles, welcomeTab, type Language } from '../support/accounts';
import { createMember } from '../support/app';

// A member's whole signed-out road: registering with the code from the
// outbox, the neighbourhood from the map, leaving, logging in again, and
// recovering a forgotten password through the e-mailed security code.

const texts = {
  en: {
    logInTab: 'Log In',
    registerTab: 'Register',
    phone: 'Phone Number',
    getCode: 'Get Verification Code',
    code: 'Enter Verification Code:',
    verify: 'Verify',
    finalizeTitle: 'Finalize Registration',
    name: 'Profile Name',
    password: 'Password',
    repeat: 'Repeat Password',
    email: 'Recovery Email',
    pickNeighborhood: 'Pick a Neighborhood',
    pickOnMap: 'Pick on Map',
    pickThis: 'Pick This Neighborhood',
    finalize: 'Finalize',
    welcomeMessage: 'Congratulations!',
    profileTab: 'Profile',
    openMenu: 'Open menu',
    logOut: 'Log Out',
    logMeOut: 'Log me out',
    hello: 'Hello Nabrova!',
    logIn: 'Log In',
    wrong: 'Invalid Phone Number or Password',
    forgot: 'Forgot password?',
    recoveryTitle: 'Profile Recovery',
    ok: 'OK',
    securityCode: 'Security Code',
    newPassword: 'New Password',
    repeatNew: 'Repeat New Password',
    save: 'Save',
    resetDone: 'Your password was reset successfully.',
  },
  fa: {
    logInTab: 'ورود',
    registerTab: 'ثبت‌نام',
    phone: 'شماره موبایل',
    getCode: 'دریافت کد تأیید',
    code: 'کد تأیید را وارد کنید:',
    verify: 'تأیید',
    finalizeTitle: 'تکمیل ثبت‌نام',
    name: 'نام',
    password: 'کلمه عبور',
    repeat: 'تکرار کلمه عبور',
    email: 'ایمیل بازیابی',
    pickNeighborhood: 'محله‌ی خود را انتخاب کنید',
    pickOnMap: 'انتخاب روی نقشه',
    pickThis: 'انتخاب این محله',
    finalize: 'ثبت‌نام',
    welcomeMessage: 'تبریک!',
    profileTab: 'پروفایل',
    openMenu: 'باز کردن منو',
    logOut: 'خروج از پروفایل',
    logMeOut: 'خروج',
    hello: 'سلام نابروا!',
    logIn: 'ورود',
    wrong: 'شماره موبایل یا کلمه عبور اشتباه است',
    forgot: 'کلمه عبور را فراموش کرده‌اید؟',
    recoveryTitle: 'بازیابی پروفایل',
    ok: 'باشه',
    securityCode: 'کد امنیتی',
    newPassword: 'کلمه عبور جدید',
    repeatNew: 'تکرار کلمه عبور جدید',
    save: 'ثبت',
    resetDone: 'کلمه عبور شما با موفقیت تغییر کرد.',
  },
} as const;

/** The page on top of the stack (pushed pages hide the ones below). */
const topPage = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden)').last();

/** The phone-number step, on the welcome screen or on the page in `scope`. */
async function verifyNumber(page: Page, language: Language, number: string, scope: Locator = page.locator('body')) {
  const t = texts[language];
  // Lookups stay inside the scope because a pushed page leaves the welcome screen in the document,
  // and getByLabel matches hidden fields too. On the recovery page the phone label could otherwise
  // match twice.
  await scope.getByLabel(t.phone, { exact: true }).fill(number);
  await scope.getByRole('button', { name: t.getCode }).click();
  // The code is read only after the click that requests it. It is filed under the dial code
  // followed by the number, although the field takes the number alone.
  const code = await latestCode(page.request, dialCodeOf(language) + number);
  await scope.getByLabel(t.code).fill(code);
  // Exact matching matters in Persian, where this word is also the end of the label on the button
  // that requests the code.
  await scope.getByRole('button', { name: t.verify, exact: true }).click();
}

async function logIn(page: Page, language: Language, number: string, password: string) {
  const t = texts[language];
  await page.getByLabel(t.phone, { exact: true }).fill(number);
  // A loose match for "Password" would also take in longer labels that contain the word. The
  // log-in tab must already be showing when this is called.
  await page.getByLabel(t.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: t.logIn, exact: true }).click();
}

for (const language of ['en', 'fa'] as const) {
  const t = texts[language];

  test(`${language}: a new member registers, picks the neighbourhood on the map, leaves and logs in again`, async ({ page }) => {
    const number = newNumber(language);
    const password = 'Borrow-a-Ladder-7';
    await serveTiles(page);
    await openWelcome(page, language);
    await welcomeTab(page, t.registerTab).click();
    await verifyNumber(page, language, number);

    // A locator is looked up again at each use, so this means whichever page is on top at that
    // moment. While the map is open it points at the map page, not the form.
    const form = topPage(page);
    await expect(form.locator('ion-title')).toHaveText(t.finalizeTitle);
    await form.getByLabel(t.name, { exact: true }).fill(language === 'en' ? 'Sara' : 'سارا');
    await form.getByLabel(t.password, { exact: true }).fill(password);
    await form.getByLabel(t.repeat, { exact: true }).fill(password);
    await form.getByLabel(t.email, { exact: true }).fill(`sara.${number}@example.com`);
    await form.getByRole('button', { name: t.pickNeighborhood }).click();
    await page.getByRole('dialog').getByText(t.pickOnMap).click();
    const pick = topPage(page).locator('ion-button', { hasText: t.pickThis });
    // The button starts out disabled on the map page; clicking is left until the attribute is
    // gone.
    await expect(pick).not.toHaveAttribute('disabled');
    await pick.click();
    // Waiting for this title makes sure that the map has closed, so that the form locator means
    // the registration form again before the checkbox is used.
    await expect(topPage(page).locator('ion-title')).toHaveText(t.finalizeTitle);
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: t.finalize, exact: true }).click();

    await expect(page.getByText(t.welcomeMessage)).toBeVisible();
    await expect(page.getByRole('tablist')).toBeVisible();

    // Log out from the drawer, then back in: a wrong password first.
    await page.getByRole('tab', { name: t.profileTab, exact: true }).click();
    await page.getByRole('button', { name: t.openMenu }).click();
    await page.locator('ion-menu').getByText(t.logOut, { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: t.logMeOut }).click();
    await expect(page.getByText(t.hello)).toBeVisible();

    await logIn(page, language, number, 'Not-my-Password-1');
    await expect(page.getByText(t.wrong)).toBeVisible();
    // The message has to go away by itself. Waiting for that keeps the failed attempt apart from
    // the correct one that follows.
    await expect(page.getByText(t.wrong)).toBeHidden();
    await logIn(page, language, number, password);
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test(`${language}: a member who forgot the password recovers it through the e-mailed code`, async ({ page, request }) => {
    const number = newNumber(language);
    const email = `ali.${number}@example.com`;
    // The address contains the number, so it belongs to this member alone and the latest security
    // code sent to it is the one this test asked for.
    await createMember(request, { phone_number: dialCodeOf(language) + number, recovery_email: email, locale: language });
    const newPassword = 'Lend-me-a-Drill-9';
    await openWelcome(page, language);
    await page.getByText(t.forgot).click();
    await expect(topPage(page).locator('ion-title')).toHaveText(t.recoveryTitle);
    // Passing the page on top keeps the step away from the welcome screen underneath.
    await verifyNumber(page, language, number, topPage(page));

    const notice = page.getByRole('dialog');
    // The notice is expected to show the recovery address in masked form, with asterisks before
    // the @ sign.
    await expect(notice).toContainText('***@');
    await notice.getByRole('button', { name: t.ok }).click();

    // Read only after the notice has appeared, which is the sign that the e-mail has been
    // requested.
    const code = await latestSecurityCode(request, email);
    const form = topPage(page);
    await form.getByLabel(t.securityCode, { exact: true }).fill(code);
    await form.getByLabel(t.newPassword, { exact: true }).fill(newPassword);
    await form.getByLabel(t.repeatNew, { exact: true }).fill(newPassword);
    await form.getByRole('button', { name: t.save, exact: true }).click();
    await expect(page.getByText(t.resetDone)).toBeVisible();
    await expect(page.getByText(t.hello)).toBeVisible();

    await welcomeTab(page, t.logInTab).click();
    // The success message alone does not show that the password changed; logging in with the new
    // one does.
    await logIn(page, language, number, newPassword);
    await expect(page.getByRole('tablist')).toBeVisible();
  });
}
