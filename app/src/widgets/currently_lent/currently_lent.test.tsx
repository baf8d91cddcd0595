/*
 * Checks the list of lent items through its rendered screen, with the service calls, the session
 * token and two card buttons replaced by fakes. A test decides what getCurrentlyLent answers,
 * mounts the screen, acts on a card or in a dialog, and then looks at the arguments sent to the
 * service, the status overlay and the number of loads. Mounting accounts for the first load, so a
 * count of 2 means the action reloaded the list and 1 means it did not. The answer has to be set
 * before mounting, because the screen asks for its records as it mounts.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, NO_LONGER_OPEN, type RequestRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { CurrentlyLent } from './currently_lent';

// Vitest lifts vi.mock above the imports, so the factory loads the test support with a dynamic
// import; a statically imported name would not be ready yet when it runs.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * The same mock functions the mocked module hands to the screen. Tests count calls on them, so
 * calls from one test must not carry over into the next.
 */
const { getCurrentlyLent, itemReturned } = fakeApi;
const { forceLogout } = fakeToken;
const overlay = statusOverlay.shown;

// The card parts are tested on their own; here they only show what they were given.
vi.mock('../misc/requests/call_icon_button', () => ({
  CallIconButton: ({ phoneNumber }: { phoneNumber?: string | null }) => <button>call {phoneNumber}</button>,
}));
vi.mock('../misc/requests/message_icon_button', () => ({
  // Puts every prop into one line of text, so a single getByText can check names, ids and the
  // unread flag together.
  MessagesIconButton: (p: { profileName: string; item: string; profileId: string; chatId: string; hasUnreadMessages: boolean }) => (
    <button>
      message {p.profileName} {p.item} {p.profileId} {p.chatId} {p.hasUnreadMessages ? 'unread' : 'read'}
    </button>
  ),
}));

/**
 * A loan lent two hours ago, with neither a due time nor an ask for more time. The overrides are
 * spread last and replace whole fields: a test that passes its own borrower must repeat the
 * profile_id, and loses nothing but what it leaves out.
 */
const record = (extra: Partial<RequestRecord> = {}): RequestRecord => ({
  request_id: 'r1',
  item: 'Ladder',
  explanation: 'To paint the ceiling',
  duration: 3,
  duration_unit: 'DY',
  lend_time: new Date(Date.now() - 2 * 3600_000).toISOString(),
  chat_id: 'c1',
  has_unread_messages: false,
  borrower: { profile_id: 'p1', profile_name: 'Neighbour 1' },
  ...extra,
});

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<CurrentlyLent />, { language: l10n });
}

/**
 * Fits lists of one card only, since findByTestId rejects when several match. Tests with two
 * records use findAllByTestId instead.
 */
const card = () => screen.findByTestId('lent-card');

// Returning an item succeeds unless a test sets a rejection of its own afterwards.
beforeEach(() => {
  itemReturned.mockResolvedValue(undefined);
});

