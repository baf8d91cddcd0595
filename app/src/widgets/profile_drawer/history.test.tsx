/*
 * Exercises the lending and borrowing history through the History screen, with the API, the token
 * and the browser's IntersectionObserver faked. The first group covers paging: a page loads, the
 * test brings the end of the list into reach, and the next page is appended. The later groups load
 * one record as the only page and look inside its card, at dates, verdicts, lateness and the two
 * actions that send something and then reload the list. `lending` decides which party is named and
 * how the words are labelled. `getHistory` has to be programmed before `mount`, because the screen
 * asks for page 1 as soon as it appears.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type PagedList, type RequestRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { dislikeIconColor, likeIconColor } from '../../theme/colors';
import { installFakeIntersectionObserver, reachEnd, watchedEnds } from '../misc/lists/paging_test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { History } from './history';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getHistory } = fakeApi;

/**
 * Builds a loan numbered n whose item and parties carry that number, so a card shows which record
 * and which side it drew. `extra` is spread last and wins over the defaults; a key given there as
 * undefined blanks its default instead of keeping it.
 */
const record = (n: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
  item: `Item ${n}`,
  explanation: 'For the garden',
  duration: 2,
  duration_unit: 'HR',
  lend_time: '2024-03-20T18:30:00Z',
  return_time: '2024-03-21T09:05:00Z',
  positive_feedback: true,
  comment: null,
  reply: null,
  borrower: { profile_id: `b${n}`, profile_name: `Borrower ${n}` },
  lender: { profile_id: `l${n}`, profile_name: `Lender ${n}` },
  ...extra,
});

/**
 * `next` is the number of the page to ask for after this one, null on the last.
 */
const pageOf = (records: RequestRecord[], next: number | null): PagedList<RequestRecord> => ({ results: records, next });

function mount(lending: boolean, l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<History lending={lending} />, { language: l10n });
}

/**
 * Reads the cards in document order, so comparing the result checks order and duplicates as well
 * as presence. The pattern spans the whole text, which keeps names and labels out.
 */
const items = () => screen.getAllByTestId('history-card').map((c) => within(c).getByText(/^Item \d+$/).textContent);

// The fake observer lets a test decide when the end of the list comes into reach; the afterEach
// below removes stubbed globals again.
beforeEach(() => installFakeIntersectionObserver());

afterEach(() => vi.unstubAllGlobals());

