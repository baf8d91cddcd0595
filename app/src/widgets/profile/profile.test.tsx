/*
 * Renders the profile against a faked api and token and checks what the member sees and which
 * requests go out. One helper mounts the own profile directly, the other opens another member's
 * page through openProfile, as a tap on a name does. The tests share the mocked api functions:
 * beforeEach gives them default answers, and a test replaces those before it mounts, because the
 * first requests leave on mounting. Answers queued with the Once variants are used up in order, so
 * their sequence mirrors the expected loads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type FeedbackRecord, type PagedList, type ProfileSummary } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { dislikeIconColor, likeIconColor } from '../../theme/colors';
import { installFakeIntersectionObserver, reachEnd, watchedEnds } from '../misc/lists/paging_test_support';
import { Profile } from './profile';
import { openProfile } from './profile_scaffold';

// Vitest lifts these calls above the imports, so the factories load test_support themselves
// instead of using the static import, which would not be ready yet.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * Renamed where the plain name would say little in a test. The components under test call these
 * same mocks, so an answer set here reaches them.
 */
const { getProfileInfo: loadSummary, getFeedbacks: loadFeedbacks, block, unblock, reply } = fakeApi;

/**
 * The defaults carry no is_blocked and no lending verdicts, so they give neither a block button
 * nor a lender's share in the counts. The spread is shallow: passing borrowing_stats replaces that
 * whole object, so its required counts have to be given again.
 */
function summary(extra: Partial<ProfileSummary> = {}): ProfileSummary {
  return {
    profile_id: 'p1',
    profile_name: 'Sara',
    profile_pic_url: null,
    date_joined: '2024-03-10T12:00:00Z',
    lending_stats: { times_lent: 12, unique_borrowers: 5 },
    borrowing_stats: { times_borrowed: 3, unique_lenders: 1, positive: 2, negative: 1 },
    ...extra,
  };
}

/**
 * Both statistics objects are complete because summary() replaces them whole instead of merging
 * their fields.
 */
const zeroStats = {
  lending_stats: { times_lent: 0, unique_borrowers: 0 },
  borrowing_stats: { times_borrowed: 0, unique_lenders: 0, positive: 0, negative: 0 },
};

/**
 * The number runs through the request id, the lender and the comment, so an assertion on texts
 * also proves which record is shown and in which order. No author is set, so the card falls back
 * to the lender and its menu is named after "Lender 1".
 */
const feedback = (n: number, extra: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
  request_id: `r${n}`,
  lender: { profile_id: `l${n}`, profile_name: `Lender ${n}` },
  positive_feedback: true,
  comment: `Comment ${n}`,
  return_time: '2024-03-20T18:30:00Z',
  reply: null,
  ...extra,
});

/**
 * A null next marks the last page; a number is the page to ask for after this one.
 */
const pageOf = (records: FeedbackRecord[], next: number | null): PagedList<FeedbackRecord> => ({ results: records, next });

/**
 * Reads the cards in document order. The pattern is anchored at both ends, so a reply inside the
 * card is not taken for its comment, and a card without a "Comment n" text makes the helper throw.
 */
const comments = () => screen.queryAllByTestId('comment-card').map((c) => within(c).getByText(/^Comment \d+$/).textContent);

/**
 * raiseCounter rerenders the same component with a new prop instead of mounting afresh, so the
 * lists and loads it already holds stay in place.
 */
function mountOwn(l10n: AppLocalizations = AppLocalizationsEn, counter = 0) {
  const view = renderScreen(<Profile own profileCounter={counter} />, { language: l10n });
  return { raiseCounter: (value: number) => view.rerender(<Profile own profileCounter={value} />) };
}

/**
 * A plain page is rendered first, for the profile to be pushed on top of it. The push happens
 * outside a React event and therefore needs act. The profile is loaded lazily, so callers have to
 * wait for its contents. The id asked for is p2, while the default summary answers with p1.
 */
function openOther(l10n: AppLocalizations = AppLocalizationsEn) {
  renderScreen(<p>home</p>, { language: l10n });
  act(() => openProfile({ profile_id: 'p2', profile_name: 'Reza' }));
}

/** The statistics lines as read. */
const statsTexts = () => Array.from(document.querySelectorAll('.nb-profile-stats-text'), (line) => line.textContent);

