/*
 * Plays one loan from request to mutual feedback on two pages, one signed in as the requester and
 * one as the neighbour. Only the members and the clock are handled through the service; each loan
 * step is a click on a screen, and its effect is then looked for on the other phone or in a
 * history. The steps depend on each other and cannot be reordered: an offer must exist before
 * receipt, receipt before return, and both verdicts before either is shown to the other side. The
 * clock is moved before receipt and again before return, which is why the test carries the shared
 * clock tag.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn, type TestMember } from '../support/app';
import { swipe } from '../support/requests';
import { advanceClock, PAST_LOAN_STEP_WAIT } from '../support/clock';
import { SHARED_CLOCK } from '../support/servers';

// The whole road of a loan, every step through the screens of two phones:
// the requester asks, the neighbour swipes one request away and offers help
// with the other, the requester confirms receipt, the lender confirms the
// return with a bad feedback, and both histories keep it.

const texts = {
  en: {
    ownTab: 'Your Open Requests',
    helpTab: 'Help Your Neighbors!',
    lentTab: 'Currently Lent',
    borrowedTab: 'Currently Borrowed',
    profileTab: 'Profile',
    add: 'Add a request',
    item: 'Item',
    explanation: 'Explanation',
    duration: 'For',
    ask: 'Ask Neighbors',
    posted: 'Done',
    dismissed: 'Dismissed Requests',
    iCanHelp: 'I Can Help',
    message: 'Message (optional)',
    itemReceived: 'Item Received',
    fromWhich: 'From which neighbor?',
    receiptDone: 'Done',
    confirmReturn: 'Confirm Return',
    feedback: 'Feedback',
    bad: 'Bad',
    comment: 'Comment (optional)',
    feedbackDone: 'Done',
    openMenu: 'Open menu',
    historyGroup: 'Profile History',
    lendingHistory: 'Lending History',
    borrowingHistory: 'Borrowing History',
    requester: 'Sara',
    neighbour: 'Ali',
    good: 'Good',
    leaveFeedback: 'Leave feedback',
    send: 'Send',
    saraHidden: 'Your feedback is hidden until Sara writes theirs or 14 days pass',
    aliHidden: 'Your feedback is hidden until Ali writes theirs or 14 days pass',
    theirFeedback: 'Their feedback',
    asLender: 'as lender',
    asBorrower: 'as borrower',
    profileOfNeighbour: "Ali's profile",
    noComments: 'No comments yet',
  },
  fa: {
    ownTab: 'درخواست‌های شما',
    helpTab: 'به همسایه‌ها کمک کن!',
    lentTab: 'امانتی‌های شما به همسایه‌ها',
    borrowedTab: 'امانتی‌های نزد شما',
    profileTab: 'پروفایل',
    add: 'افزودن درخواست جدید',
    item: 'امانتی',
    explanation: 'توضیحات',
    duration: 'به مدت',
    ask: 'ثبت درخواست',
    posted: 'ثبت شد',
    dismissed: 'درخواست‌های حذف‌شده',
    iCanHelp: 'امانت می‌دم',
    message: 'پیام (اختیاری)',
    itemReceived: 'تحویل گرفتم',
    fromWhich: 'از کدوم همسایه؟',
    receiptDone: 'ثبت شد',
    confirmReturn: 'پس گرفتم',
    feedback: 'بازخورد',
    bad: 'ناراضی',
    comment: 'نظر شما (اختیاری)',
    feedbackDone: 'بازخورد شما ثبت شد',
    openMenu: 'باز کردن منو',
    historyGroup: 'سوابق پروفایل',
    lendingHistory: 'سابقه امانت دادن',
    borrowingHistory: 'سابقه امانت گرفتن',
    requester: 'سارا',
    neighbour: 'علی',
    good: 'راضی',
    leaveFeedback: 'ثبت بازخورد',
    send: 'ثبت',
    saraHidden: 'بازخورد شما تا وقتی سارا بازخوردش را بنویسد یا ۱۴ روز بگذرد پنهان می‌ماند',
    aliHidden: 'بازخورد شما تا وقتی علی بازخوردش را بنویسد یا ۱۴ روز بگذرد پنهان می‌ماند',
    theirFeedback: 'بازخورد او',
    asLender: 'به‌عنوان امانت‌دهنده',
    asBorrower: 'به‌عنوان امانت‌گیرنده',
    profileOfNeighbour: 'پروفایل علی',
    noComments: 'هنوز نظری ثبت نشده است',
  },
} as const;
/**
 * A union of the two literal objects, so helpers that take it can read only keys present in both
 * languages. A key added to one language alone fails type checking where it is used.
 */
type Texts = (typeof texts)[keyof typeof texts];

/**
 * Resolves when the click is done and does not wait for the tab's content; callers follow it with
 * a check or an action that waits.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click();
const overlay = (page: Page) => page.getByTestId('status-overlay');
/**
 * Matches text anywhere in the card, the explanation included. Items and explanations in this test
 * must therefore not contain each other's item names, or one lookup would find two cards.
 */
