import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { TestMember } from './app';
import { advanceClock, PAST_LOAN_STEP_WAIT } from './clock';
import { auth, postRequest } from './requests';

// The profile screens as a member finds them, in both languages, and the
// finished loans that give a profile something to show.

export const profileTexts = {
  en: {
    profileTab: 'Profile',
    helpTab: 'Help Your Neighbors!',
    openMenu: 'Open menu',
    profileSettings: 'Profile Settings',
    changePicture: 'Change Picture',
    blockedList: 'Blocked List',
    profileHistory: 'Profile History',
    lendingHistory: 'Lending History',
    commentMenu: 'More options',
    replyItem: 'Reply',
    reportItem: 'Report',
    replyField: 'Your reply',
    submit: 'Submit',
    done: 'Done',
    replyWord: 'Reply',
    reportQuestion: 'Is this really an offensive comment?',
    yes: 'Yes',
    reportSubmitted: 'Report submitted.\nComment may or may not be removed.',
    block: 'Block',
    unblock: 'Unblock',
    blockedMessage: "Blocked.\nYou will no longer see this person's requests.",
    unblocked: 'Unblocked',
    noBlocked: 'No blocked users',
    good: 'Good',
    bad: 'Bad',
    borrowedTwice: 'Borrowed 2 times from 2 people',
    pictureTitle: 'Profile Picture',
    change: 'Change',
    cropTitle: 'Crop Photo',
    cropDone: 'Done',
    saved: 'Saved',
    messages: 'Messages',
    errorOccurred: 'An Error Occurred',
    chatHint: 'Write a message...',
    send: 'Send',
    back: 'Back',
    noRequests: 'No requests in your neighborhood',
  },
  fa: {
    profileTab: 'پروفایل',
    helpTab: 'به همسایه‌ها کمک کن!',
    openMenu: 'باز کردن منو',
    profileSettings: 'تنظیمات پروفایل',
    changePicture: 'تغییر عکس',
    blockedList: 'لیست مسدودی\u200cها',
    profileHistory: 'سوابق پروفایل',
    lendingHistory: 'سابقه امانت دادن',
    commentMenu: 'گزینه\u200cهای بیشتر',
    replyItem: 'جوابیه',
    reportItem: 'گزارش توهین',
    replyField: 'چه جوابی دارید؟',
    submit: 'ثبت',
    done: 'ثبت شد',
    replyWord: 'جوابیه',
    reportQuestion: 'آیا این نظر واقعاً توهین\u200cآمیز است؟',
    yes: 'بله',
    reportSubmitted: 'گزارش شما ثبت شد.\nکامنت در صورت صلاحدید حذف خواهد شد.',
    block: 'مسدودسازی',
    unblock: 'رفع مسدودیت',
    blockedMessage: 'مسدود شد.\nدرخواست\u200cهای او دیگر برای شما ارسال نخواهد شد.',
    unblocked: 'انجام شد',
    noBlocked: 'هنوز کسی را مسدود نکرده\u200cاید',
    good: 'راضی',
    bad: 'ناراضی',
    borrowedTwice: 'مجموعاً ۲ بار از ۲ نفر امانت گرفته\u200cاید',
    pictureTitle: 'عکس پروفایل',
    change: 'تغییر',
    cropTitle: 'برش عکس',
    cropDone: 'تأیید',
    saved: 'ثبت شد',
    messages: 'پیام‌ها',
    errorOccurred: 'خطایی رخ داد',
    chatHint: 'پیامی بفرستید...',
    send: 'ارسال',
    back: 'بازگشت',
    noRequests: 'درخواستی در همسایگی شما وجود ندارد',
  },
} as const;

export type ProfileLanguage = keyof typeof profileTexts;
export type ProfileTexts = (typeof profileTexts)[ProfileLanguage];

/** The digits of a number as the language writes them. */
export const digitsOf = (language: ProfileLanguage, n: number) =>
  language === 'fa' ? String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d))) : String(n);

export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();

