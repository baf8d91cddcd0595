import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { dialCodeOf, latestCode, newNumber, openWelcome, welcomeTab } from '../support/accounts';
import { createMember, openSignedIn } from '../support/app';
import { pageTitle, profileTexts, tab } from '../support/profile';
import { postRequest, somewhere } from '../support/requests';

// A member who uses the keyboard (or a screen reader) always knows where the
// focus is: it moves into what opens, comes back to what opened it, Escape
// steps back, and Tab goes round an open dialog or drawer.

const texts = {
  en: {
    iCanHelp: 'I Can Help',
    message: 'Message (optional)',
    registerTab: 'Register',
    phone: 'Phone Number',
    getCode: 'Get Verification Code',
    code: 'Enter Verification Code:',
    verify: 'Verify',
    finalizeTitle: 'Finalize Registration',
    cancelRegistration: 'Are you sure you want to cancel registration?',
    yes: 'Yes',
    hello: 'Hello Nabrova!',
    openRequestsTab: 'Your Open Requests',
    addRequest: 'Add a request',
    newRequestTitle: 'Make a Request',
    changeName: 'Change Name',
    changeMail: 'Change Recovery Email',
    password: 'Password',
    newMail: 'New Recovery Email',
    save: 'Save',
    logOut: 'Log Out',
  },
  fa: {
    iCanHelp: 'امانت می‌دم',
    message: 'پیام (اختیاری)',
    registerTab: 'ثبت‌نام',
    phone: 'شماره موبایل',
    getCode: 'دریافت کد تأیید',
    code: 'کد تأیید را وارد کنید:',
    verify: 'تأیید',
    finalizeTitle: 'تکمیل ثبت‌نام',
    cancelRegistration: 'آیا ثبت‌نام خود را نیمه‌کاره رها می‌کنید؟',
    yes: 'بله',
    hello: 'سلام نابروا!',
    openRequestsTab: 'درخواست‌های شما',
    addRequest: 'افزودن درخواست جدید',
    newRequestTitle: 'درخواست جدید',
    changeName: 'تغییر نام',
    changeMail: 'تغییر ایمیل بازیابی',
    password: 'کلمه عبور',
    newMail: 'ایمیل بازیابی جدید',
    save: 'ثبت',
    logOut: 'خروج از پروفایل',
  },
} as const;

/** Focuses `control` and presses Enter on it, as a keyboard user opens things. */
async function pressOn(page: Page, control: Locator) {
  await control.focus();
  await expect(control).toBeFocused();
  await page.keyboard.press('Enter');
}

for (const language of ['en', 'fa'] as const) {
  const t = texts[language];
  const p = profileTexts[language];

  test(`${language}: a dialog takes the focus, keeps Tab inside, and gives the focus back when Escape closes it`, async ({ page, request }) => {
    const spot = somewhere();
    const requester = await createMember(request, { profile_name: 'Requester Sara', ...spot });
    const neighbour = await createMember(request, { ...spot, latitude: spot.latitude + 0.001 });
    await postRequest(request, requester, 'Ladder');
    await openSignedIn(page, neighbour, language);

    const offer = page.getByRole('button', { name: t.iCanHelp });
    await pressOn(page, offer);
    const dialog = page.getByRole('dialog');
    const message = dialog.getByLabel(t.message);
    const send = dialog.getByRole('button', { name: t.iCanHelp });
    await expect(message).toBeFocused();

    // Round the dialog both ways: the page below never gets the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(send).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(message).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(offer).toBeFocused();
    // Nothing was offered: the request still waits for an answer.
    await expect(offer).toBeVisible();
  });

  test(`${language}: Escape goes back from a page as its back arrow does, asking its question first`, async ({ page, request }) => {
    // A page without a question: back home, with the focus on the button that opened it.
    await openSignedIn(page, await createMember(request), language);
    await tab(page, t.openRequestsTab);
    const add = page.getByRole('button', { name: t.addRequest });
    await pressOn(page, add);
    await expect(pageTitle(page)).toHaveText(t.newRequestTitle);
    await expect(pageTitle(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(pageTitle(page)).toHaveCount(0);
    await expect(add).toBeFocused();

    // A half-done registration asks before it is left.
    await openWelcome(page, language);
    await welcomeTab(page, t.registerTab).click();
    const number = newNumber(language);
    await page.getByLabel(t.phone, { exact: true }).fill(number);
    await page.getByRole('button', { name: t.getCode }).click();
    await page.getByLabel(t.code).fill(await latestCode(page.request, dialCodeOf(language) + number));
    await page.getByRole('button', { name: t.verify, exact: true }).click();
    await expect(pageTitle(page)).toHaveText(t.finalizeTitle);
    await expect(pageTitle(page)).toBeFocused();

    const question = page.getByRole('dialog', { name: t.cancelRegistration });
    await page.keyboard.press('Escape');
    await expect(question).toBeFocused();
    // Escape on the question answers it as a tap beside it does: the page stays.
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    await expect(pageTitle(page)).toBeFocused();

    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: t.yes, exact: true }).click();
    await expect(page.getByText(t.hello)).toBeVisible();
    await expect(pageTitle(page)).toHaveCount(0);
  });

  test(`${language}: Tab goes round the open drawer, and the focus comes back to where the member left`, async ({ page, request }) => {
    const member = await createMember(request);
    await openSignedIn(page, member, language);
    await tab(page, p.profileTab);
    const menuButton = page.getByRole('button', { name: p.openMenu });
    await pressOn(page, menuButton);
    const menu = page.locator('ion-menu');
    // The drawer takes the focus once it has opened.
    await expect(menu).toBeFocused();
    const [first, last] = [menu.getByRole('button', { name: p.profileSettings }), menu.getByRole('button', { name: t.logOut })];

    await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(last).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(first).toBeFocused();

    // A settings page takes the focus on its title; back, its entry has it again.
    await page.keyboard.press('Enter');
    const entry = menu.getByRole('button', { name: t.changeName });
    await pressOn(page, entry);
    await expect(pageTitle(page)).toHaveText(t.changeName);
    await expect(pageTitle(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(pageTitle(page)).toHaveCount(0);
    await expect(entry).toBeFocused();

    // So does a page that closes by itself once it has saved.
    const mailEntry = menu.getByRole('button', { name: t.changeMail });
    await pressOn(page, mailEntry);
    await expect(pageTitle(page)).toBeFocused();
    await page.getByLabel(t.password, { exact: true }).fill(member.password);
    await page.getByLabel(t.newMail).fill(`new.${member.id}@example.com`);
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await expect(pageTitle(page)).toHaveCount(0);
    await expect(mailEntry).toBeFocused();

    // Escape closes the drawer itself, and its button has the focus again.
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(menuButton).toBeFocused();
  });
}