describe('History', () => {
  it.each([
    [true, AppLocalizationsEn, 'Lending History', 'You have lent nothing'],
    [false, AppLocalizationsEn, 'Borrowing History', 'You have borrowed nothing'],
    [true, AppLocalizationsFa, 'سابقه امانت دادن', 'هنوز چیزی امانت نداده‌اید'],
    [false, AppLocalizationsFa, 'سابقه امانت گرفتن', 'هنوز چیزی امانت نگرفته‌اید'],
  ])('lending %s: placeholders until the first page, then the empty text (%#)', async (lending, l10n, title, empty) => {
    // The promise is held open by hand, because the placeholders show while the first page is
    // pending. Its executor runs at once, so `answer` is set before the test calls it.
    let answer!: (page: PagedList<RequestRecord>) => void;
    getHistory.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount(lending, l10n);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(2);
    expect(screen.getAllByTestId('shimmering-card')[0]).toHaveStyle({ height: '300px' });
    expect(getHistory).toHaveBeenCalledWith('tok', lending, 1);

    // An empty first page ends the history even when the service names a next page.
    await act(async () => answer(pageOf([], 2)));
    expect(await screen.findByText(empty)).toHaveStyle({ fontStyle: 'italic' });
    // With no end being watched, scrolling cannot start another load, which says more than that
    // none has started yet.
    expect(watchedEnds()).toBe(0);
    expect(getHistory).toHaveBeenCalledTimes(1);
  });

  it('appends the next page when the end of the list comes into reach, until the last page', async () => {
    // Page 1 names page 2 and page 2 names none, so the calls carry 1 and then 2, and the list
    // stops at three items.
    getHistory
      .mockResolvedValueOnce(pageOf([record(1), record(2)], 2))
      .mockResolvedValueOnce(pageOf([record(3)], null));
    mount(true);
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2']));
    expect(screen.getByTestId('history-more')).toBeInTheDocument();

    await reachEnd();
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2', 'Item 3']));
    expect(getHistory).toHaveBeenLastCalledWith('tok', true, 2);
    expect(screen.queryByTestId('history-more')).toBeNull();
    // The last page ends the watching as well, so a further reach would have nothing to trigger.
    expect(watchedEnds()).toBe(0);
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  it('asks for one page at a time, however often the end is reached while it loads', async () => {
    let answer!: (page: PagedList<RequestRecord>) => void;
    // The second answer is held open, and that is the stretch in which further reaches must be
    // ignored. The third is there for the reach made after it.
    getHistory
      .mockResolvedValueOnce(pageOf([record(1)], 2))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(pageOf([record(3)], null));
    mount(false);
    await waitFor(() => expect(items()).toEqual(['Item 1']));
    // Two bursts of reaches arrive while page 2 is pending. The count stays at 2: page 1 and the
    // pending request.
    await reachEnd(5);
    await reachEnd(3);
    expect(getHistory).toHaveBeenCalledTimes(2);
    await act(async () => answer(pageOf([record(2)], 3)));
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2']));
    // Page 2 has arrived and named page 3, so one more reach counts again and asks for it.
    await reachEnd();
    await waitFor(() => expect(getHistory).toHaveBeenLastCalledWith('tok', false, 3));
    expect(getHistory).toHaveBeenCalledTimes(3);
  });

  it('retries a failed page without appending anything twice', async () => {
    // The failure sits between two good answers, so page 2 can come only from a second request for
    // it.
    getHistory
      .mockResolvedValueOnce(pageOf([record(1)], 2))
      .mockRejectedValueOnce(new ApiFailure())
      .mockResolvedValueOnce(pageOf([record(2)], null));
    mount(true);
    await waitFor(() => expect(items()).toEqual(['Item 1']));
    // The end is brought into reach by a single call here; the test does nothing more to start the
    // second attempt.
    await reachEnd();
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2']));
    // The third argument is the page number. The failed 2 is asked for again, neither skipped for
    // a 3 nor restarted from 1.
    expect(getHistory.mock.calls.map((c) => c[2])).toEqual([1, 2, 2]);
  });
});

describe('HistoryCard', () => {
  // Serves the record as the only page and returns its card with queries bound to it, so text
  // elsewhere on the screen cannot match. The same answer is given to any later load.
  async function showOne(lending: boolean, r: RequestRecord, l10n: AppLocalizations = AppLocalizationsEn) {
    getHistory.mockResolvedValue(pageOf([r], null));
    mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    return { card, view: within(card) };
  }

  // The same moment is expected in two calendars: 2024-03-20T18:30Z reads 2024/03/20 - 18:30 in
  // English, and in Persian it falls on 1403/01/01 with the time written first. The other party is
  // the borrower when lending and the lender when borrowing.
  it.each([
    [true, AppLocalizationsEn, ['Borrower:', 'Borrower 1', 'Lend date:', '2024/03/20 - 18:30', 'Return date:', '2024/03/21 - 09:05']],
    [false, AppLocalizationsEn, ['Lender:', 'Lender 1', 'Borrow Date:', '2024/03/20 - 18:30']],
    [true, AppLocalizationsFa, ['امانت‌گیرنده:', 'تاریخ تحویل:', '۱۸:۳۰ - ۱۴۰۳/۰۱/۰۱', 'تاریخ عودت:', '۰۹:۰۵ - ۱۴۰۳/۰۱/۰۲']],
    [false, AppLocalizationsFa, ['امانت‌دهنده:', 'تاریخ دریافت:', 'بازخورد:']],
  ])('lending %s: the other party and the dates in the calendar of the language (%#)', async (lending, l10n, texts) => {
    const { view } = await showOne(lending, record(1), l10n);
    for (const text of texts) expect(view.getByText(text)).toBeInTheDocument();
  });

  // An empty comment or reply counts as absent, just like null. The last column is the number of
  // dividers, one for each note shown: comment and reply give 2, two empty strings give 0. Whoever
  // lends wrote the comment, so it is "Your Comment" to them and the reply is the other party's.
  it.each([
    ['lending, comment only', true, { comment: 'Thanks', reply: null }, ['Your Comment'], ['Reply'], 1],
    ['borrowing, comment and reply', false, { comment: 'Late', reply: 'Sorry' }, ['Comment', 'Your Reply'], [], 2],
    ['lending, reply only', true, { comment: '', reply: 'Sorry' }, ['Reply'], ['Your Comment'], 1],
    ['borrowing, empty comment', false, { comment: '', reply: '' }, [], ['Comment', 'Your Reply'], 0],
  ])('%s', async (_name, lending, notes, shown, hidden, dividers) => {
    const { card, view } = await showOne(lending, record(1, notes));
    // An exact match on the bold element means the colon stands outside it, ahead of the member's
    // words.
    for (const label of shown) expect(view.getByText(label).tagName).toBe('B');
    for (const label of hidden) expect(view.queryByText(label)).toBeNull();
    expect(card.querySelectorAll('hr')).toHaveLength(dividers);
    if (notes.comment) {
      // The member's words are isolated, so their own direction holds in either language.
      const words = view.getByText(notes.comment);
      expect(words.tagName).toBe('BDI');
      expect(words.parentElement).toHaveTextContent(`: ${notes.comment}`);
    }
  });

  // Both parties read the same sentence about lateness, so the rows mix side, language and flag.
  it.each([
    ['late, lending, English', true, true, AppLocalizationsEn, 'Returned late'],
    ['on time, borrowing, English', false, false, AppLocalizationsEn, 'Returned on time'],
    ['late, borrowing, Persian', false, true, AppLocalizationsFa, 'با تأخیر برگردانده شد'],
    ['on time, lending, Persian', true, false, AppLocalizationsFa, 'به‌موقع برگردانده شد'],
  ])('says whether the item came back late: %s', async (_name, lending, late, l10n, text) => {
    const { view } = await showOne(lending, record(1, { returned_late: late }), l10n);
    // The class has to follow the flag both ways, present when late and absent when on time.
    expect(view.getByText(text).classList.contains('nb-history-late')).toBe(late);
    expect(view.queryByText(late ? l10n.returnedOnTime : l10n.returnedLate)).toBeNull();
  });

  describe('a loan given more time', () => {
    // The loan was first due on 20 March at 20:30 and then given until 22 March at 10:00, which is
    // 1403/01/01 and 1403/01/03 in the Persian calendar.
    const extended = { due_time: '2024-03-22T10:00:00Z', original_due_time: '2024-03-20T20:30:00Z' };

    it.each([
      [true, AppLocalizationsEn, [['First due date:', '2024/03/20 - 20:30'], ['Extended to:', '2024/03/22 - 10:00']]],
      [false, AppLocalizationsFa, [['موعد نخست:', '۲۰:۳۰ - ۱۴۰۳/۰۱/۰۱'], ['تمدید تا:', '۱۰:۰۰ - ۱۴۰۳/۰۱/۰۳']]],
    ])('lending %s: shows the first and the final due time, each beside its label', async (lending, l10n, rows) => {
      const { view } = await showOne(lending, record(1, extended), l10n);
      // Label and time are read together from their shared parent, so swapped times would fail
      // although both texts are on the card.
      for (const [label, time] of rows) expect(view.getByText(label).parentElement).toHaveTextContent(`${label}${time}`);
    });

    it('shows no due rows for a loan that kept its due time', async () => {
      // A due time alone does not make an extension: this record lacks `original_due_time`, so
      // neither row appears.
      const { view } = await showOne(true, record(1, { due_time: '2024-03-20T20:30:00Z' }));
      expect(view.queryByText('First due date:')).toBeNull();
      expect(view.queryByText('Extended to:')).toBeNull();
    });
  });

  it('says nothing of lateness when the record does not tell', async () => {
    // The default record has no `returned_late`, and a missing flag must not be read as "on time".
    const { view } = await showOne(true, record(1));
    // "Returned " with its trailing space matches both lateness sentences but not the "Return
    // date:" label, which is on the card as well.
    expect(view.queryByText(/^Returned /)).toBeNull();
  });

  it.each([
    [true, 'Good', likeIconColor],
    [false, 'Bad', dislikeIconColor],
  ])('feedback %s shows its icon in its colour', async (positive, name, colour) => {
    const { view } = await showOne(true, record(1, { positive_feedback: positive }));
    const icon = view.getByRole('img', { name });
    // The role and the name sit on a wrapper, while the colour and the class that mirrors the icon
    // in right-to-left text are on its first child.
    expect(icon.firstElementChild).toHaveStyle({ color: colour });
    expect(icon.firstElementChild).toHaveClass('custom-icon-mirror-rtl');
  });

  // A name of 25 characters is shown whole. One of 26 is cut to its first 24 plus three dots, so
  // the limit decides when to cut, not how much remains.
  it.each([
    ['D'.repeat(25), 'D'.repeat(25)],
    ['E'.repeat(26), `${'E'.repeat(24)}...`],
  ])('shows the name %s as %s and opens the profile', async (name, shown) => {
    const { view } = await showOne(false, record(1, { lender: { profile_id: 'l7', profile_name: name } }));
    await userEvent.click(view.getByText(shown));
    expect(routeDepth()).toBe(1);
    // The opened page carries the id from the record, so shortening the name does not affect which
    // profile opens.
    expect(document.querySelector('[data-profile-id="l7"]')).not.toBeNull();
  });
});

describe('the verdicts of both members', () => {
  async function showOne(lending: boolean, r: RequestRecord, l10n: AppLocalizations = AppLocalizationsEn) {
    getHistory.mockResolvedValue(pageOf([r], null));
    mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    return { card, view: within(card) };
  }

  // Returned 2024-03-21 09:05; shown regardless 13 days 20 hours later, which rounds to 14.
  const waiting = { feedback_given: true, feedback_revealed: false, reveal_time: '2024-04-04T05:05:00Z' };

  // The person waited for is the other party: the borrower when lending, the lender when
  // borrowing. The number of days is worked out from the return and the reveal time, since the
  // record holds no count.
  it.each([
    [true, AppLocalizationsEn, 'Your feedback is hidden until Borrower 1 writes theirs or 14 days pass'],
    [false, AppLocalizationsEn, 'Your feedback is hidden until Lender 1 writes theirs or 14 days pass'],
    // The member's name keeps its own digits; the days are in Persian digits.
    [true, AppLocalizationsFa, 'بازخورد شما تا وقتی Borrower 1 بازخوردش را بنویسد یا ۱۴ روز بگذرد پنهان می\u200cماند'],
    [false, AppLocalizationsFa, 'بازخورد شما تا وقتی Lender 1 بازخوردش را بنویسد یا ۱۴ روز بگذرد پنهان می\u200cماند'],
  ])('lending %s: says until when the own verdict stays hidden (%#)', async (lending, l10n, text) => {
    const { view } = await showOne(lending, record(1, waiting), l10n);
    expect(view.getByText(text)).toBeInTheDocument();
  });

  it('says the singular of one day', async () => {
    // The reveal time is exactly 24 hours after the return on 2024-03-21 at 09:05, which gives 1
    // and selects the singular wording.
    const { view } = await showOne(true, record(1, { ...waiting, reveal_time: '2024-03-22T09:05:00Z' }));
    expect(view.getByText('Your feedback is hidden until Borrower 1 writes theirs or 1 day passes')).toBeInTheDocument();
  });

  // The first two rows change one flag of `waiting` each. The last carries neither
  // `feedback_revealed` nor `reveal_time`, and the note has to stay away then too.
  it.each([
    ['shown', { ...waiting, feedback_revealed: true }],
    ['not written by the reader', { ...waiting, feedback_given: false }],
    ['from a record that does not tell', { feedback_given: true }],
  ])('says nothing of hiding once %s', async (_name, extra) => {
    const { view } = await showOne(true, record(1, extra));
    expect(view.queryByText(/hidden until/)).toBeNull();
  });

  it('draws no verdict at all for a verdict that is not there yet', async () => {
    // The explicit undefined replaces the default like. It must not be drawn as a dislike, which
    // is what false stands for.
    const { view } = await showOne(false, record(1, { ...waiting, positive_feedback: undefined, comment: null }));
    expect(view.queryByRole('img')).toBeNull();
    expect(view.queryByText('Feedback:')).toBeNull();
  });

  // The labels turn round compared with the lender's verdict: here the borrower wrote the comment,
  // so a lender reads "Comment" and "Your Reply", and a borrower "Your Comment" and "Reply".
  it.each([
    [true, AppLocalizationsEn, 'Their feedback:', 'Comment', 'Your Reply'],
    [false, AppLocalizationsEn, 'Your feedback:', 'Your Comment', 'Reply'],
    [true, AppLocalizationsFa, 'بازخورد او:', 'نظر', 'جوابیه شما'],
  ])("lending %s: the borrower's verdict on the lender with its words (%#)", async (lending, l10n, label, commentLabel, replyLabel) => {
    // The two verdicts on this card are opposites, a like from the lender and a dislike from the
    // borrower, so each icon can be told by its name.
    const { view } = await showOne(
      lending,
      record(1, { positive_feedback: true, borrower_feedback: { positive_feedback: false, comment: 'Rude', reply: 'Not so' } }),
      l10n,
    );
    // Queries are kept to the borrower's block, since the card shows the lender's verdict next to
    // it.
    const block = within(view.getByTestId('borrower-feedback'));
    expect(block.getByText(label)).toBeInTheDocument();
    expect(block.getByRole('img', { name: l10n.negativeFeedbackOption }).firstElementChild).toHaveStyle({ color: dislikeIconColor });
    expect(block.getByText('Rude').parentElement).toHaveTextContent(`${commentLabel}: Rude`);
    expect(block.getByText('Not so').parentElement).toHaveTextContent(`${replyLabel}: Not so`);
    // The lender's own verdict stays where it was.
    expect(view.getAllByRole('img', { name: l10n.positiveFeedbackOption })).toHaveLength(1);
  });

  // null means no verdict and draws no block. A like with an empty comment and a null reply still
  // draws the block, but without a note line in it.
  it.each([
    ['none', null, false],
    ['one without words', { positive_feedback: true, comment: '', reply: null }, true],
  ])("draws the borrower's verdict of %s without empty lines", async (_name, given, shown) => {
    const { view } = await showOne(true, record(1, { borrower_feedback: given }));
    const block = view.queryByTestId('borrower-feedback');
    expect(block !== null).toBe(shown);
    if (block) expect(block.querySelectorAll('.nb-history-note')).toHaveLength(0);
  });
});

describe('rating the lender', () => {
  const { giveLenderFeedback } = fakeApi;

  // Hands back `user` along with the card's queries, because these tests tap and type. Dialogs are
  // looked up on `screen` instead, as they open outside the card.
  async function showOne(lending: boolean, r: RequestRecord, l10n: AppLocalizations = AppLocalizationsEn) {
    getHistory.mockResolvedValue(pageOf([r], null));
    const { user } = mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    return { user, view: within(card) };
  }

  // A loan the borrower may still rate: `request_id` is what gets sent, `can_give_feedback` brings
  // the button, and the cleared verdict leaves the lender's side unrated.
  const ratable = record(1, { request_id: 'r1', can_give_feedback: true, positive_feedback: undefined });

  beforeEach(() => {
    // The answer for a submit that succeeds; the failure cases replace it with a rejection.
    giveLenderFeedback.mockResolvedValue({ positive_feedback: false, comment: 'Late', reveal_time: '2024-04-04T09:05:00Z' });
  });

  // The button needs an explicit true: undefined hides it just as false does. A lender gets none
  // even when the flag is true.
  it.each([
    ['borrowing, allowed', false, true, AppLocalizationsEn, 'Leave feedback'],
    ['borrowing, allowed, Persian', false, true, AppLocalizationsFa, 'ثبت بازخورد'],
    ['borrowing, given or blocked', false, false, AppLocalizationsEn, null],
    ['borrowing, from a record that does not tell', false, undefined, AppLocalizationsEn, null],
    ['lending', true, true, AppLocalizationsEn, null],
  ])('%s: the button', async (_name, lending, allowed, l10n, text) => {
    const { view } = await showOne(lending, record(1, { can_give_feedback: allowed }), l10n);
    if (text === null) expect(view.queryByText(l10n.leaveFeedback)).toBeNull();
    else expect(view.getByText(text)).toBeInTheDocument();
  });

  it('sends the verdict and the comment from the feedback form, says so and reloads the history', async () => {
    const { user, view } = await showOne(false, ratable);
    await user.click(view.getByText('Leave feedback'));
    const dialog = screen.getByRole('dialog', { name: 'Feedback' });
    await user.click(within(dialog).getByRole('radio', { name: 'Bad' }));
    await user.type(await within(dialog).findByLabelText('Comment (optional)'), 'Late');
    // The limit is set on the input itself, so the browser stops the typing at 500 characters.
    expect(within(dialog).getByLabelText('Comment (optional)')).toHaveAttribute('maxlength', '500');
    await user.click(within(dialog).getByText('Send'));

    await waitFor(() => expect(giveLenderFeedback).toHaveBeenCalledWith('tok', 'r1', { positive_feedback: false, comment: 'Late' }));
    // The overlay may have moved on from loading by now, so the log of shown states is asked, not
    // the current one.
    expect(statusOverlay.shown).toHaveBeenCalledWith('loading', 'Submitting feedback...');
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Done', 2));
    // The first load came with the screen; the second is the reload that follows the feedback.
    await waitFor(() => expect(getHistory).toHaveBeenCalledTimes(2));
  });

  it('sends a like and no comment when the form is left as it opened, and nothing when dismissed', async () => {
    const { user, view } = await showOne(false, ratable);
    await user.click(view.getByText('Leave feedback'));
    // The dialog's parent is the backdrop around it, and a click there dismisses the form without
    // sending.
    await user.click(screen.getByRole('dialog').parentElement!);
    // The first dialog must be gone before the next one opens, since getByRole throws when it
    // finds two.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(giveLenderFeedback).not.toHaveBeenCalled();

    await user.click(view.getByText('Leave feedback'));
    await user.click(within(screen.getByRole('dialog')).getByText('Send'));
    // The form opens with the like selected, and an untouched comment is sent as an empty string,
    // not left out.
    await waitFor(() => expect(giveLenderFeedback).toHaveBeenCalledWith('tok', 'r1', { positive_feedback: true, comment: '' }));
  });

  // The last column counts loads of the history. `already_given` means the card is out of date, so
  // it is fetched again and the count reaches 2; after a generic failure it stays at 1.
  it.each([
    ['given before, from another device: says so and reloads', new CustomException('already_given'), 'You have already given your feedback on this loan.', 2],
    ['any other failure: the generic message, nothing reloaded', new ApiFailure(), 'An Error Occurred', 1],
  ])('%s', async (_name, error, text, loads) => {
    giveLenderFeedback.mockRejectedValue(error);
    const { user, view } = await showOne(false, ratable);
    await user.click(view.getByText('Leave feedback'));
    await user.click(within(screen.getByRole('dialog')).getByText('Send'));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getHistory).toHaveBeenCalledTimes(loads));
  });
});

