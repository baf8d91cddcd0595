/*
 * Runs the app in a real browser and checks what a press of back, or a second quick tap, does to
 * pushed pages, dialogs and the drawer. Helpers at the top find the topmost visible page, press
 * back without letting the address change, and carry a phone number through its code step. A loop
 * registers the first group of tests once per language, with labels taken from `texts`; the last
 * two tests run in English only. Each test creates the members it needs, so none depends on what
 * another left behind.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { dialCodeOf, latestCode, newNumber, openWelcome, welcomeTab, type Language } from '../support/accounts';
import { createMember, framesDrawn, openSignedIn } from '../support/app';
import { closeDrawer, openDrawerEntry, profileTexts } from '../support/profile';
import { postRequest } from '../support/requests';

// The browser's back button and quick taps: whatever a member presses, the
// app stays on a screen of its own, and a dialog stays until it is answered.

const texts = {
  en: {
    registerTab: 'Register',
    phone: 'Phone Number',
    getCode: 'Get Verification Code',
    code: 'Enter Verification Code:',
    verify: 'Verify',
    finalizeTitle: 'Finalize Registration',
    cancelRegistration: 'Are you sure you want to cancel registration?',
    cancelRecovery: 'Are you sure you want to cancel profile recovery?',
    yes: 'Yes',
    no: 'No',
    hello: 'Hello Nabrova!',
    forgot: 'Forgot password?',
    recoveryTitle: 'Profile Recovery',
    ok: 'OK',
    newPassword: 'New Password',
    addRequest: 'Add a request',
    newRequestTitle: 'Make a Request',
    openRequestsTab: 'Your Open Requests',
    iCanHelp: 'I Can Help',
    message: 'Message (optional)',
    changeName: 'Change Name',
    back: 'Back',
  },
  fa: {
    registerTab: 'ثبت‌نام',
    phone: 'شماره موبایل',
    getCode: 'دریافت کد تأیید',
    code: 'کد تأیید را وارد کنید:',
    verify: 'تأیید',
    finalizeTitle: 'تکمیل ثبت‌نام',
    cancelRegistration: 'آیا ثبت‌نام خود را نیمه‌کاره رها می‌کنید؟',
    cancelRecovery: 'آیا بازیابی پروفایل خود را نیمه‌کاره رها می‌کنید؟',
    yes: 'بله',
    no: 'خیر',
    hello: 'سلام نابروا!',
    forgot: 'کلمه عبور را فراموش کرده‌اید؟',
    recoveryTitle: 'بازیابی پروفایل',
    ok: 'باشه',
    newPassword: 'کلمه عبور جدید',
    addRequest: 'افزودن درخواست جدید',
    newRequestTitle: 'درخواست جدید',
    openRequestsTab: 'درخواست‌های شما',
    iCanHelp: 'امانت می‌دم',
    message: 'پیام (اختیاری)',
    changeName: 'تغییر نام',
    back: 'بازگشت',
  },
} as const;

/** The page on top of the stack (pushed pages hide the ones below). */
const topPage = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden)').last();

/** The browser's back button; the app's own address stays in the address bar. */
async function pressBack(page: Page) {
  // Read before going back, because the comparison at the end needs the address as it was. A press
  // that took the browser out of the app, or to another address within it, fails there.
  const address = page.url();
  await page.goBack();
  await framesDrawn(page);
  // This check looks once and does not retry, so the frames are waited for first; otherwise it
  // could run before the app has reacted.
  expect(page.url()).toBe(address);
}

/** The phone-number step, on the welcome screen or on the page in `scope`. */
async function verifyNumber(page: Page, language: Language, number: string, scope: Locator) {
  const t = texts[language];
  await scope.getByLabel(t.phone, { exact: true }).fill(number);
  await scope.getByRole('button', { name: t.getCode }).click();
  // The field takes the number without its dial code, but the code is looked up under the full
  // number, so the two are joined here.
  const code = await latestCode(page.request, dialCodeOf(language) + number);
  await scope.getByLabel(t.code).fill(code);
  await scope.getByRole('button', { name: t.verify, exact: true }).click();
}

