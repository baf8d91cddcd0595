/*
 * Drives the registration form in a real browser and reads the sent codes back through the test
 * service, so page and service are checked together. Each test draws a number from `newNumber`,
 * opens the registration tab and requests a code; the tests that go further fetch that code with
 * `latestCode` and type it in, or type a deliberately wrong one. Labels come from one table keyed
 * by language, which is also how elements are located, so a changed translation in the app breaks
 * the lookups here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { latestCode, newNumber, openWelcome, welcomeTab, type Language } from '../support/accounts';
import { createMember } from '../support/app';
import { advanceClock, PAST_CODE_LIFETIME } from '../support/clock';
import { OWN_CLOCK } from '../support/servers';

// The phone-number step of a registration: code request, countdown, wrong
// code, resend after the code ran out, leaving, a number already taken.

const texts = {
  en: {
    register: 'Register',
    phone: 'Phone Number',
    getCode: 'Get Verification Code',
    smsSent: 'An SMS was sent to you',
    code: 'Enter Verification Code:',
    verify: 'Verify',
    resend: 'Resend',
    wrongCode: 'Wrong Code',
    alreadyRegistered: 'Phone number already registered',
    finalizeTitle: 'Finalize Registration',
    back: 'Back',
    cancelQuestion: 'Are you sure you want to cancel registration?',
    yes: 'Yes',
    dial: '+1',
  },
  fa: {
    register: 'ثبت‌نام',
    phone: 'شماره موبایل',
    getCode: 'دریافت کد تأیید',
    smsSent: 'پیام کوتاه به شماره شما ارسال شد',
    code: 'کد تأیید را وارد کنید:',
    verify: 'تأیید',
    resend: 'ارسال مجدد',
    wrongCode: 'کد اشتباه است',
    alreadyRegistered: 'این شماره موبایل قبلاً ثبت‌نام کرده است',
    finalizeTitle: 'تکمیل ثبت‌نام',
    back: 'بازگشت',
    cancelQuestion: 'آیا ثبت‌نام خود را نیمه‌کاره رها می‌کنید؟',
    yes: 'بله',
    dial: '+98',
  },
} as const;

/** The welcome screen in `language`, on its registration tab. */
async function openRegistration(page: Page, language: Language) {
  await openWelcome(page, language);
  await registrationTab(page, language).click();
}

/**
 * Yields a locator rather than clicking, so a test can also use it to come back to the tab after
 * leaving a registration.
 */
const registrationTab = (page: Page, language: Language) => welcomeTab(page, texts[language].register);

/**
 * `number` goes in without its dial code; lookups on the service's side need `t.dial + number`,
 * such as `+1` followed by the same digits.
 */
async function requestCode(page: Page, language: Language, number: string) {
  await page.getByLabel(texts[language].phone, { exact: true }).fill(number);
  await page.getByRole('button', { name: texts[language].getCode }).click();
}