describe('CurrentlyLent', () => {
  it('shows three placeholders while loading, then one card per record in the answer order', async () => {
    // The promise executor runs at once, so answer is assigned before it is called below; the
    // exclamation mark tells TypeScript so, which cannot see it.
    let answer!: (records: RequestRecord[]) => void;
    getCurrentlyLent.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount();
    // Read synchronously, while the promise is still open; after the answer the placeholders would
    // be gone.
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(3);
    // The async act lets the resolved promise and the state update it causes settle before the
    // cards are looked up.
    await act(async () => answer([record({ request_id: 'a', item: 'Ladder' }), record({ request_id: 'b', item: 'Drill' })]));
    const cards = await screen.findAllByTestId('lent-card');
    expect(cards.map((c) => within(c).getByText(/^(Ladder|Drill)$/).textContent)).toEqual(['Ladder', 'Drill']);
    expect(getCurrentlyLent).toHaveBeenCalledWith('tok');
  });

  it.each([
    [AppLocalizationsEn, 'No currently lent items'],
    [AppLocalizationsFa, 'در حال حاضر امانتی‌ای نزد همسایه‌ها ندارید'],
  ])('an empty list shows its text and reloads when pulled %#', async (l10n, text) => {
    getCurrentlyLent.mockResolvedValue([]);
    const { container } = mount(l10n);
    expect(await screen.findByText(text)).toHaveStyle({ fontStyle: 'italic' });
    const complete = vi.fn();
    act(() => {
      // The pull gesture is not played out here; the event Ionic would send is dispatched by hand,
      // with its own complete function to show whether the screen ends the pull.
      container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    // One load from mounting and one from the pull. complete must be called exactly once, or the
    // refresher would stay open.
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(2));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('LentCard', () => {
  it.each([
    [AppLocalizationsEn, 'Borrower:', 'Lend time: 2 hours ago', 'Confirm Return'],
    [AppLocalizationsFa, 'امانت‌گیرنده:', 'زمان تحویل به گیرنده: ۲ ساعت پیش', 'پس گرفتم'],
  ])('labels the borrower and the lend time %#', async (l10n, label, lendTime, confirm) => {
    getCurrentlyLent.mockResolvedValue([record()]);
    mount(l10n);
    const view = within(await card());
    expect(view.getByText(label)).toBeInTheDocument();
    expect(view.getByText(lendTime)).toBeInTheDocument();
    expect(view.getByText(confirm)).toBeInTheDocument();
  });

  it('shows the due time under the lend time when the record carries it', async () => {
    // The extra 30 seconds absorb the time between building the record and drawing it. With
    // exactly 4 hours, a few milliseconds would leave 3 hours and 59 minutes and the anchored
    // pattern would fail.
    getCurrentlyLent.mockResolvedValue([
      record({ duration: 6, duration_unit: 'HR', due_time: new Date(Date.now() + 4 * 3600_000 + 30_000).toISOString() }),
      record({ request_id: 'r2', item: 'Drill' }),
    ]);
    mount();
    const [withDue, withoutDue] = (await screen.findAllByTestId('lent-card')).map((c) => within(c));
    expect(withDue.getByTestId('due-line')).toHaveTextContent(/^Due back: in 4 hours$/);
    expect(withoutDue.queryByTestId('due-line')).toBeNull();
  });

  // The limit lies between 20 and 21 letters: 20 are shown whole, while 21 are cut to the first 19
  // followed by three dots.
  it.each([
    ['A'.repeat(20), 'A'.repeat(20)],
    ['B'.repeat(21), `${'B'.repeat(19)}...`],
  ])('shows the borrower %s as %s', async (name, shown) => {
    getCurrentlyLent.mockResolvedValue([record({ borrower: { profile_id: 'p1', profile_name: name } })]);
    mount();
    expect(within(await card()).getByText(shown)).toBeInTheDocument();
  });

  it('reaches the borrower by phone only when the number was shared, by message always, and opens the profile', async () => {
    // The second borrower replaces the default one and has no full_number, so its card must draw
    // no call button. The message button is expected on both, each with its own chat id.
    getCurrentlyLent.mockResolvedValue([
      record({ borrower: { profile_id: 'p1', profile_name: 'Neighbour 1', full_number: '+98-912' }, has_unread_messages: true }),
      record({ request_id: 'r2', item: 'Drill', chat_id: 'c2', borrower: { profile_id: 'p2', profile_name: 'Neighbour 2' } }),
    ]);
    mount();
    const [shared, unshared] = (await screen.findAllByTestId('lent-card')).map((c) => within(c));
    expect(shared.getByText('call +98-912')).toBeInTheDocument();
    expect(shared.getByText('message Neighbour 1 Ladder p1 c1 unread')).toBeInTheDocument();
    expect(unshared.queryByText(/^call/)).toBeNull();
    expect(unshared.getByText('message Neighbour 2 Drill p2 c2 read')).toBeInTheDocument();

    await userEvent.click(unshared.getByText('Neighbour 2'));
    // Opening the profile adds one route above the list, and the data attribute shows that it
    // belongs to the borrower of the clicked card, not of the first one.
    expect(routeDepth()).toBe(1);
    expect(document.querySelector('[data-profile-id="p2"]')).not.toBeNull();
  });
});

describe('confirming the return', () => {
  // Opens the feedback dialog from the only card. The default record is enough here, as confirming
  // a return does not depend on a due time.
  async function openDialog(l10n: AppLocalizations = AppLocalizationsEn) {
    getCurrentlyLent.mockResolvedValue([record()]);
    mount(l10n);
    await userEvent.click(within(await card()).getByText(l10n.confirmReturn));
    return screen.getByRole('dialog', { name: l10n.feedbackTitle });
  }

  // The card and the dialog both carry the confirmReturn text, so the search is limited to the
  // dialog; over the whole screen it would find two matches and throw.
  const confirmIn = (dialog: HTMLElement, l10n: AppLocalizations = AppLocalizationsEn) =>
    userEvent.click(within(dialog).getByText(l10n.confirmReturn));

  it('sends a like and an empty comment when the dialog is left as it opened, then says "Done" and reloads', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByText('Submit a feedback for this neighbor')).toBeInTheDocument();
    // The radios come in document order, the like first. It is checked from the start, which is
    // why an untouched dialog sends positive_feedback: true.
    const [like, dislike] = within(dialog).getAllByRole('radio');
    expect(like).toHaveAccessibleName('Good');
    expect(like).toBeChecked();
    expect(dislike).not.toBeChecked();
    await confirmIn(dialog);

    await waitFor(() => expect(itemReturned).toHaveBeenCalledWith('tok', 'r1', { positive_feedback: true, comment: '' }));
    expect(overlay).toHaveBeenCalledWith('loading', 'Submitting feedback...');
    // The last argument is how long the message stays, in seconds: 2 for a success, against 1 for
    // the failures further down.
    await waitFor(() => expect(overlay).toHaveBeenCalledWith('success', 'Done', 2));
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(2));
  });

  it('sends a dislike with the typed comment, and speaks Persian in Persian', async () => {
    const dialog = await openDialog(AppLocalizationsFa);
    await userEvent.click(within(dialog).getByRole('radio', { name: 'ناراضی' }));
    await userEvent.type(await within(dialog).findByLabelText('نظر شما (اختیاری)'), 'Came back broken');
    await confirmIn(dialog, AppLocalizationsFa);

    await waitFor(() =>
      expect(itemReturned).toHaveBeenCalledWith('tok', 'r1', { positive_feedback: false, comment: 'Came back broken' }),
    );
    expect(overlay).toHaveBeenCalledWith('loading', 'صبر کنید...');
    await waitFor(() => expect(overlay).toHaveBeenCalledWith('success', 'بازخورد شما ثبت شد', 2));
  });

  it('limits the comment to 500 characters and mirrors the icons under right to left', async () => {
    const dialog = await openDialog(AppLocalizationsFa);
    expect(await within(dialog).findByLabelText('نظر شما (اختیاری)')).toHaveAttribute('maxlength', '500');
    expect(dialog.querySelectorAll('.custom-icon-mirror-rtl')).toHaveLength(2);
  });

  it('sends nothing when the dialog is closed by a tap outside', async () => {
    await openDialog();
    act(() => (document.querySelector('.nb-dialog-backdrop') as HTMLElement).click());
    // Waits until the dialog has gone before checking that nothing was sent; checked earlier, a
    // call made while closing could be missed. The idle overlay shows that no loading message was
    // started and left behind.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(itemReturned).not.toHaveBeenCalled();
    expect(statusOverlay.content().kind).toBe('idle');
  });

  // Only too_fast has a text of its own in this table; the other failure falls back to the general
  // one. Neither reloads, so the load count stays at the 1 from mounting and the card remains for
  // another try.
  it.each([
    ['too fast', new CustomException('too_fast'), 'Too Fast!'],
    ['any other failure', new ApiFailure(), 'An Error Occurred'],
  ])('reports %s for 1 second and keeps the card', async (_name, error, text) => {
    itemReturned.mockRejectedValue(error);
    await confirmIn(await openDialog());
    await waitFor(() => expect(overlay).toHaveBeenCalledWith('error', text, 1));
    expect(getCurrentlyLent).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('lent-card')).toBeInTheDocument();
  });

  it('ends the session when the service no longer knows it', async () => {
    itemReturned.mockRejectedValue(new CustomException('unauthorized'));
    await confirmIn(await openDialog());
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
  });
});

describe('giving up an item not returned', () => {
  const { markNotReturned } = fakeApi;
  const HOUR = 3600_000;
  // How long ago the item was due, counted from the clock at the time of the call. A negative
  // value lies ahead: dueAgo(-HOUR) is due in an hour.
  const dueAgo = (ms: number) => new Date(Date.now() - ms).toISOString();

  beforeEach(() => {
    markNotReturned.mockResolvedValue({ not_returned_time: new Date().toISOString(), positive_feedback: false, comment: '' });
  });

  describe('from 24 hours after the due time, by the app\'s clock', () => {
    beforeEach(() => {
      // shouldAdvanceTime lets the fake clock follow real time. findBy and waitFor poll on timers
      // and would otherwise hang until a test moved the clock itself.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      vi.setSystemTime(new Date('2026-03-20T09:00:00Z'));
    });
    // The groups after this one work with real timers, so the fake ones must not outlive these
    // tests.
    afterEach(() => vi.useRealTimers());

    // The table holds offsets, not dates, because it is built when the tests are collected, before
    // beforeEach sets the clock. The offer starts at 24 hours inclusive: 23 hours 59 minutes gives
    // none, exactly 24 hours does. A record without a due time never gets it, as there is nothing
    // to count from.
    it.each([
      ['23 hours 59 minutes after the due time', 24 * HOUR - 60_000, false],
      ['exactly 24 hours after it', 24 * HOUR, true],
      ['3 days after it', 72 * HOUR, true],
      ['an hour before it', -HOUR, false],
      ['without a due time', null, false],
    ])('%s: offered or not', async (_name, ago, offered) => {
      getCurrentlyLent.mockResolvedValue([record(ago === null ? {} : { due_time: dueAgo(ago) })]);
      mount();
      expect(within(await card()).queryByText('Not returned') !== null).toBe(offered);
    });

    it('appears by itself when the moment comes while the card shows, and at once after the device slept', async () => {
      getCurrentlyLent.mockResolvedValue([
        // A minute short: the test's clock also moves with real time, which a busy machine stretches.
        record({ due_time: dueAgo(24 * HOUR - 60_000) }),
        record({ request_id: 'r2', item: 'Drill', due_time: dueAgo(20 * HOUR) }),
      ]);
      mount();
      await screen.findAllByTestId('lent-card');
      // Found anew each time: the list may draw its cards again meanwhile.
      const offers = () => screen.getAllByTestId('lent-card').map((c) => within(c).queryByText('Not returned') !== null);
      expect(offers()).toEqual([false, false]);
      // Takes the first loan from 23 hours 59 minutes to one second past 24 hours, while the
      // second only reaches about 20 hours and 1 minute. void keeps act from being handed a return
      // value.
      act(() => void vi.advanceTimersByTime(61_000));
      await waitFor(() => expect(offers()).toEqual([true, false]));

      // No timer ran while the device slept, but the clock went on.
      vi.setSystemTime(Date.now() + 5 * HOUR);
      // Setting the clock fires no timers, so the return into view is what makes the cards look at
      // the time again. The second loan is now a little over 25 hours late, and the first keeps
      // its offer.
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(() => expect(offers()).toEqual([true, true]));
    });
  });

  async function openDialog(l10n: AppLocalizations = AppLocalizationsEn) {
    // 30 hours late is well past the 24 hour threshold, so the card offers the button as soon as
    // it is drawn.
    getCurrentlyLent.mockResolvedValue([record({ due_time: dueAgo(30 * HOUR) })]);
    mount(l10n);
    await userEvent.click(within(await card()).getByText(l10n.markNotReturned));
    return screen.getByRole('dialog', { name: l10n.notReturnedTitle });
  }

  it.each([
    [
      AppLocalizationsEn,
      "This closes the loan. It counts as not returned on Neighbour 1's profile, with a negative feedback from you. If the item comes back later, you can say so in your lending history.",
    ],
    [
      AppLocalizationsFa,
      'با این کار امانت بسته می\u200cشود، در پروفایل Neighbour 1 به\u200cعنوان برگردانده\u200cنشده شمرده می\u200cشود و بازخورد منفی شما ثبت می\u200cشود. اگر بعداً برگردانده شد، می\u200cتوانید آن را در سابقه امانت دادن ثبت کنید.',
    ],
  ])('says what it does before it does it (%#)', async (l10n, text) => {
    const dialog = within(await openDialog(l10n));
    expect(dialog.getByText(text)).toBeInTheDocument();
    expect(await dialog.findByLabelText(l10n.commentOptional)).toHaveAttribute('maxlength', '500');
    // The cancel button must close the dialog without a call, since confirming puts a negative
    // feedback on the borrower's profile.
    await userEvent.click(dialog.getByText(l10n.notReturnedCancel));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(markNotReturned).not.toHaveBeenCalled();
  });

  it('closes the loan with the comment, says so and reloads the list', async () => {
    const dialog = within(await openDialog());
    await userEvent.type(await dialog.findByLabelText('Comment (optional)'), 'Never came back');
    await userEvent.click(dialog.getByText('Close the loan'));
    // The comment goes as a plain string in third place, unlike itemReturned, which takes an
    // object with the feedback in it.
    await waitFor(() => expect(markNotReturned).toHaveBeenCalledWith('tok', 'r1', 'Never came back'));
    await waitFor(() => expect(overlay).toHaveBeenCalledWith('success', 'The loan is closed', 2));
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(2));
  });

  // The last column is the expected number of loads. not_lent means the card is out of date, so
  // the list is fetched again; after too_early or a general failure the loan still stands and the
  // card stays.
  it.each([
    ['too early by the service\'s clock: says from when, keeps the card', new CustomException('too_early'), 'You can do this from 24 hours after the due time.', 1],
    ['ended meanwhile: says so and reloads', new CustomException('not_lent'), 'This loan has already ended.', 2],
    ['in Persian, too early', new CustomException('too_early'), 'این کار از ۲۴ ساعت پس از موعد بازگشت ممکن است.', 1],
    ['any other failure', new ApiFailure(), 'An Error Occurred', 1],
  ])('%s', async (name, error, text, loads) => {
    markNotReturned.mockRejectedValue(error);
    // The row's name chooses the language, so a renamed row must keep its "in Persian" start to be
    // run with the Persian texts.
    const l10n = name.startsWith('in Persian') ? AppLocalizationsFa : AppLocalizationsEn;
    const dialog = within(await openDialog(l10n));
    await userEvent.click(dialog.getByText(l10n.closeLoan));
    // An untouched comment field is sent as an empty string, not left out.
    await waitFor(() => expect(markNotReturned).toHaveBeenCalledWith('tok', 'r1', ''));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(loads));
  });
});