/** Presses back a few times on the welcome screen: it stays. */
async function backStaysOnWelcome(page: Page, language: Language) {
  // One press could merely use up a history entry left by an earlier screen. Pressing three times
  // shows that the app holds its place on repeated presses too.
  for (let i = 0; i < 3; i++) {
    await pressBack(page);
    await expect(page.getByText(texts[language].hello)).toBeVisible();
  }
  // `topPage` ends in `last()`, so its count is 0 or 1; 0 means no pushed page is showing over the
  // welcome screen.
  await expect(topPage(page)).toHaveCount(0);
}

for (const language of ['en', 'fa'] as const) {
  const t = texts[language];

  test(`${language}: back on a half-done registration asks, then leads to the welcome screen and stays there`, async ({ page }) => {
    await openWelcome(page, language);
    await welcomeTab(page, t.registerTab).click();
    // At this point the phone step sits on the welcome screen itself, not on a pushed page, so the
    // whole body serves as the scope.
    await verifyNumber(page, language, newNumber(language), page.locator('body'));
    await expect(topPage(page).locator('ion-title')).toHaveText(t.finalizeTitle);

    await pressBack(page);
    // A locator is looked up anew at each use, so this one also finds the dialog opened by the
    // second press below.
    const question = page.getByRole('dialog', { name: t.cancelRegistration });
    await question.getByRole('button', { name: t.no, exact: true }).click();
    await expect(topPage(page).locator('ion-title')).toHaveText(t.finalizeTitle);

    await pressBack(page);
    await question.getByRole('button', { name: t.yes, exact: true }).click();
    await expect(page.getByText(t.hello)).toBeVisible();
    await backStaysOnWelcome(page, language);
  });

  test(`${language}: back after a code was requested on the welcome screen asks, and "${t.yes}" empties the registration tab`, async ({ page }) => {
    await openWelcome(page, language);
    await welcomeTab(page, t.registerTab).click();
    await page.getByLabel(t.phone, { exact: true }).fill(newNumber(language));
    await page.getByRole('button', { name: t.getCode }).click();
    await expect(page.getByLabel(t.code)).toBeVisible();
    // Back is refused while the busy indicator of the request is up.
    await expect(page.getByTestId('status-overlay')).toHaveCount(0);

    await pressBack(page);
    await page.getByRole('dialog', { name: t.cancelRegistration }).getByRole('button', { name: t.yes, exact: true }).click();
    await expect(page.getByLabel(t.code)).toBeHidden();
    // The dialog's "yes" must bring the tab back to its first step: no code field, an empty number
    // and a field that can be typed in again.
    await expect(page.getByLabel(t.phone, { exact: true })).toHaveValue('');
    await expect(page.getByLabel(t.phone, { exact: true })).toBeEditable();
    await backStaysOnWelcome(page, language);
  });

  test(`${language}: a double tap on "${t.iCanHelp}" leaves its dialog open`, async ({ page, request }) => {
    // A random place, latitude -60 to 60 and longitude -170 to 170, makes it unlikely that
    // requests of other tests show up nearby. Both ranges leave room for the small offset below.
    const spot = { latitude: -60 + Math.random() * 120, longitude: -170 + Math.random() * 340 };
    const requester = await createMember(request, { profile_name: 'Requester Sara', ...spot });
    // The latitude comes after the spread and so replaces the one in `spot`; 0.001 degrees is
    // roughly 110 metres.
    const neighbour = await createMember(request, { ...spot, latitude: spot.latitude + 0.001 });
    await postRequest(request, requester, 'Ladder', { explanation: 'For the garden wall', duration: '3' });
    // The phone's clock stands still between the two taps, so that they come as close
    // together as a finger's however busy the machine running the test is.
    await page.clock.install();
    await openSignedIn(page, neighbour, language);

    const button = page.getByRole('button', { name: t.iCanHelp });
    // Measured once, so that both taps hit the same point. Tapping through the locator would wait
    // for the button to be uncovered, and the second tap would never reach whatever opened over
    // it.
    const box = (await button.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The clock can only be paused at a moment still ahead of it, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    // Timers of the page run again from here, so the dialog can finish opening.
    await page.clock.resume();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByLabel(t.message)).toBeVisible();
    // The second tap fell on the backdrop, not on the dialog.
    const shown = (await dialog.boundingBox())!;
    // If the dialog covered the tapped point, the second tap would prove nothing. With a dialog
    // from 200 to 500, a tap at y 600 passes and one at 350 fails.
    expect(y < shown.y || y > shown.y + shown.height).toBe(true);
    // Without these frames the next check could pass just before a late closing shows.
    await framesDrawn(page);
    await expect(dialog).toBeVisible();

    // A later tap outside the dialog closes it, as always.
    await expect(async () => {
      // Tap and check are repeated together, with a short wait each round, so a tap that comes too
      // early is simply tried again.
      await page.touchscreen.tap(5, 5);
      await expect(dialog).toBeHidden({ timeout: 200 });
    }).toPass();
  });

  test(`${language}: the drawer waits open, its group expanded, for the member's return from a settings page`, async ({ page, request }) => {
    const p = profileTexts[language];
    await openSignedIn(page, await createMember(request, { profile_name: 'Old Name' }), language);
    await openDrawerEntry(page, p, p.profileSettings, t.changeName);
    // The page takes typing: the drawer below does not hold the focus.
    const field = topPage(page).getByRole('textbox', { name: t.changeName });
    await field.fill('Neighbour Nima');
    await expect(field).toHaveValue('Neighbour Nima');

    // Back by the browser, then by the title bar's arrow.
    const menu = page.locator('ion-menu');
    const entry = menu.getByText(t.changeName, { exact: true });
    await pressBack(page);
    await expect(topPage(page)).toHaveCount(0);
    await expect(menu).toHaveClass(/show-menu/);
    // An open drawer alone is not enough: the entry is visible only while its group is expanded.
    await expect(entry).toBeVisible();
    await entry.click();
    await topPage(page).getByRole('button', { name: t.back }).click();
    await expect(topPage(page)).toHaveCount(0);
    await expect(entry).toBeVisible();
    await closeDrawer(page);
  });
}

