/*
 * Drives the neighbours' requests screen through its texts, roles and pointer events, and checks
 * what it shows, sends and stores. The api and token modules are replaced by fakes, while
 * dismissals run through the real list code into localStorage. A test seeds storage first and
 * mounts second, because the screen requests its data and reads the stored dismissals as soon as
 * it is mounted. Card animations run in real time, so their outcome is awaited with waitFor; in
 * the group on long lists, idle work is queued and released by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException, NO_LONGER_OPEN, type NeighborsRequests, type RequestRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { firstBatch } from '../misc/lists/incremental_list';
import { requestBack } from '../misc/navigation/navigation';
import { shortenedName } from './accepted_card';
import { dismissedEntry } from './dismissed_list';
import { HelpNeighbors } from './help_neighbors';

// Vitest hoists vi.mock above the imports, so the factory cannot use the names imported here and
// loads the test support with its own dynamic import.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * Exact call counts further down need these mocks to enter a test with no recorded calls: giving a
 * mock a new answer does not clear the calls it has seen.
 */
const { getNeighborsOpenRequests, acceptRequest, withdrawAcceptance } = fakeApi;
const { forceLogout } = fakeToken;

/**
 * Derives the other ids from the request id: record('1', 'Ladder') gets chat-1 and p-1, and the
 * explanation "Need a ladder". The borrower has no full_number, which is what leaves an accepted
 * card without its call button.
 */
const record = (id: string, item: string, name = 'Sara'): RequestRecord => ({
  request_id: id,
  item,
  explanation: `Need a ${item.toLowerCase()}`,
  duration: 2,
  duration_unit: 'DY',
  chat_id: `chat-${id}`,
  has_unread_messages: false,
  borrower: { profile_id: `p-${id}`, profile_name: name, profile_pic_url: null },
});
const ladder = record('1', 'Ladder');
const drill = record('2', 'Drill');
/**
 * The later `borrower` replaces the one from record() as a whole, it is not merged. This is the
 * one fixture with a full_number, so tests that expect a call button must use it.
 */
const tent = { ...record('3', 'Tent', 'Ali'), borrower: { profile_id: 'p-3', profile_name: 'Ali', full_number: '+98-912' } };

/**
 * Capacitor Preferences keeps its values on the web in localStorage under the prefix
 * "CapacitorStorage.", so this reads what the app stored under "dismissed". A key never written
 * gives null, read here as an empty list.
 */
const storedDismissed = () => JSON.parse(localStorage.getItem('CapacitorStorage.dismissed') ?? '[]') as string[];
/**
 * Call it before mount(): the screen reads the stored list once, in its mount effect, and would
 * not notice a later write.
 */
const storeDismissed = (entries: string[]) => localStorage.setItem('CapacitorStorage.dismissed', JSON.stringify(entries));
/**
 * Counts in steps of 24 hours. An entry keeps only its date and expires by that day's midnight: at
 * 15:00 on 31 May, 31 days ago gives 30 April, whose midnight lies before the limit of 1 May
 * 15:00, so the entry is dropped.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000);

/**
 * The answer has to be set before rendering, since the first request goes out on mount. It also
 * serves later reloads, until a test sets another one.
 */
function mount(answer: NeighborsRequests, l10n: AppLocalizations = AppLocalizationsEn) {
  getNeighborsOpenRequests.mockResolvedValue(answer);
  renderScreen(<HelpNeighbors />, { language: l10n });
}

/**
 * A string given to getByText must match the whole text, so "Ladder" does not match the
 * explanation "Need a ladder". It throws when two elements carry the item's text, so items within
 * one test must differ.
 */
const card = (item: string) => screen.getByText(item).closest('article') as HTMLElement;
/**
 * Gives an empty array when there are no headings. The dismissed section is titled by a summary
 * element and therefore does not appear here.
 */