/**
 * Gives a five-digit code that differs from the given one: `00041` becomes `00042`, and `99999`
 * wraps round to `00000`. The padding restores the leading zeros that `Number` drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');

for (const language of ['en', 'fa'] as const) {
  test(`${language}: a requested code shows the code field with its countdown, and a wrong code is refused`, async ({
    page,
    request,
  }) => {
    const t = texts[language];
    const number = newNumber(language);
    await openRegistration(page, language);
    await requestCode(page, language, number);
    await expect(page.getByRole('status').getByText(t.smsSent)).toBeVisible();
    await expect(page.getByLabel(t.code)).toBeVisible();
    // Persian digits in Persian.
    await expect(page.getByRole('timer')).toHaveText(language === 'fa' ? /^\s*\([۰-۹]{2}:[۰-۹]{2}\)$/ : /^\s*\(\d\d:\d\d\)$/);
    // While a code is pending the number is locked, so the code on screen cannot end up belonging
    // to a different number.
    await expect(page.getByLabel(t.phone, { exact: true })).not.toBeEditable();
    await expect(page.getByRole('button', { name: t.getCode })).toBeDisabled();
    await expect(page.getByRole('button', { name: t.resend })).toBeDisabled();

    const code = await latestCode(request, t.dial + number);
    await page.getByLabel(t.code).fill(otherCode(code));
    // `exact` matters in Persian: the verify label is also the last word of the label on the code
    // request button, so a substring match would find both buttons.
    await page.getByRole('button', { name: t.verify, exact: true }).click();
    await expect(page.getByRole('alert').getByText(t.wrongCode)).toBeVisible();
  });
}

// The code runs out on the phone's clock and on the service's; the new code must
// then live until it is typed, so no other test may move this service's clock.
test('en: when the code runs out, resend is enabled and brings a new code that opens the last step', { tag: OWN_CLOCK }, async ({
  page,
  request,
}) => {
  const t = texts.en;
  const number = newNumber('en');
  // The fake clock has to be in place before the page loads, or the countdown would start on real
  // timers that `fastForward` cannot move.
  await page.clock.install();
  await openRegistration(page, 'en');
  await requestCode(page, 'en', number);
  await expect(page.getByRole('timer')).toBeVisible();
  // Checked before time moves, so that the enabled button further down can be put down to the
  // expiry.
  await expect(page.getByRole('button', { name: t.resend })).toBeDisabled();
  await advanceClock(request, PAST_CODE_LIFETIME);
  // The constant is in seconds, as `advanceClock` receives it, while Playwright's page clock
  // counts in milliseconds, hence the factor of 1000.
  await page.clock.fastForward(PAST_CODE_LIFETIME * 1000);
  await expect(page.getByRole('button', { name: t.resend })).toBeEnabled();
  await expect(page.getByRole('timer')).toBeHidden();
  await expect(page.getByRole('button', { name: t.verify, exact: true })).toBeDisabled();

  await page.getByRole('button', { name: t.resend }).click();
  await expect(page.getByRole('status').getByText(t.smsSent)).toBeVisible();
  await expect(page.getByRole('timer')).toBeVisible();
  await expect(page.getByLabel(t.code)).toBeEnabled();
  // Resending must leave an empty field, with nothing of an earlier entry mixed into the new code.
  await expect(page.getByLabel(t.code)).toHaveValue('');
  // Two codes have been requested for this number by now, and it is the second that must be typed,
  // as the first has expired.
  const code = await latestCode(request, t.dial + number, 2);
  await page.getByLabel(t.code).fill(code);
  await page.getByRole('button', { name: t.verify, exact: true }).click();
  await expect(page.getByText(t.finalizeTitle)).toBeVisible();
});

test('fa: leaving a registration after the code, with "Yes", returns to an empty registration tab', async ({
  page,
  request,
}) => {
  const t = texts.fa;
  const number = newNumber('fa');
  await openRegistration(page, 'fa');
  await requestCode(page, 'fa', number);
  const code = await latestCode(request, t.dial + number);
  await page.getByLabel(t.code).fill(code);
  await page.getByRole('button', { name: t.verify, exact: true }).click();
  await expect(page.getByText(t.finalizeTitle)).toBeVisible();

  // The code is already accepted here, so going back asks for confirmation first instead of
  // leaving at once.
  await page.getByRole('button', { name: t.back }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(t.cancelQuestion);
  await dialog.getByRole('button', { name: t.yes }).click();

  // The tab is opened again before looking at the form, which must have forgotten both the number
  // and the code step.
  await registrationTab(page, 'fa').click();
  await expect(page.getByLabel(t.phone, { exact: true })).toHaveValue('');
  await expect(page.getByLabel(t.phone, { exact: true })).toBeEditable();
  await expect(page.getByLabel(t.code)).toBeHidden();
});

for (const language of ['en', 'fa'] as const) {
  test(`${language}: a number that is already registered gets its message`, async ({ page, request }) => {
    const t = texts[language];
    const number = newNumber(language);
    // The member must exist before the form is sent, and under the full number with its dial code,
    // or the request would count as a new registration.
    await createMember(request, { phone_number: t.dial + number });
    await openRegistration(page, language);
    await requestCode(page, language, number);
    await expect(page.getByRole('alert').getByText(t.alreadyRegistered)).toBeVisible();
    // The refusal keeps the form on its first step: the number can still be corrected, and no code
    // field appears.
    await expect(page.getByLabel(t.phone, { exact: true })).toBeEditable();
    await expect(page.getByLabel(t.code)).toBeHidden();
  });
}
