/*
 * Runs two browser tests in each of two languages, and each test sets up its own pair of pages
 * through `offeredPair`. Reports are made on the `asking` page. The first test also drives
 * `helping`, because a message has to be written there before it can be reported, and then checks
 * the outcome on both pages. The second needs only `asking`. Controls are found by their visible
 * or accessible wording, so the strings in `texts` must match what the app shows in that language.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { bubble, chatTexts, messageInput, offeredPair, openOnAsking, openOnHelping, ownCard, write } from '../support/chat';

// Sara tells the people who run the service about Ali: a message of his from the
// conversation (blocking him in the same step), or Ali himself from his profile; each time
// with a reason, and thanked for it.

const texts = {
  en: {
    ...chatTexts.en,
    messageMenu: 'Message options',
    report: 'Report',
    reportMessage: 'Report this message',
    reportAli: 'Report Ali',
    profileMenu: 'More options: Ali',
    profileOfNeighbour: "Ali's profile",
    scam: 'Scam or fraud',
    other: 'Something else',
    words: 'What happened?',
    wordsNeeded: 'Tell us what happened',
    alsoBlock: 'Also block Ali',
    thanks: "Thanks, we'll look at it",
    youBlocked: 'You blocked Ali. Unblock to write again.',
    closed: "You can't send messages in this conversation.",
    block: 'Block',
  },
  fa: {
    ...chatTexts.fa,
    messageMenu: 'گزینه‌های پیام',
    report: 'گزارش',
    reportMessage: 'گزارش این پیام',
    reportAli: 'گزارش علی',
    profileMenu: 'گزینه‌های بیشتر: علی',
    profileOfNeighbour: 'پروفایل علی',
    scam: 'کلاهبرداری یا فریب',
    other: 'مورد دیگر',
    words: 'چه اتفاقی افتاد؟',
    wordsNeeded: 'بنویسید چه اتفاقی افتاد',
    alsoBlock: 'علی را هم مسدود کن',
    thanks: 'ممنون، بررسی‌اش می‌کنیم',
    youBlocked: 'شما علی را مسدود کرده‌اید. برای نوشتن دوباره، مسدودیت او را رفع کنید.',
    closed: 'امکان ارسال پیام در این گفت‌وگو وجود ندارد.',
    block: 'مسدودسازی',
  },
} as const;

/**
 * Serves both sides of a closed conversation: the blocker's page is expected to show `youBlocked`
 * in it, the blocked member's page `closed`.
 */
const notice = (page: Page) => page.getByTestId('chat-closed-notice');
/**
 * Finding the dialog by its accessible name also checks what is being reported: `reportMessage`
 * for a message, `reportAli` for the member.
 */
const reportDialog = (page: Page, name: string) => page.getByRole('dialog', { name });

// The language goes into each title because Playwright refuses two tests with the same title in
// one file.
for (const language of ['en', 'fa'] as const) {
  const t = texts[language];

  test(`a message reported with a reason, its writer blocked in the same step (${language})`, async ({ newPhone, request }) => {
    const pair = await offeredPair(newPhone, request, language, { item: 'Ladder' });
    const { asking, helping } = pair;
    await openOnHelping(pair, t);
    await write(helping, t, 'Pay me first, then I bring it');
    await openOnAsking(pair, t);

    // The browser's own gesture for a menu on the message (a long press on Android, a right click).
    await bubble(asking, 'Pay me first, then I bring it').click({ button: 'right' });
    await asking.getByRole('menu', { name: t.messageMenu }).getByRole('menuitem', { name: t.report }).click();
    const dialog = reportDialog(asking, t.reportMessage);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: t.scam }).click();
    // This tick is what asks for the block; the member test below leaves it out and expects the
    // block to be still on offer.
    await dialog.getByRole('checkbox', { name: t.alsoBlock }).click();
    // Taken before submitting, while the dialog still shows the choices. The language in the name
    // keeps the runs apart, as in `report_message_en.png`.
    await asking.screenshot({ path: `test-results/report_message_${language}.png` });
    // `exact` matters here: the dialog's own name, "Report this message", also contains "Report".
    await dialog.getByText(t.report, { exact: true }).click();

    await expect(asking.getByTestId('status-overlay')).toHaveText(t.thanks);
    await expect(notice(asking).getByText(t.youBlocked)).toBeVisible();
    await expect(messageInput(asking, t)).toHaveCount(0);
    // What was reported stays in the conversation for both; Ali's closes without a word of why.
    await expect(bubble(asking, 'Pay me first, then I bring it')).toBeVisible();
    // A plain string must match the whole text, so any added explanation would fail. `helping` has
    // been open since before the report and is not reloaded, so the change has to reach it live.
    await expect(notice(helping)).toHaveText(t.closed);
  });

  test(`a member reported from their profile, with words for "something else" (${language})`, async ({ newPhone, request }) => {
    const pair = await offeredPair(newPhone, request, language, { item: 'Drill' });
    const { asking } = pair;
    await ownCard(asking, pair.item).getByRole('button', { name: t.profileOfNeighbour }).click();
    await asking.getByRole('button', { name: t.profileMenu }).click();
    await asking.getByRole('menuitem', { name: t.report }).click();
    const dialog = reportDialog(asking, t.reportAli);
    await dialog.getByRole('radio', { name: t.other }).click();
    // Submitted without words on purpose: the dialog must stay open and ask for them. The chosen
    // reason is not picked again before the second submit.
    await dialog.getByText(t.report, { exact: true }).click();
    await expect(dialog.getByText(t.wordsNeeded)).toBeVisible();
    await dialog.getByRole('textbox', { name: t.words }).fill('Asked for a deposit in cash');
    await asking.screenshot({ path: `test-results/report_member_${language}.png` });
    await dialog.getByText(t.report, { exact: true }).click();
    await expect(asking.getByTestId('status-overlay')).toHaveText(t.thanks);
    await expect(dialog).toHaveCount(0);
    // Not blocked: the profile still offers the block.
    await expect(asking.getByText(t.block, { exact: true })).toBeVisible();
  });
}