const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * Throws while the section is absent, which is what lets waitFor retry around it. It looks for the
 * English title, so tests in Persian find the section by their own text.
 */
const dismissedSection = () => screen.getByText('Dismissed Requests').closest('details') as HTMLDetailsElement;

describe('HelpNeighbors', () => {
  beforeEach(() => {
    localStorage.clear();
    // Success is the default for both actions. A rejection set inside a test would otherwise stay
    // in force for the tests after it.
    acceptRequest.mockResolvedValue();
    withdrawAcceptance.mockResolvedValue();
  });

  it('shows placeholders until the first answer, asking in the shown language', async () => {
    // A promise that never settles keeps `hasData` false, so the screen stays at its placeholders
    // for the whole test.
    getNeighborsOpenRequests.mockReturnValue(new Promise(() => undefined));
    renderScreen(<HelpNeighbors />, { language: 'fa' });
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(3);
    expect(getNeighborsOpenRequests).toHaveBeenCalledWith('tok', 'fa', expect.any(Function));
    await act(async () => undefined); // the stored dismissals are read meanwhile
  });

  it.each([
    ['nothing at all', { other: [] }, AppLocalizationsEn, 'No requests in your neighborhood'],
    ['no "accepted" key in Persian', { other: [] }, AppLocalizationsFa, 'درخواستی در همسایگی شما وجود ندارد'],
  ])('with %s shows the empty text', async (_, answer, l10n, text) => {
    // Neither answer has an `accepted` or `closed` key, so the `?? []` fallbacks fill in, all
    // three lists have length 0 and the empty text is chosen.
    mount(answer, l10n);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it.each([
    ['other requests only', { other: [ladder] }, []],
    ['accepted requests only', { accepted: [tent], other: [] }, ['Accepted Requests']],
    ['both', { accepted: [tent], other: [ladder] }, ['Accepted Requests', 'Other Requests']],
  ])('with %s shows the headings %j', async (_, answer, expected) => {
    mount(answer);
    await screen.findAllByRole('article');
    // The heading over the other requests is drawn only when accepted ones stand above it, so a
    // list of other requests alone has no heading at all.
    expect(headings()).toEqual(expected);
  });

  it('keeps today\'s dismissals in the closed section, forgets those 31 days old, ignores unknown ids', async () => {
    // One entry for each outcome: "1" is current and matches Ladder, "2" has expired so Drill
    // stays among the open requests, and "99" is current but matches no request in the answer.
    storeDismissed([dismissedEntry('1'), dismissedEntry('2', daysAgo(31)), dismissedEntry('99')]);
    mount({ other: [ladder, drill] });
    // The answer and the stored list arrive separately, so the cards may be drawn before the
    // dismissals are applied; the checks wait for the section.
    await waitFor(() => expect(screen.getByText('Dismissed Requests')).toBeInTheDocument());
    expect(dismissedSection().open).toBe(false);
    // A closed details element still has its cards in the document, so they can be queried without
    // opening it.
    expect(within(dismissedSection()).getByText('Ladder')).toBeInTheDocument();
    expect(dismissedSection()).not.toContainElement(card('Drill'));
    expect(card('Ladder')).toHaveStyle({ background: 'var(--nb-dismissed-request-card-color)' });
    // Loading does not rewrite the stored list.
    expect(storedDismissed()).toHaveLength(3);
  });

  it('shows the dismissed section, not the empty text, when every request was dismissed', async () => {
    storeDismissed([dismissedEntry('1')]);
    mount({ other: [ladder] });
    await waitFor(() => expect(screen.getByText('Dismissed Requests')).toBeInTheDocument());
    // The empty text needs all three lists to be empty; here `other` is empty but `dismissed`
    // holds one request.
    expect(screen.queryByText('No requests in your neighborhood')).toBeNull();
  });

  // Takes a signed distance and returns the gesture, so that swipes and the button fit the same
  // table below. Negative distances move left.
  const swipe = (distance: number) => (target: HTMLElement) => {
    const swiped = target.closest('.nb-dismissible-card') as HTMLElement;
    fireEvent.pointerDown(swiped, { pointerId: 1, clientX: 400, clientY: 50, button: 0 });
    // Half the way first: with a distance of 300, dx is 150 and dy is 2, which is past the 8 pixel
    // slop and more horizontal than vertical, so the touch becomes a drag.
    fireEvent.pointerMove(swiped, { pointerId: 1, clientX: 400 + distance / 2, clientY: 52 });
    fireEvent.pointerMove(swiped, { pointerId: 1, clientX: 400 + distance, clientY: 52 });
    // Released at the full distance. Where the test DOM does no layout the card's width measures 0
    // and is taken as 1, so the threshold is 0.4 pixels and 300 is well beyond it.
    fireEvent.pointerUp(swiped, { pointerId: 1, clientX: 400 + distance, clientY: 52 });
  };
  // Uses fireEvent because it is synchronous: the caller can look at the card right after the
  // click, while it is still sliding out. The name pattern is English.
  const pressDismiss = (target: HTMLElement) =>
    fireEvent.click(within(target.closest('article') as HTMLElement).getByRole('button', { name: /^Dismiss/ }));

  it.each([
    ['a swipe to the left', swipe(-300)],
    ['a swipe to the right', swipe(300)],
    ['the Dismiss button', pressDismiss],
  ])('%s slides the card out over the delete icon, files it as dismissed and stores the entry of today', async (_, dismiss) => {
    mount({ other: [ladder, drill] });
    dismiss(await screen.findByText('Drill'));
    // Has to be checked at once, with no await before it: the "leaving" phase lasts 200 ms and
    // then gives way to "resizing".
    expect(document.querySelector('[data-swipe-phase=leaving] .nb-dismissible-background')).not.toBeNull();
    // The card is filed only after 200 ms of sliding and 300 ms of closing its space, about 500
    // ms, which fits in waitFor's default limit of one second.
    await waitFor(() => expect(within(dismissedSection()).getByText('Drill')).toBeInTheDocument());
    expect(storedDismissed()).toEqual([dismissedEntry('2')]);
    expect(dismissedSection()).not.toContainElement(card('Ladder'));
    // Filed away, the card has no dismiss button any more; the one left keeps its own.
    expect(within(card('Drill')).queryByRole('button', { name: /^Dismiss/ })).toBeNull();
    expect(within(card('Ladder')).getByRole('button', { name: 'Dismiss: Ladder' })).toBeInTheDocument();
  });

  it('keeps both of two cards dismissed one right after the other', async () => {
    storeDismissed([dismissedEntry('9')]);
    mount({ other: [ladder, drill, tent] });
    await screen.findByText('Drill');
    await act(async () => undefined); // the stored entry is read
    pressDismiss(screen.getByText('Drill'));
    // Pressed before the first card has left, so both dismissals are under way together. Each
    // builds on the entries held in a ref, not on those of the render it began in: ["9"] becomes
    // ["9", "2"] and then ["9", "2", "3"]. Built on the older render, the second would overwrite
    // the first.
    pressDismiss(screen.getByText('Tent'));
    // Two cards, not three: the stored entry "9" belongs to no request in the answer.
    await waitFor(() => expect(within(dismissedSection()).getAllByRole('article')).toHaveLength(2));
    expect(storedDismissed()).toEqual([dismissedEntry('9'), dismissedEntry('2'), dismissedEntry('3')]);
  });

  // Follows the choice of the next focus. From Ladder, Drill, Tent, dismissing Drill (index 1)
  // goes on to Tent. In Ladder, Tent nothing follows Tent, so the focus falls back to Ladder. With
  // Ladder alone there is no neighbour, the target is null, no button matches it and the section's
  // summary takes the focus.
  it('with the keyboard: Enter dismisses, and the focus goes on to the next card, then back, then to the section', async () => {
    const user = userEvent.setup();
    mount({ other: [ladder, drill, tent] }, AppLocalizationsFa);
    await screen.findByText('Drill');
    const dismissOf = (item: string) => screen.getByRole('button', { name: `حذف: ${item}` });
    // The focus must be inside the card when its animation ends; otherwise `hadFocus` is false and
    // the screen leaves the focus alone.
    dismissOf('Drill').focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(dismissOf('Tent')).toHaveFocus());
    expect(screen.getByRole('status')).toHaveTextContent('حذف شد: Drill');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(dismissOf('Ladder')).toHaveFocus());
    // Space activates a focused button just as Enter does, so both keys are covered.
    await user.keyboard(' ');
    await waitFor(() => expect(screen.getByText('درخواست‌های حذف‌شده')).toHaveFocus());
    expect(storedDismissed()).toEqual([dismissedEntry('2'), dismissedEntry('3'), dismissedEntry('1')]);
  }, 15_000); // three cards slide out one after the other, in real time

  it('a vertical drag does not dismiss', async () => {
    mount({ other: [ladder] });
    const target = (await screen.findByText('Ladder')).closest('.nb-dismissible-card') as HTMLElement;
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 100, clientY: 50 });
    // dx is 2 and dy is 200: the move is below the slop sideways and past it vertically, so the
    // drag is dropped and the release finds nothing to finish.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 102, clientY: 250 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 102, clientY: 250 });
    // Longer than the 500 ms a dismissal takes, so one wrongly begun would have shown up by the
    // time of the checks.
    await new Promise((r) => setTimeout(r, 600));
    expect(screen.queryByText('Dismissed Requests')).toBeNull();
    expect(storedDismissed()).toEqual([]);
  });

  describe('a list longer than a screen', () => {
    // Idle moments come when the test says so.
    let idle: (() => void)[] = [];
    beforeEach(() => {
      idle = [];
      // push returns the new length of the queue, which stands in as the callback's handle.
      vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
      vi.stubGlobal('cancelIdleCallback', () => undefined);
    });
    afterEach(() => {
      // Unmounts before the stubs are removed, so that anything the components cancel on
      // unmounting still meets the stubbed functions.
      cleanup();
      vi.unstubAllGlobals();
    });
    const untilWhole = () =>
      act(() => {
        // splice(0) empties the queue before its work runs, so work queued meanwhile is left for
        // the next round. The loop ends once a round queues nothing more.
        while (idle.length > 0) idle.splice(0).forEach((work) => work());
      });
    // Six more than the first batch, so some cards are still undrawn until idle work runs.
    const many = Array.from({ length: firstBatch + 6 }, (_, i) => record(`n${i}`, `Thing ${i}`));

    it('draws the sections in reading order, the first cards at once and the rest while idle', async () => {
      storeDismissed([dismissedEntry('n0'), dismissedEntry('n1')]);
      mount({ accepted: [tent], other: many });
      await screen.findByText('Tent');
      await act(async () => undefined); // the stored entries are read
      // The first batch counts across the sections. If firstBatch were 10, Tent would take one
      // place and nine others would follow: with n0 and n1 dismissed these are indexes 2 to 10,
      // hence slice(2, firstBatch + 1).
      const items = () => screen.getAllByRole('article').map((a) => a.querySelector('.request-info-item')?.textContent);
      // The accepted card first, then the others not dismissed; both headings and the dismissed section are there.
      expect(items()).toEqual(['Tent', ...many.slice(2, firstBatch + 1).map((r) => r.item)]);
      expect(headings()).toEqual(expect.arrayContaining(['Accepted Requests', 'Other Requests']));
      // The section's title is drawn from the start, but its cards come last in the count:
      // firstBatch - 1 places remain after Tent, fewer than the firstBatch + 4 open requests, so
      // none is left for it.
      expect(within(dismissedSection()).queryAllByRole('article')).toHaveLength(0);
      untilWhole();
      // Thing 0 and Thing 1 now stand at the end, as the dismissed section is the last one in
      // reading order.
      expect(items()).toEqual(['Tent', ...many.slice(2).map((r) => r.item), 'Thing 0', 'Thing 1']);
      expect(within(dismissedSection()).getAllByRole('article')).toHaveLength(2);
    });

    it('dismissing the last card drawn moves the focus on to the next one', async () => {
      const user = userEvent.setup();
      mount({ other: many });
      await screen.findByText('Thing 0');
      await act(async () => undefined);
      const dismissOf = (item: string) => screen.getByRole('button', { name: `Dismiss: ${item}` });
      const last = `Thing ${firstBatch - 1}`;
      // Confirms the starting point: the next card has no button in the page yet. The screen
      // therefore picks the focus target from its list, and finds the button once the dismissed
      // card's place in the batch has passed to that next card.
      expect(screen.queryByText(`Thing ${firstBatch}`)).toBeNull();
      act(() => dismissOf(last).focus());
      await user.keyboard('{Enter}');
      await waitFor(() => expect(dismissOf(`Thing ${firstBatch}`)).toHaveFocus());
    });
  });

  describe('names that say which card a button acts on', () => {
    // [item of the card, visible text of an Ionic button or null for a plain button, its name]
    type Names = [string, string | null, string][];
    // The profile button differs by card: on Ladder, an open request, it is a plain button, while
    // on Tent, an accepted one, it is an Ionic button showing the name.
    const english: Names = [
      ['Ladder', null, "Sara's profile"],
      ['Ladder', null, 'Dismiss: Ladder'],
      ['Ladder', 'I Can Help', 'I Can Help: Ladder'],
      ['Tent', 'Ali', "Ali's profile"],
      ['Tent', null, 'Call Ali'],
      ['Tent', null, 'Messages with Ali about Tent'],
      ['Tent', 'Withdraw', 'Withdraw: Tent'],
    ];
    const persian: Names = [
      ['Ladder', null, 'پروفایل Sara'],
      ['Ladder', null, 'حذف: Ladder'],
      ['Ladder', 'امانت می‌دم', 'امانت می‌دم: Ladder'],
      ['Tent', 'Ali', 'پروفایل Ali'],
      ['Tent', null, 'تماس با Ali'],
      ['Tent', null, 'پیام‌های گفت‌وگو با Ali دربارهٔ Tent'],
      ['Tent', 'لغو پذیرش', 'لغو پذیرش: Tent'],
    ];

    it.each([
      ['English', AppLocalizationsEn, english],
      ['Persian', AppLocalizationsFa, persian],
    ])('in %s each button names its item or neighbour', async (_, l10n, names) => {
      mount({ accepted: [tent], other: [ladder] }, l10n);
      await screen.findByText('Ladder');
      // Each card is an article named after its item.
      expect(screen.getByRole('article', { name: 'Ladder' })).toBe(card('Ladder'));
      expect(screen.getByRole('article', { name: 'Tent' })).toBe(card('Tent'));
      for (const [item, visible, name] of names) {
        if (visible === null) {
          expect(within(card(item)).getByRole('button', { name })).toBeInTheDocument();
        } else {
          // An Ionic button keeps its text and hands its name to the native button inside it.
          const host = within(card(item)).getByText(visible).closest('ion-button') as HTMLElement;
          // Ionic may render the inner button later. Until then the optional chaining yields no
          // element, the expectation throws and waitFor tries again.
          await waitFor(() => expect(host.shadowRoot?.querySelector('button')).toHaveAccessibleName(name));
        }
      }
    });
  });

  describe('offering help', () => {
    // Goes through the whole offer: opens the dialog from Ladder's card, lets `type` fill in the
    // message if given, and confirms. Expects the English screen with Ladder already drawn.
    async function offer(user: ReturnType<typeof userEvent.setup>, type?: (box: HTMLElement) => Promise<void>) {
      await user.click(within(card('Ladder')).getByText('I Can Help'));
      const dialog = await screen.findByRole('dialog');
      if (type) await type(await within(dialog).findByLabelText('Message (optional)'));
      // Searched within the dialog because the button on the card behind it has the same text.
      await user.click(within(dialog).getByText('I Can Help'));
    }

    it.each([
      ['untouched', undefined, null],
      ['typed then erased', async (box: HTMLElement) => {
        // Leaves the box touched but empty, which must be sent as null just like a box never used.
        await userEvent.type(box, 'hi');
        await userEvent.clear(box);
      }, null],
      ['typed', (box: HTMLElement) => userEvent.type(box, 'I have one'), 'I have one'],
    ])('sends a message that was %s as %j', async (_, type, message) => {
      const user = userEvent.setup();
      mount({ other: [ladder] });
      await screen.findByText('Ladder');
      await offer(user, type);
      // share_number is true although no case touches the checkbox: sharing is the dialog's
      // starting state.
      await waitFor(() => expect(acceptRequest).toHaveBeenCalledWith('tok', '1', { message, share_number: true }));
    });

    it('shows the success for 2 seconds and reloads; an untick keeps the number private', async () => {
      const user = userEvent.setup();
      mount({ other: [ladder] });
      await screen.findByText('Ladder');
      await user.click(within(card('Ladder')).getByText('I Can Help'));
      // The box starts ticked, so a single click unticks it.
      await user.click(await screen.findByRole('checkbox', { name: 'Share my phone number' }));
      await user.click(within(screen.getByRole('dialog')).getByText('I Can Help'));
      await waitFor(() =>
        expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Accepted.\nNeighbour may contact you soon.' }),
      );
      // Index 2 is the third argument, after the token and the request id.
      expect(acceptRequest.mock.calls[0][2]).toEqual({ message: null, share_number: false });
      // One call for the first load and one for the reload after the offer.
      expect(getNeighborsOpenRequests).toHaveBeenCalledTimes(2);
    });

    it('says an offer cannot be made again after a withdrawal', async () => {
      acceptRequest.mockRejectedValue(new CustomException('cannot_accept_after_withdrawal'));
      const user = userEvent.setup();
      mount({ other: [ladder] }, AppLocalizationsFa);
      await screen.findByText('Ladder');
      await user.click(within(card('Ladder')).getByText('امانت می‌دم'));
      await user.click(within(await screen.findByRole('dialog')).getByText('امانت می‌دم'));
      await waitFor(() =>
        expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'امکان پذیرش مجدد پس از لغو وجود ندارد' }),
      );
      // Still the one call from mounting: this refusal shows its message without a reload, unlike
      // the request that is no longer open, tested next.
      expect(getNeighborsOpenRequests).toHaveBeenCalledTimes(1);
    });

    it.each([
      [AppLocalizationsEn, 'This request is no longer open.'],
      [AppLocalizationsFa, 'این درخواست دیگر باز نیست.'],
    ])('on a request withdrawn meanwhile says so and reloads, so the card goes (%#)', async (l10n, text) => {
      acceptRequest.mockRejectedValue(new CustomException(NO_LONGER_OPEN));
      const user = userEvent.setup();
      mount({ other: [ladder, drill] }, l10n);
      await screen.findByText('Ladder');
      // Set only after Ladder has been drawn, so the first load still contains it and the reload
      // is what makes it go.
      getNeighborsOpenRequests.mockResolvedValue({ other: [drill] });
      await user.click(within(card('Ladder')).getByText(l10n.iCanHelp));
      await user.click(within(await screen.findByRole('dialog')).getByText(l10n.iCanHelp));
      await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text }));
      await waitFor(() => expect(screen.queryByText('Ladder')).toBeNull());
      expect(screen.getByText('Drill')).toBeInTheDocument();
      // The refusal concerns the request and not the member's session, so it must not log them
      // out.
      expect(forceLogout).not.toHaveBeenCalled();
    });

    it('sends and shows nothing when the dialog is closed by a tap outside', async () => {
      const user = userEvent.setup();
      mount({ other: [ladder] });
      await screen.findByText('Ladder');
      await user.click(within(card('Ladder')).getByText('I Can Help'));
      await screen.findByRole('dialog');
      await user.click(document.querySelector('.nb-dialog-backdrop') as HTMLElement);
      // Waits until the dialog has gone before checking that nothing happened; checked earlier, a
      // late call could go unnoticed.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(acceptRequest).not.toHaveBeenCalled();
      expect(statusOverlay.content()).toEqual({ kind: 'idle' });
    });
  });

  describe('an accepted request', () => {
    it('shows the requester, the call and message buttons, and withdraws after "Yes"', async () => {
      const user = userEvent.setup();
      mount({ accepted: [tent], other: [] });
      await screen.findByText('Tent');
      const accepted = card('Tent');
      expect(within(accepted).getByText('Requested By')).toBeInTheDocument();
      expect(within(accepted).getByRole('button', { name: 'Call Ali' })).toBeInTheDocument();
      expect(within(accepted).getByRole('button', { name: 'Messages with Ali about Tent' })).toBeInTheDocument();
      await user.click(within(accepted).getByText('Withdraw'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Do you really want to withdraw your acceptance?')).toBeInTheDocument();
      await user.click(within(dialog).getByText('Yes'));
      await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Withdrawed' }));
      expect(withdrawAcceptance).toHaveBeenCalledWith('tok', '3');
      // The second call is the reload that follows a successful withdrawal.
      expect(getNeighborsOpenRequests).toHaveBeenCalledTimes(2);
    });

    it('withdrawing after the item went to someone else says so and reloads, so the card goes', async () => {
      withdrawAcceptance.mockRejectedValue(new CustomException(NO_LONGER_OPEN));
      const user = userEvent.setup();
      mount({ accepted: [tent], other: [] });
      await screen.findByText('Tent');
      // Replaces the answer between the first load and the withdrawal, so the card can disappear
      // only through a reload.
      getNeighborsOpenRequests.mockResolvedValue({ other: [] });
      await user.click(within(card('Tent')).getByText('Withdraw'));
      await user.click(within(await screen.findByRole('dialog')).getByText('Yes'));
      await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'This request is no longer open.' }));
      await waitFor(() => expect(screen.queryByText('Tent')).toBeNull());
      expect(forceLogout).not.toHaveBeenCalled();
    });

    it("opens the requester's profile from the name, and reloads on the way back (a block may have been made)", async () => {
      mount({ accepted: [tent], other: [] });
      await screen.findByText('Tent');
      await userEvent.click(within(card('Tent')).getByText('Ali'));
      expect(document.querySelector('[data-profile-id="p-3"]')).not.toBeNull();
      // Opening the profile does not reload by itself; the second call comes from the way back.
      expect(getNeighborsOpenRequests).toHaveBeenCalledTimes(1);
      await act(() => requestBack());
      await waitFor(() => expect(getNeighborsOpenRequests).toHaveBeenCalledTimes(2));
    });

    it('withdraws nothing after "No", and has no call button without a shared number', async () => {
      const user = userEvent.setup();
      // record() gives no full_number, in contrast to `tent`, so the card must come without a call
      // button.
      mount({ accepted: [record('4', 'Saw')], other: [] });
      await screen.findByText('Saw');
      expect(screen.queryByRole('button', { name: /^Call/ })).toBeNull();
      await user.click(screen.getByText('Withdraw'));
      await user.click(within(await screen.findByRole('dialog')).getByText('No'));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(withdrawAcceptance).not.toHaveBeenCalled();
    });

    it('puts "Yes" on the left and "No" on the right in Persian too', async () => {
      const user = userEvent.setup();
      mount({ accepted: [tent], other: [] }, AppLocalizationsFa);
      await user.click(await screen.findByText('لغو پذیرش'));
      // The anchored pattern matches the two answers only as whole texts, and getAllByText returns
      // them in document order.
      const buttons = within(await screen.findByRole('dialog')).getAllByText(/^(بله|خیر)$/);
      expect(buttons.map((b) => b.textContent)).toEqual(['بله', 'خیر']);
      // Document order alone does not settle the sides: in a right-to-left container the first
      // button would stand on the right. The nearest `dir` being ltr puts "Yes" on the left.
      expect(buttons[0].closest('[dir]')).toHaveAttribute('dir', 'ltr');
    });

  });

  describe('an offer that a block set aside', () => {
    // Builds the same request for both causes; `blocked_by_you` alone decides which of the two
    // explanations the card shows.
    const closed = (blocked_by_you: boolean) => ({
      ...record('5', 'Kettle', 'Sara'),
      borrower: { profile_id: 'p-5', profile_name: 'Sara', blocked_by_you },
    });

    it.each<[string, boolean, AppLocalizations, string]>([
      ['blocked by the member', true, AppLocalizationsEn, 'You blocked Sara. Your offer is on hold until you unblock them.'],
      ['closed by the requester', false, AppLocalizationsEn, 'This request is no longer available.'],
      ['blocked by the member, in Persian', true, AppLocalizationsFa, 'شما Sara را مسدود کرده‌اید. پیشنهاد شما تا رفع مسدودیت کنار گذاشته شده است.'],
      ['closed by the requester, in Persian', false, AppLocalizationsFa, 'این درخواست دیگر در دسترس نیست.'],
    ])('%s: stays among the accepted ones, below the standing offers, and says what happened', async (_, byYou, l10n, text) => {
      // The screen appends `closed` to `accepted`: Tent has index 0, Kettle index 1, and
      // closedFrom is 1, so only Kettle is drawn as closed.
      mount({ accepted: [tent], other: [ladder], closed: [closed(byYou)] }, l10n);
      await screen.findByText('Kettle');
      const articles = screen.getAllByRole('article').map((a) => within(a).getByText(/^(Tent|Kettle|Ladder)$/).textContent);
      expect(articles).toEqual(['Tent', 'Kettle', 'Ladder']);
      expect(within(card('Kettle')).getByTestId('closed-request')).toHaveTextContent(text);
      expect(within(card('Tent')).queryByTestId('closed-request')).toBeNull();
      // Two headings, for accepted and other requests: the closed offer gets none of its own.
      expect(headings()).toHaveLength(2);
    });

    it('keeps its conversation to read, and its offer can be withdrawn', async () => {
      const user = userEvent.setup();
      // With no standing offers closedFrom is 0, so the single card is a closed one, and it is
      // enough to keep the empty text away.
      mount({ other: [], closed: [closed(false)] });
      await screen.findByText('Kettle');
      expect(screen.queryByText('No requests in your neighborhood')).toBeNull();
      expect(within(card('Kettle')).getByRole('button', { name: 'Messages with Sara about Kettle' })).toBeInTheDocument();
      await user.click(within(card('Kettle')).getByText('Withdraw'));
      await user.click(within(await screen.findByRole('dialog')).getByText('Yes'));
      await waitFor(() => expect(withdrawAcceptance).toHaveBeenCalledWith('tok', '5'));
    });
  });

  describe('names', () => {
    // Tests both sides of the limit: 18 characters stay whole, while 19 are cut to the first 17
    // followed by three dots.
    it.each([
      ['a'.repeat(19), 'a'.repeat(17) + '...'],
      ['b'.repeat(18), 'b'.repeat(18)],
      ['Sara', 'Sara'],
    ])('shortens the name %s to %s', (name, shown) => {
      expect(shortenedName(name)).toBe(shown);
    });
  });
});