describe('more time', () => {
  const { answerMoreTime, giveMoreTime } = fakeApi;
  const HOUR = 3600_000;
  const later = (ms: number) => new Date(Date.now() + ms).toISOString();
  // A loan due in an hour with an open ask for 2 more days. Passing more_time_asked: null gives
  // the same loan once the ask is settled.
  const asking = (extra: Partial<RequestRecord> = {}) =>
    record({
      due_time: later(HOUR + 30_000),
      borrower: { profile_id: 'p1', profile_name: 'Sara' },
      duration: 6,
      duration_unit: 'HR',
      more_time_asked: { duration: 2, duration_unit: 'DY', asked_at: new Date().toISOString() },
      ...extra,
    });

  // Resolves to a due time 5 hours ahead for a decline too, although that leaves the loan at 1
  // hour. The decline row below therefore passes only if the due line follows the reloaded list
  // and not this answer.
  beforeEach(() => {
    answerMoreTime.mockResolvedValue({ due_time: later(5 * HOUR) });
    giveMoreTime.mockResolvedValue({ due_time: later(73 * HOUR) });
  });

  it.each([
    [AppLocalizationsEn, 'Sara asks for 2 more days'],
    [AppLocalizationsFa, 'Sara ۲ روز دیگر وقت می\u200cخواهد'],
  ])('shows the open ask with its answers beside the return, and no unasked gift meanwhile (%#)', async (l10n, text) => {
    getCurrentlyLent.mockResolvedValue([asking()]);
    mount(l10n);
    const view = within(await card());
    const ask = within(view.getByTestId('more-time-ask'));
    expect(ask.getByText(text)).toBeInTheDocument();
    expect(ask.getByText(l10n.acceptMoreTime)).toBeInTheDocument();
    expect(ask.getByText(l10n.declineMoreTime)).toBeInTheDocument();
    expect(view.getByText(l10n.confirmReturn)).toBeInTheDocument();
    // While an ask is open the lender answers it, and the card offers no separate gift of time
    // beside it.
    expect(view.queryByText(l10n.giveMoreTime)).toBeNull();
  });

  it.each([
    ['Accept', true, 'More time given', 'Due back: in 5 hours'],
    ['Decline', false, 'Declined', 'Due back: in 1 hour'],
  ])('%s answers the ask, says so and reloads the list, whose due line shows the due time then', async (button, accept, text, due) => {
    // The first load carries the ask; later ones return the settled loan, due in 5 hours if
    // accepted and still in 1 hour if declined. The 30 seconds again cover the time until drawing.
    getCurrentlyLent
      .mockResolvedValueOnce([asking()])
      .mockResolvedValue([asking({ more_time_asked: null, due_time: later((accept ? 5 * HOUR : HOUR) + 30_000) })]);
    const { user } = mount();
    await user.click(within(await card()).getByText(button));
    await waitFor(() => expect(answerMoreTime).toHaveBeenCalledWith('tok', 'r1', accept));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    // The ask disappears once the second list is drawn. Without this wait the due line could still
    // be read from the old card.
    await waitFor(() => expect(screen.queryByTestId('more-time-ask')).toBeNull());
    expect(within(await card()).getByTestId('due-line')).toHaveTextContent(due);
    expect(getCurrentlyLent).toHaveBeenCalledTimes(2);
  });

  // Uses a loan with a due time and no open ask, the state in which the card offers to give more
  // time.
  async function openGiveDialog(l10n: AppLocalizations = AppLocalizationsEn) {
    getCurrentlyLent.mockResolvedValue([record({ due_time: later(HOUR) })]);
    const { user } = mount(l10n);
    await user.click(within(await card()).getByText(l10n.giveMoreTime));
    const dialog = within(screen.getByRole('dialog', { name: l10n.giveMoreTime }));
    return { user, dialog, amount: await dialog.findByRole('textbox', { name: l10n.moreTimeAmountLabel }) };
  }

  it.each([
    [AppLocalizationsEn, '3', 'More time given'],
    [AppLocalizationsFa, '۳', 'زمان بیشتر داده شد'],
  ])('gives more time unasked with the typed amount and unit, says so and reloads (%#)', async (l10n, typed, text) => {
    const { user, dialog, amount } = await openGiveDialog(l10n);
    await user.type(amount, typed);
    // The amount and the unit share one accessible name, so only the role, textbox or combobox,
    // tells them apart.
    await user.selectOptions(dialog.getByRole('combobox', { name: l10n.moreTimeAmountLabel }), 'HR');
    await user.click(dialog.getByText(l10n.moreTimeGive));
    // The Persian digit typed in the second row must arrive as the number 3, the same as the Latin
    // one.
    await waitFor(() => expect(giveMoreTime).toHaveBeenCalledWith('tok', 'r1', { duration: 3, duration_unit: 'HR' }));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(2));
  });

  it('sends no gift for an amount that is not a number, nor for a cancelled dialog', async () => {
    const { user, dialog, amount } = await openGiveDialog();
    await user.type(amount, 'x');
    await user.click(dialog.getByText('Give'));
    // The message itself is drawn by the field (checked on the borrowed card); here, that the field is marked.
    await waitFor(() => expect(amount.closest('ion-input')).toHaveClass('ion-invalid'));
    // The rejected amount leaves the dialog open, so the same dialog also serves for the cancel.
    await user.click(dialog.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(giveMoreTime).not.toHaveBeenCalled();
  });

  // A block leaves the loan as it was, so the list is not loaded again. no_open_ask shows the same
  // text as NO_LONGER_OPEN and reloads as well, because in both cases the card no longer matches
  // the loan.
  it.each([
    ['accepting', 'a block between the two', new CustomException('forbidden'), 'This is not possible while one of you has blocked the other.', 1],
    ['accepting', 'the loan changed meanwhile', new CustomException(NO_LONGER_OPEN), 'This loan has changed meanwhile.', 2],
    ['accepting', 'the ask was answered meanwhile, from another device', new CustomException('no_open_ask'), 'This loan has changed meanwhile.', 2],
    ['giving', 'a block between the two', new CustomException('forbidden'), 'This is not possible while one of you has blocked the other.', 1],
    ['giving', 'the loan changed meanwhile', new CustomException(NO_LONGER_OPEN), 'This loan has changed meanwhile.', 2],
    ['giving', 'any other failure', new ApiFailure(), 'An Error Occurred', 1],
  ])('%s more time fails, %s: says so', async (action, _name, error, text, loads) => {
    // Both calls are made to fail, though each row uses only the one its action leads to.
    answerMoreTime.mockRejectedValue(error);
    giveMoreTime.mockRejectedValue(error);
    if (action === 'accepting') {
      getCurrentlyLent.mockResolvedValue([asking()]);
      const { user } = mount();
      await user.click(within(await card()).getByText('Accept'));
    } else {
      const { user, dialog, amount } = await openGiveDialog();
      await user.type(amount, '1');
      await user.click(dialog.getByText('Give'));
    }
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getCurrentlyLent).toHaveBeenCalledTimes(loads));
  });

  it('ends the session when the service no longer knows it', async () => {
    answerMoreTime.mockRejectedValue(new CustomException('unauthorized'));
    getCurrentlyLent.mockResolvedValue([asking()]);
    const { user } = mount();
    await user.click(within(await card()).getByText('Decline'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
  });
});