describe('an item that was not returned', () => {
  const { markReturnedAfterAll } = fakeApi;

  async function showOne(lending: boolean, r: RequestRecord, l10n: AppLocalizations = AppLocalizationsEn) {
    getHistory.mockResolvedValue(pageOf([r], null));
    const { user } = mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    return { user, view: within(card) };
  }

  // A loan the lender has given up on: no return time, but the flag and the moment it was set.
  // `returned_late` is true as well, which lets the first test check that "Not returned" is shown
  // without a word on lateness.
  const givenUp = record(1, {
    request_id: 'r1',
    return_time: undefined,
    not_returned: true,
    not_returned_time: '2024-03-25T10:00:00Z',
    returned_late: true,
    positive_feedback: false,
  });
  // As the service sends it once back: no longer "not returned", the moment it was marked kept.
  const cameBack = { ...givenUp, not_returned: false, return_time: '2024-03-27T12:00:00Z' };

  beforeEach(() => {
    // The answer for a mark that succeeds; the failure cases below replace it with a rejection.
    markReturnedAfterAll.mockResolvedValue({ not_returned_time: '2024-03-25T10:00:00Z', return_time: '2024-03-27T12:00:00Z' });
  });

  it.each([
    [true, AppLocalizationsEn, 'Not returned'],
    [false, AppLocalizationsEn, 'Not returned'],
    [false, AppLocalizationsFa, 'برگردانده نشد'],
  ])('lending %s: says so in the overdue colour in place of the return date, and nothing of lateness (%#)', async (lending, l10n, text) => {
    const { view } = await showOne(lending, givenUp, l10n);
    const mark = view.getByText(text);
    expect(mark).toHaveClass('nb-history-late');
    // The mark shares its parent with the return-date label, so it stands where the date would
    // otherwise be.
    expect(mark.parentElement).toHaveTextContent(`${l10n.returnDateLabel}${text}`);
    expect(view.queryByText(l10n.returnedLate)).toBeNull();
  });

  // The item was given up on 25 March and came back on the 27th, 1403/01/06 and 1403/01/08 in the
  // Persian calendar. Each date is checked beside its own label, and the earlier one has to keep
  // the overdue colour.
  it.each([
    [AppLocalizationsEn, 'Not returned:', '2024/03/25 - 10:00', '2024/03/27 - 12:00'],
    [AppLocalizationsFa, 'اعلام برنگشتن:', '۱۰:۰۰ - ۱۴۰۳/۰۱/۰۶', '۱۲:۰۰ - ۱۴۰۳/۰۱/۰۸'],
  ])('one that came back after all shows both dates (%#)', async (l10n, label, givenUpOn, returnedOn) => {
    const { view } = await showOne(true, cameBack, l10n);
    expect(view.getByText(label).parentElement).toHaveTextContent(`${label}${givenUpOn}`);
    expect(view.getByText(givenUpOn)).toHaveClass('nb-history-late');
    expect(view.getByText(returnedOn).parentElement).toHaveTextContent(`${l10n.returnDateLabel}${returnedOn}`);
    // The item is back, so the button that would mark it has to be gone.
    expect(view.queryByText(l10n.returnedAfterAll)).toBeNull();
  });

  // The offer takes two things: the reader is the lender, and the item is still marked as not
  // returned. The second row fails the first condition, the last two fail the second.
  it.each([
    ['the lender, not back', true, givenUp, true],
    ['the borrower', false, givenUp, false],
    ['the lender, back after all', true, cameBack, false],
    ['the lender of a returned loan', true, record(1), false],
  ])('offers "Returned after all" to %s', async (_name, lending, r, offered) => {
    const { view } = await showOne(lending, r);
    expect(view.queryByText('Returned after all') !== null).toBe(offered);
  });

  it('asks first; on Yes marks it, says so and reloads; on No does nothing', async () => {
    const { user, view } = await showOne(true, givenUp);
    await user.click(view.getByText('Returned after all'));
    // Finding the dialog by its name also checks the question that is asked.
    await user.click(within(screen.getByRole('dialog', { name: 'Did this item come back to you after all?' })).getByText('No'));
    // Once the dialog has closed, the answer No has been taken, so the missing call below means
    // something.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(markReturnedAfterAll).not.toHaveBeenCalled();

    await user.click(view.getByText('Returned after all'));
    await user.click(within(screen.getByRole('dialog')).getByText('Yes'));
    await waitFor(() => expect(markReturnedAfterAll).toHaveBeenCalledWith('tok', 'r1'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Marked as returned', 2));
    // Marking sends one call and then loads the history a second time, so the card is redrawn from
    // the service's record.
    await waitFor(() => expect(getHistory).toHaveBeenCalledTimes(2));
  });

  // An undefined text stands for the row without a message, where the ended session logs out. The
  // last column counts loads: 2 when the card was out of date, 1 when the session is over.
  it.each([
    ['marked before: says so and reloads', new CustomException('already_returned'), 'This item is already marked as returned.', 2],
    ['an expired session: logs out', new CustomException('unauthorized'), undefined, 1],
  ])('%s', async (_name, error, text, loads) => {
    markReturnedAfterAll.mockRejectedValue(error);
    const { user, view } = await showOne(true, givenUp);
    await user.click(view.getByText('Returned after all'));
    await user.click(within(screen.getByRole('dialog')).getByText('Yes'));
    // The two outcomes show in different places, the logout in the token module and the refusal in
    // the overlay.
    if (text === undefined) await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getHistory).toHaveBeenCalledTimes(loads));
  });
});

describe('History with a member who deleted their account', () => {
  it.each([
    [true, AppLocalizationsEn, 'Deleted member'],
    [false, AppLocalizationsFa, 'عضو حذف‌شده'],
  ])('lending %s: names them "Deleted member", and the name opens nothing (%#)', async (lending, l10n, name) => {
    // The id is still there and the name is empty, so it is the empty name that brings the
    // placeholder and takes the link away.
    const gone = { profile_id: 'x1', profile_name: '' };
    // The same profile fills both sides, so one record serves the lending and the borrowing row
    // alike.
    getHistory.mockResolvedValue(pageOf([record(1, { borrower: gone, lender: gone })], null));
    const { user } = mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    const shown = within(card).getByText(name);
    // The name must not sit inside a button; the tap that follows confirms that no page opens.
    expect(shown.closest('button')).toBeNull();
    await user.click(shown);
    expect(routeDepth()).toBe(0);
  });
});