const ownCard = (page: Page, item: string) => page.getByTestId('my-request-card').filter({ hasText: item });
const neighbourCard = (page: Page, item: string) => page.locator('article').filter({ hasText: item });

/**
 * Each call asks for a page of its own, so the two members stay signed in side by side for the
 * whole test.
 */
async function signedInPhone(newPhone: () => Promise<Page>, member: TestMember, locale: string): Promise<Page> {
  const page = await newPhone();
  await openSignedIn(page, member, locale);
  return page;
}

/**
 * Expects the page to be on the member's own requests tab already, where the add button is looked
 * for and the new card appears.
 */
async function ask(page: Page, t: Texts, item: string, explanation: string) {
  await page.getByRole('button', { name: t.add }).click();
  await page.getByRole('textbox', { name: t.item, exact: true }).fill(item);
  await page.getByRole('textbox', { name: t.explanation, exact: true }).fill(explanation);
  await page.getByRole('textbox', { name: t.duration, exact: true }).fill('2');
  await page.getByRole('button', { name: t.ask }).click();
  await expect(overlay(page).getByText(t.posted)).toBeVisible();
  await expect(ownCard(page, item)).toBeVisible();
  // Waiting for the overlay to go matters when ask runs twice in a row: the one left from the
  // ladder could otherwise satisfy the posted check for the tent.
  await expect(overlay(page)).toBeHidden();
}

/**
 * Returns a lazy locator without waiting for cards. It is evaluated anew at each use, so the
 * caller's first check does the waiting, and the same locator later shows a changed card.
 */
async function openHistory(page: Page, t: Texts, entry: string): Promise<Locator> {
  await tab(page, t.profileTab);
  await page.getByRole('button', { name: t.openMenu }).click();
  const menu = page.locator('ion-menu');
  // The menu has to be open before its entries are used, and the group is clicked before the entry
  // listed under it.
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(t.historyGroup, { exact: true }).click();
  await menu.getByText(entry, { exact: true }).click();
  return page.getByTestId('history-card');
}