test('back from profile recovery and from the password reset leads to the welcome screen and stays there', async ({ page, request }) => {
  const t = texts.en;
  const number = newNumber('en');
  // The account has to exist under the full number, since recovery below is done for that same
  // number.
  await createMember(request, { phone_number: dialCodeOf('en') + number, recovery_email: `ali.${number}@example.com` });
  await openWelcome(page, 'en');

  await page.getByText(t.forgot).click();
  await expect(topPage(page).locator('ion-title')).toHaveText(t.recoveryTitle);
  // Nothing has been entered yet, so back leaves at once, without a question; after the code is
  // verified, the same press further down has to be confirmed.
  await pressBack(page);
  await expect(page.getByText(t.hello)).toBeVisible();
  await backStaysOnWelcome(page, 'en');

  await page.getByText(t.forgot).click();
  // The step is now on the pushed recovery page, and the scope keeps the lookups off the welcome
  // screen beneath it.
  await verifyNumber(page, 'en', number, topPage(page));
  await page.getByRole('dialog').getByRole('button', { name: t.ok }).click();
  await expect(topPage(page).getByLabel(t.newPassword, { exact: true })).toBeVisible();
  await pressBack(page);
  await page.getByRole('dialog', { name: t.cancelRecovery }).getByRole('button', { name: t.yes, exact: true }).click();
  await expect(page.getByText(t.hello)).toBeVisible();
  await backStaysOnWelcome(page, 'en');
});

test('back from a new request returns home and then stays there', async ({ page, request }) => {
  const t = texts.en;
  await openSignedIn(page, await createMember(request), 'en');
  await page.getByRole('tab', { name: t.openRequestsTab, exact: true }).click();
  await page.getByRole('button', { name: t.addRequest }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText(t.newRequestTitle);
  // The first press closes the untouched form; the other two must change nothing, and each also
  // checks the address.
  for (let i = 0; i < 3; i++) await pressBack(page);
  await expect(topPage(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: t.addRequest })).toBeVisible();
});