/** The bold words of the statistics line that reads `text`. */
function statsLine(text: string) {
  // Compares the whole textContent, because each word sits in a span of its own and a text query
  // would not find the sentence. The error lists the lines that were there, which shows a wording
  // change at once.
  const line = Array.from(document.querySelectorAll('.nb-profile-stats-text')).find((l) => l.textContent === text);
  if (!line) throw new Error(`no statistics line reads "${text}": ${JSON.stringify(statsTexts())}`);
  return Array.from(line.querySelectorAll('b'), (b) => b.textContent);
}

/** The block or unblock button, found by its text (Ionic's button keeps its role inside). */
const blockButtons = () =>
  Array.from(document.querySelectorAll('ion-button.nb-profile-block'), (b) => b.textContent);

// The observer has to be in place before a test renders, since the list watches its end with it.
// The default answers describe an unblocked load with no comments, and actions that succeed.
beforeEach(() => {
  installFakeIntersectionObserver();
  loadSummary.mockResolvedValue(summary());
  loadFeedbacks.mockResolvedValue(pageOf([], null));
  block.mockResolvedValue(undefined);
  unblock.mockResolvedValue(undefined);
  reply.mockResolvedValue(undefined);
});

// Takes the stubbed globals away again, so that one test's fake does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the profile summary', () => {
  it('shows the own profile: name, join month, the record with bold numbers and the feedback counts, without a block button', async () => {
    mountOwn();
    expect(await screen.findByRole('heading', { name: 'Sara' })).toBeInTheDocument();
    // The empty id is the default of the profileId prop, which the own profile leaves unset.
    expect(loadSummary).toHaveBeenCalledWith('tok', true, '');
    expect(screen.getByText('Joined March 2024')).toHaveClass('nb-profile-joined');
    // Only words holding a digit are bold, so "12" and "5" come back and "times" does not. The
    // next line covers the singular: 1 reads "person", not "people".
    expect(statsLine('Lent 12 times to 5 people')).toEqual(['12', '5']);
    expect(statsLine('Borrowed 3 times from 1 person')).toEqual(['3', '1']);
    expect(screen.getByText(/^Received feedbacks:/)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Good: 2' })).toHaveStyle({ color: likeIconColor });
    expect(screen.getByRole('img', { name: 'Bad: 1' })).toHaveStyle({ color: dislikeIconColor });
    expect(screen.getByRole('img', { name: 'Good: 2' }).querySelector('.custom-icon')).toHaveClass('custom-icon-mirror-rtl');
    expect(blockButtons()).toEqual([]);
  });

  // 1 January 2024 falls in the month of Dey 1402, so both the month and the year differ from the
  // Gregorian date. The identity normalizer keeps the two spaces between them, which the default
  // one would collapse into one.
  it('shows the join date in the Jalali calendar and every number in Persian digits', async () => {
    loadSummary.mockResolvedValue(summary({ date_joined: '2024-01-01T00:00:00Z' }));
    mountOwn(AppLocalizationsFa);
    // Month, two spaces, year.
    expect(await screen.findByText('تاریخ عضویت: دی  ۱۴۰۲', { normalizer: (t) => t })).toBeInTheDocument();
    expect(statsLine('مجموعاً ۱۲ بار به ۵ نفر امانت داده\u200cاید')).toEqual(['۱۲', '۵']);
    expect(screen.getByRole('img', { name: 'راضی: ۲' })).toHaveTextContent('۲');
  });

  // The counts are sums over both parts: 2 as borrower and 4 as lender give "Good: 6", and 1 and 3
  // give "Bad: 4". Where the lending verdicts are absent they add 0, so the first and last rows
  // show the borrowing numbers alone.
  it.each([
    ['the verdicts of lenders only, from a record without the others', AppLocalizationsEn, {}, 'Good: 2', 'Bad: 1', null],
    [
      'the verdicts of both parts, and the items not returned',
      AppLocalizationsEn,
      {
        lending_stats: { times_lent: 12, unique_borrowers: 5, positive: 4, negative: 3 },
        borrowing_stats: { times_borrowed: 3, unique_lenders: 1, positive: 2, negative: 1, not_returned: 2 },
      },
      'Good: 6',
      'Bad: 4',
      '2 not returned',
    ],
    [
      'none not returned, in Persian',
      AppLocalizationsFa,
      {
        lending_stats: { times_lent: 12, unique_borrowers: 5, positive: 10, negative: 0 },
        borrowing_stats: { times_borrowed: 3, unique_lenders: 1, positive: 2, negative: 1, not_returned: 0 },
      },
      'راضی: ۱۲',
      'ناراضی: ۱',
      null,
    ],
    [
      'one not returned, in Persian',
      AppLocalizationsFa,
      { borrowing_stats: { times_borrowed: 3, unique_lenders: 1, positive: 2, negative: 1, not_returned: 1 } },
      'راضی: ۲',
      'ناراضی: ۱',
      '۱ مورد برگردانده نشده',
    ],
  ])('counts %s', async (_name, l10n, stats, good, bad, notReturned) => {
    loadSummary.mockResolvedValue(summary(stats));
    mountOwn(l10n);
    expect(await screen.findByRole('img', { name: good })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: bad })).toBeInTheDocument();
    const mark = document.querySelector('.nb-profile-not-returned');
    // A count of zero and an absent count both leave the element out altogether, rather than
    // drawing an empty or zero mark.
    if (notReturned === null) expect(mark).toBeNull();
    else {
      expect(mark).toHaveTextContent(notReturned);
      // Said on the borrowing line, after its sentence.
      expect(mark!.closest('p')!.textContent).toMatch(new RegExp(`${l10n.localeName === 'fa' ? 'مجموعاً ۳ بار از ۱ نفر امانت گرفته\u200cاید' : 'Borrowed 3 times from 1 person'}\\s+${notReturned}$`));
    }
  });

  // The block state decides both the wording and the button. The last row is the subtle one: for
  // another member whose summary has no is_blocked, the sentences address the reader as "you" and
  // no button appears.
  it.each([
    ['the own profile', true, {}, 'You have not lent yet', 'You have not borrowed yet', null],
    ['another member', false, { is_blocked: false }, 'Has not lent yet', 'Has not borrowed yet', 'Block'],
    ['a blocked member', false, { is_blocked: true }, 'Has not lent yet', 'Has not borrowed yet', 'Unblock'],
    ['another member without a block state', false, {}, 'You have not lent yet', 'You have not borrowed yet', null],
  ])('words the record of %s and offers the right button', async (_name, own, extra, lent, borrowed, button) => {
    // The row's fields come after the zero counts, so they add the block state without touching
    // the statistics.
    loadSummary.mockResolvedValue(summary({ ...zeroStats, ...extra }));
    if (own) mountOwn();
    else openOther();
    await waitFor(() => expect(statsTexts()).toEqual([lent, borrowed]));
    expect(blockButtons()).toEqual(button === null ? [] : [button]);
  });

  it('shows placeholders until the summary and the first page arrive', async () => {
    // Promises that never settle hold the page in its loading state for the whole test.
    loadSummary.mockReturnValue(new Promise(() => undefined));
    loadFeedbacks.mockReturnValue(new Promise(() => undefined));
    mountOwn();
    // Each placeholder is announced by name, as a bar without one is not.
    expect(screen.getAllByRole('progressbar', { name: 'Loading' })).toHaveLength(2);
    // The bars of the summary's placeholder have the class but not this test id, so the three
    // found here belong to the comments alone.
    const commentPlaceholders = screen.getAllByTestId('shimmering-card');
    expect(commentPlaceholders).toHaveLength(3);
    expect(commentPlaceholders[0]).toHaveStyle({ height: '140px' });
    expect(screen.getByText('Received Comments')).toBeInTheDocument();
  });

  it('reloads the own summary when the profile counter changes, and not the comments', async () => {
    loadFeedbacks.mockResolvedValue(pageOf([feedback(1)], null));
    const { raiseCounter } = mountOwn();
    await screen.findByRole('heading', { name: 'Sara' });
    // Waits for the first page before the counter is raised, so the single call counted at the end
    // is a finished load and not one still to come.
    await waitFor(() => expect(comments()).toEqual(['Comment 1']));
    // The new answer has to be set before the counter rises, because the rise itself sends the
    // request.
    loadSummary.mockResolvedValue(summary({ profile_name: 'Sara K' }));
    raiseCounter(1);
    expect(await screen.findByRole('heading', { name: 'Sara K' })).toBeInTheDocument();
    expect(loadSummary).toHaveBeenCalledTimes(2);
    expect(loadFeedbacks).toHaveBeenCalledTimes(1);
  });
});