for (const locale of ['en', 'fa'] as const) {
  const t = texts[locale];
  // Each wait between two steps of the loan passes by moving the service's clock.
  test(`the road of a loan, through the screens (${locale})`, { tag: SHARED_CLOCK }, async ({ newPhone, request }) => {
    // Latitude falls between -50 and 50 and longitude between -150 and 150, so the small offset
    // added for the neighbour stays within valid coordinates. A random spot also keeps members of
    // other tests from turning up nearby.
    const spot = { latitude: Math.random() * 100 - 50, longitude: Math.random() * 300 - 150 };
    const requester = await createMember(request, { ...spot, profile_name: t.requester });
    // 0.002 degrees of latitude is about 220 metres, so the two members live close by but not at
    // the same point.
    const neighbour = await createMember(request, { ...spot, latitude: spot.latitude + 0.002, profile_name: t.neighbour });
    const asking = await signedInPhone(newPhone, requester, locale);
    const helping = await signedInPhone(newPhone, neighbour, locale);

    // The requester asks for two things.
    await tab(asking, t.ownTab);
    await ask(asking, t, 'Ladder', 'For the garden wall');
    await ask(asking, t, 'Tent', 'دو شب در کوه');

    // The neighbour swipes the tent away and offers help with the ladder.
    await tab(helping, t.lentTab);
    // This phone signed in before either request existed, so it leaves the help tab and comes back
    // before the list is read.
    await tab(helping, t.helpTab);
    await expect(neighbourCard(helping, 'Tent')).toBeVisible();
    // The direction follows the script: the distance is negative in English and positive in
    // Persian.
    await swipe(helping, neighbourCard(helping, 'Tent'), locale === 'fa' ? 250 : -250);
    const dismissed = helping.locator('details').filter({ hasText: t.dismissed });
    // Confirms that the swipe has taken effect before the remaining card is used.
    await expect(dismissed).toBeVisible();
    await neighbourCard(helping, 'Ladder').getByRole('button', { name: t.iCanHelp }).click();
    const offer = helping.getByRole('dialog');
    await offer.getByLabel(t.message).fill('I have a tall one');
    // The button that opened the dialog has the same name, so the search is limited to the dialog.
    await offer.getByRole('button', { name: t.iCanHelp }).click();
    await expect(overlay(helping)).toBeVisible();
    await expect(overlay(helping)).toBeHidden({ timeout: 5000 });

    // The requester sees the neighbour on the card and confirms receipt.
    await tab(asking, t.helpTab);
    // Same detour as on the other phone: the offer was made after this tab was last opened.
    await tab(asking, t.ownTab);
    const ladder = ownCard(asking, 'Ladder');
    await expect(ladder.getByText(t.neighbour, { exact: true })).toBeVisible();
    // Must come after the offer and before the receipt, since the wait that has to pass lies
    // between those two steps.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await ladder.getByRole('button', { name: t.itemReceived }).click();
    const from = asking.getByRole('dialog', { name: t.fromWhich });
    await from.getByRole('radio', { name: t.neighbour }).check();
    await from.getByRole('button', { name: t.itemReceived }).click();
    await expect(overlay(asking).getByText(t.receiptDone)).toBeVisible();
    await expect(ownCard(asking, 'Ladder')).toHaveCount(0);

    // The item is borrowed on one phone and lent on the other.
    await tab(asking, t.borrowedTab);
    await expect(asking.getByTestId('borrowed-card').getByText('Ladder')).toBeVisible();
    await tab(helping, t.lentTab);
    // No filter by item is needed because this new member has lent only one thing. The locator is
    // used again after the return, when it must find nothing.
    const lent = helping.getByTestId('lent-card');
    await expect(lent.getByText('Ladder')).toBeVisible();

    // The lender confirms the return with a bad feedback and a comment.
    await advanceClock(request, PAST_LOAN_STEP_WAIT);
    await lent.getByRole('button', { name: t.confirmReturn }).click();
    const feedback = helping.getByRole('dialog', { name: t.feedback });
    await feedback.getByRole('radio', { name: t.bad }).check();
    await feedback.getByRole('textbox', { name: t.comment }).fill('Came back with a bent step');
    await feedback.getByRole('button', { name: t.confirmReturn }).click();
    await expect(overlay(helping).getByText(t.feedbackDone)).toBeVisible();
    await expect(lent).toHaveCount(0);

    // Both histories keep the loan. The lender's verdict waits for the borrower's.
    const lending = await openHistory(helping, t, t.lendingHistory);
    await expect(lending).toHaveCount(1);
    await expect(lending.getByText('Ladder')).toBeVisible();
    await expect(lending.getByText(t.requester, { exact: true })).toBeVisible();
    await expect(lending.getByRole('img', { name: t.bad })).toBeVisible();
    await expect(lending.getByText(t.saraHidden)).toBeVisible();
    const borrowing = await openHistory(asking, t, t.borrowingHistory);
    await expect(borrowing).toHaveCount(1);
    // Seeing the card first gives the next check its meaning: a count of zero would pass at once
    // on a list that is still loading.
    await expect(borrowing.getByText(t.neighbour, { exact: true })).toBeVisible();
    // The borrower sees no verdict yet, nor does her profile.
    await expect(borrowing.getByRole('img', { name: t.bad })).toHaveCount(0);

    // She rates the lender back: both verdicts show at once, on both cards and both profiles.
    await borrowing.getByText(t.leaveFeedback, { exact: true }).click();
    const rating = asking.getByRole('dialog', { name: t.feedback });
    // Exact is required here: the Persian word for good is contained in the word for bad, so a
    // partial match would find both radios.
    await rating.getByRole('radio', { name: t.good, exact: true }).check();
    await rating.getByRole('textbox', { name: t.comment }).fill('Tall and steady, thank you');
    await rating.getByRole('button', { name: t.send }).click();
    await expect(overlay(asking).getByText(t.feedbackDone)).toBeVisible();
    await expect(borrowing.getByText(t.leaveFeedback, { exact: true })).toHaveCount(0);
    await expect(borrowing.getByRole('img', { name: t.bad })).toBeVisible();
    await expect(borrowing.getByText('Came back with a bent step')).toBeVisible();
    // This notice belongs to a verdict still waiting for the other side. His was already written,
    // so hers is never held back.
    await expect(borrowing.getByText(t.aliHidden)).toHaveCount(0);

    await borrowing.getByRole('button', { name: t.profileOfNeighbour }).click();
    // The profile opens above the history page, and other pages may hold comment cards as well.
    // Taking the last route that is not hidden keeps the search to the page on top.
    const aliProfile = asking.locator('.nb-route:not(.nb-route-hidden)').last().getByTestId('comment-card');
    // The label gives the writer's part in the loan: Sara borrowed, so her comment on Ali's
    // profile reads "as borrower", and his on hers reads "as lender".
    await expect(aliProfile.filter({ hasText: 'Tall and steady, thank you' }).getByText(t.asBorrower)).toBeVisible();

    // Her own profile now holds his verdict, written as lender.
    await asking.reload();
    await tab(asking, t.profileTab);
    const ownComments = asking.getByTestId('comment-card').filter({ hasText: 'Came back with a bent step' });
    await expect(ownComments.getByText(t.asLender)).toBeVisible();

    // This phone still shows the history as it was loaded before the borrower's rating, so it
    // starts afresh and opens the page again.
    await helping.reload();
    const lendingAgain = await openHistory(helping, t, t.lendingHistory);
    await expect(lendingAgain.getByText(t.saraHidden)).toHaveCount(0);
    await expect(lendingAgain.getByText(t.theirFeedback)).toBeVisible();
    await expect(lendingAgain.getByText('Tall and steady, thank you')).toBeVisible();
  });
}