/** The title of the page on top. */
export const pageTitle = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden) ion-title');

/** The page on top, or the home screen when none is. */
export const topPage = (page: Page) => page.locator('.nb-route:not(.nb-route-hidden)').last();

/** The status overlay's message. */
export const overlay = (page: Page, text: string) => page.getByTestId('status-overlay').getByText(text, { exact: true });

export const commentCards = (scope: Page | Locator) => scope.getByTestId('comment-card');

/** Opens the drawer of the profile tab. */
export async function openDrawer(page: Page, t: ProfileTexts): Promise<Locator> {
  await tab(page, t.profileTab);
  await page.getByRole('button', { name: t.openMenu }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

/** Opens one entry of a group of the drawer (the group must be closed) and waits for the page titled `title`. */
export async function openDrawerEntry(page: Page, t: ProfileTexts, group: string, entry: string, title = entry): Promise<void> {
  const menu = await openDrawer(page, t);
  await menu.getByText(group, { exact: true }).click();
  // Its entries take taps once the group has opened.
  await expect(menu.locator('ion-accordion').filter({ hasText: group })).toHaveClass(/\baccordion-expanded\b/);
  await menu.getByText(entry, { exact: true }).click();
  await expect(pageTitle(page)).toHaveText(title);
}

/** Closes the drawer with a tap beside it; it stays open under the pages opened from it. */
export async function closeDrawer(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  const drawer = (await menu.locator('.menu-inner').boundingBox())!;
  const width = page.viewportSize()!.width;
  const beside = drawer.x > 0 ? drawer.x / 2 : (drawer.x + drawer.width + width) / 2;
  await page.touchscreen.tap(beside, drawer.y + drawer.height / 2);
  await expect(menu).not.toHaveClass(/show-menu/);
}

export interface FinishedLoan {
  lender: TestMember;
  item: string;
  positive: boolean;
  comment: string;
}

/**
 * Each lender lends `borrower` an item and takes it back with a feedback and a
 * comment, and the borrower rates the lender back, all through the service; the
 * waits between the steps pass by moving its clock (the test must be tagged for a
 * movable clock).
 */
export async function finishLoans(request: APIRequestContext, borrower: TestMember, loans: FinishedLoan[]): Promise<void> {
  for (const loan of loans) await postRequest(request, borrower, loan.item);
  const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(borrower) });
  const requests = (await open.json()) as { request_id: string; item: string }[];
  const idOf = (item: string) => requests.find((r) => r.item === item)!.request_id;

  for (const loan of loans) {
    const seen = await request.get('/api/v0/requests/neighbors-requests/', {
      headers: { ...auth(loan.lender), 'Accept-Language': 'en', 'FCM-Token': '' },
    });
    expect(seen.status()).toBe(200);
    const accepted = await request.post(`/api/v0/requests/accept-request/${idOf(loan.item)}/`, {
      headers: auth(loan.lender),
      data: { message: null, share_number: false },
    });
    expect(accepted.status()).toBe(201);
  }

  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  for (const loan of loans) {
    const lent = await request.patch(`/api/v0/requests/item-lent/${idOf(loan.item)}/`, {
      headers: auth(borrower),
      data: { profile_id: loan.lender.id },
    });
    expect(lent.status()).toBe(200);
  }

  await advanceClock(request, PAST_LOAN_STEP_WAIT);
  for (const loan of loans) {
    const returned = await request.patch(`/api/v0/requests/item-returned/${idOf(loan.item)}/`, {
      headers: auth(loan.lender),
      data: { positive_feedback: loan.positive, comment: loan.comment },
    });
    expect(returned.status()).toBe(200);
  }

  // The borrower rates each lender back, so that both verdicts show at once: a verdict
  // alone stays hidden for days.
  for (const loan of loans) {
    const rated = await request.patch(`/api/v0/requests/lender-feedback/${idOf(loan.item)}/`, {
      headers: auth(borrower),
      data: { positive_feedback: true, comment: '' },
    });
    expect(rated.status()).toBe(200);
  }
}