describe('blocking from a profile', () => {
  // The first summary answers the opening of the page, the second the reload after the block. The
  // block request is settled by hand, which leaves time to look at the busy overlay while it is
  // pending.
  it('blocks without asking, says so for 3 seconds and then offers Unblock', async () => {
    loadSummary.mockResolvedValueOnce(summary({ profile_id: 'p2', is_blocked: false }));
    loadSummary.mockResolvedValueOnce(summary({ profile_id: 'p2', is_blocked: true }));
    let done!: () => void;
    block.mockReturnValue(new Promise((resolve) => (done = () => resolve(undefined))));
    openOther();
    await userEvent.click(await screen.findByText('Block'));
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Blocking...' });
    // The id comes from the loaded summary, not from the name that was tapped, which is why the
    // summaries here are given p2.
    expect(block).toHaveBeenCalledWith('tok', 'p2');
    await act(async () => done());
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', "Blocked.\nYou will no longer see this person's requests.", 3);
    await waitFor(() => expect(blockButtons()).toEqual(['Unblock']));
    // The action reloads the summary once and leaves the comments alone.
    expect(loadSummary).toHaveBeenCalledTimes(2);
    expect(loadFeedbacks).toHaveBeenCalledTimes(1);
  });

  // The default summary names p1 although the page was opened for p2, so the expected 'p1' shows
  // that the action uses the summary's id.
  it('unblocks without asking, says so for 2 seconds and then offers Block', async () => {
    loadSummary.mockResolvedValueOnce(summary({ is_blocked: true })).mockResolvedValueOnce(summary({ is_blocked: false }));
    openOther(AppLocalizationsFa);
    await userEvent.click(await screen.findByText('رفع مسدودیت'));
    expect(unblock).toHaveBeenCalledWith('tok', 'p1');
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'انجام شد', 2));
    await waitFor(() => expect(blockButtons()).toEqual(['مسدودسازی']));
  });

  // Both errors stop the reload, but they end differently: a failure is told on the overlay, while
  // an expired session logs the member out and shows no such message to wait for.
  it.each([
    ['a failure', new ApiFailure(), false],
    ['an expired session', new CustomException('unauthorized'), true],
  ])('after %s leaves the button as it was', async (_name, error, logsOut) => {
    loadSummary.mockResolvedValue(summary({ is_blocked: false }));
    block.mockRejectedValue(error);
    openOther();
    await userEvent.click(await screen.findByText('Block'));
    if (logsOut) await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    // One call is the opening load. A second would mean that the failed action had refreshed the
    // summary.
    expect(loadSummary).toHaveBeenCalledTimes(1);
    if (!logsOut) expect(blockButtons()).toEqual(['Block']);
  });
});

describe('reporting from a profile', () => {
  // The queued summaries differ only in is_blocked, so the button can change to Unblock only
  // through a reload after the report.
  it("reports another member from the menu, blocking them in the same step, and reloads the summary", async () => {
    loadSummary.mockResolvedValueOnce(summary({ profile_id: 'p2', profile_name: 'Reza', is_blocked: false }));
    loadSummary.mockResolvedValueOnce(summary({ profile_id: 'p2', profile_name: 'Reza', is_blocked: true }));
    fakeApi.reportToModerators.mockResolvedValue({ blocked: true });
    openOther();
    await userEvent.click(await screen.findByRole('button', { name: 'More options: Reza' }));
    await userEvent.click(within(await screen.findByRole('menu', { name: 'More options' })).getByRole('menuitem', { name: 'Report' }));
    // The dialog is awaited before it is filled in, since it opens only after the menu's choice
    // has been handed back.
    await screen.findByRole('dialog', { name: 'Report Reza' });
    await userEvent.click(screen.getByRole('radio', { name: 'Harassment or threats' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Also block Reza' }));
    // A string matches the full text, so the dialog's title "Report Reza" does not count here, and
    // the menu's own "Report" entry must be gone by now or the query would find two.
    await userEvent.click(screen.getByText('Report'));
    await waitFor(() => expect(blockButtons()).toEqual(['Unblock']));
    expect(fakeApi.reportToModerators).toHaveBeenCalledWith('tok', { kind: 'member', target_id: 'p2', reason: 'harassment', block: true });
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', "Thanks, we'll look at it", 3);
  });

  it('has no menu on the own profile', async () => {
    mountOwn();
    // Waits for the summary first; before it arrives no menu could be there and the check below
    // would pass without proving anything.
    await screen.findByText('Sara');
    expect(screen.queryByRole('button', { name: /^More options/ })).toBeNull();
  });
});

describe('the comments of a profile', () => {
  // The empty text depends on whose profile it is, the heading does not, so the Persian rows share
  // one heading and differ in the sentence below it.
  it.each([
    [AppLocalizationsEn, true, 'Received Comments', 'No comments yet'],
    [AppLocalizationsFa, true, 'نظرات دریافتی', 'هنوز نظری دریافت نکرده\u200cاید'],
    [AppLocalizationsFa, false, 'نظرات دریافتی', 'هنوز نظری ثبت نشده است'],
  ])('say when there are none (%#)', async (l10n, own, heading, empty) => {
    // An empty first page ends the list even when the service names a next page.
    loadFeedbacks.mockResolvedValue(pageOf([], 2));
    if (own) mountOwn(l10n);
    else openOther(l10n);
    expect(await screen.findByText(empty)).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText(heading)).toBeInTheDocument();
    // No end marker is drawn for an empty list, so nothing is left that could ask for page 2.
    expect(watchedEnds()).toBe(0);
    expect(loadFeedbacks).toHaveBeenCalledTimes(1);
  });

  it("load another member's comments by their id, newest first as sent, without menus", async () => {
    loadFeedbacks.mockResolvedValue(pageOf([feedback(1), feedback(2)], null));
    openOther();
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2']));
    expect(loadFeedbacks).toHaveBeenCalledWith('tok', false, 'p2', 1);
    expect(loadSummary).toHaveBeenCalledWith('tok', false, 'p2');
    // The summary's own name is Sara, so "Reza" can only be the page title, taken from the person
    // given to openProfile.
    expect(screen.getByText('Reza')).toBeInTheDocument();
    // Covers both kinds of menu: the cards have none on another member's profile, and the header
    // has none because this summary lacks a block state.
    expect(screen.queryByRole('button', { name: /^More options/ })).toBeNull();
  });

  // The second page is held back until answer is called, so the end can come within reach again
  // while that request is still running.
  it('append the next page when the end comes within reach, one page at a time, until the last', async () => {
    let answer!: (page: PagedList<FeedbackRecord>) => void;
    loadFeedbacks
      .mockResolvedValueOnce(pageOf([feedback(1), feedback(2)], 2))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    mountOwn();
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2']));
    expect(screen.getByTestId('comments-more')).toBeInTheDocument();
    await reachEnd(5);
    await reachEnd(2);
    // The fourth argument is the page number. Two signals from the end led to one request for page
    // 2, so no page is asked for twice.
    expect(loadFeedbacks.mock.calls.map((c) => c[3])).toEqual([1, 2]);
    await act(async () => answer(pageOf([feedback(3)], null)));
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2', 'Comment 3']));
    expect(screen.queryByTestId('comments-more')).toBeNull();
    // With the last page in, the spinner that served as the end marker is removed and no longer
    // watched.
    expect(watchedEnds()).toBe(0);
  });

  // Three answers are queued for pages 1, 2 and then 1 again. The last one carries the reply,
  // which can therefore reach the screen only through the reload and not through the typed text.
  it('reload from page 1 after a reply, which then shows under its comment and leaves the menu', async () => {
    loadFeedbacks
      .mockResolvedValueOnce(pageOf([feedback(1), feedback(2)], 2))
      .mockResolvedValueOnce(pageOf([feedback(3)], null))
      .mockResolvedValueOnce(pageOf([feedback(1, { reply: 'Sorry about that' }), feedback(2)], 2));
    const user = userEvent.setup();
    mountOwn();
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2']));
    await reachEnd();
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2', 'Comment 3']));

    // The names start with "Lender" because the records have no author, and the pattern keeps any
    // other menu button out. The first match belongs to Comment 1.
    const [first] = screen.getAllByRole('button', { name: /^More options: Lender/ });
    await user.click(first);
    await user.click(await screen.findByRole('menuitem', { name: 'Reply' }));
    await user.type(await screen.findByLabelText('Your reply'), 'Sorry about that');
    await user.click(screen.getByText('Submit'));

    // The list shrinks from three to two: a refresh drops the pages already appended and starts
    // over.
    await waitFor(() => expect(comments()).toEqual(['Comment 1', 'Comment 2']));
    expect(loadFeedbacks.mock.calls.map((c) => c[3])).toEqual([1, 2, 1]);
    const card = screen.getAllByTestId('comment-card')[0];
    expect(within(card).getByText('Sorry about that')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: /^More options: Lender/ }));
    // The card now has a reply, so its menu offers only the report entry.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Report']);
  });
});
