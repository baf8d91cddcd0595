/*
 * Tests the list of a member's own requests from the first load to the receipt and withdrawal
 * dialogs, with the api and token modules replaced by shared fakes. A test sets what
 * `getMyRequests` answers, mounts, acts on the card as a user would, then checks the call sent,
 * the status overlay or whether the list was fetched again. The number of `getMyRequests` calls
 * stands for reloads: 1 is the first load, 2 means one reload. The answer must be set before
 * mounting, because the first load starts then; where the reload should differ, it is set again
 * before the action that triggers it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, NO_LONGER_OPEN, type PersonRecord, type RequestRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { MyOpenRequests } from './my_open_requests';

// Vitest hoists `vi.mock` above the imports, so the factories fetch test_support with a dynamic
// import; a normal import would not be ready yet. This one is given the original module's loader
// as well.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

/**
 * The same mock functions the component gets through the replaced modules, so what is set or
 * counted here is what the card calls.
 */
const { getMyRequests, itemLent, withdrawRequest } = fakeApi;
const { forceLogout } = fakeToken;

// The card parts are tested on their own; here they only show what they were given.
vi.mock('../misc/requests/call_icon_button', () => ({
  // Renders the number as text, so a test can tell both that a call button exists and which number
  // it was given.
  CallIconButton: ({ phoneNumber }: { phoneNumber?: string | null }) => <button>call {phoneNumber}</button>,
}));
vi.mock('../misc/requests/message_icon_button', () => ({
  // Puts each prop under test into one string, so a single text match checks them together:
  // 'message Neighbour 1 Ladder c1 unread'.
  MessagesIconButton: (p: { profileName: string; item: string; chatId: string; hasUnreadMessages: boolean }) => (
    <button>
      message {p.profileName} {p.item} {p.chatId} {p.hasUnreadMessages ? 'unread' : 'read'}
    </button>
  ),
}));

/**
 * The number runs through id, name and chat, so person(2) is 'p2', 'Neighbour 2' and 'c2' in the
 * assertions. There is no `full_number` unless a test passes one in `extra`.
 */
const person = (n: number, extra: Partial<PersonRecord> = {}): PersonRecord => ({
  profile_id: `p${n}`,
  profile_name: `Neighbour ${n}`,
  profile_pic_url: null,
  chat_id: `c${n}`,
  has_unread_messages: false,
  ...extra,
});

/**
 * A request without viewers or acceptors, posted two hours before the call (2 * 3600_000 ms). The
 * time is relative to now so that the "2 hours ago" text holds whenever the tests run.
 */
const record = (extra: Partial<RequestRecord> = {}): RequestRecord => ({
  request_id: 'r1',
  item: 'Ladder',
  explanation: 'To paint the ceiling',
  duration: 3,
  duration_unit: 'DY',
  request_time: new Date(Date.now() - 2 * 3600_000).toISOString(),
  viewer_count: 0,
  acceptors: [],
  ...extra,
});

/**
 * `setCounter` rerenders the same tree with a new prop rather than mounting again, which is what
 * lets a test see a reload caused by the counter alone.
 */
function mount(counter = 0, l10n: AppLocalizations = AppLocalizationsEn) {
  const result = renderScreen(<MyOpenRequests openRequestsCounter={counter} />, { language: l10n });
  return { ...result, setCounter: (c: number) => result.rerender(<MyOpenRequests openRequestsCounter={c} />) };
}

/**
 * Waits for the first load to put the card on screen. `findByTestId` rejects when several match,
 * so tests with two requests use `findAllByTestId` instead.
 */
const card = () => screen.findByTestId('my-request-card');

// Both actions succeed by default; a test of a failure overrides its own. `getMyRequests` has no
// default here, so each test states its list.
beforeEach(() => {
  itemLent.mockResolvedValue(undefined);
  withdrawRequest.mockResolvedValue(undefined);
});

describe('MyOpenRequests', () => {
  it('shows placeholders while loading, then one card per request in the answer order', async () => {
    // The resolver is kept so that the load stays pending until the test lets it finish. A promise
    // runs its executor at once, so `answer` is set before `mount`, which the `!` tells the
    // compiler.
    let answer!: (records: RequestRecord[]) => void;
    getMyRequests.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount();
    // Checked before the answer comes; once it has, the placeholders give way to cards.
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(3);
    await act(async () => answer([record({ request_id: 'a', item: 'Ladder' }), record({ request_id: 'b', item: 'Drill' })]));
    const cards = await screen.findAllByTestId('my-request-card');
    // The anchored pattern matches the item's name alone, not a longer text that contains it, and
    // gives one match per card. Comparing arrays checks the order too.
    expect(cards.map((c) => within(c).getByText(/^(Ladder|Drill)$/).textContent)).toEqual(['Ladder', 'Drill']);
    expect(getMyRequests).toHaveBeenCalledWith('tok');
  });

  // The title's %# prints the index of the case, as the first column is a whole localization
  // object and would not read well.
  it.each([
    [AppLocalizationsEn, 'No open requests'],
    [AppLocalizationsFa, 'در حال حاضر درخواست فعالی ندارید'],
  ])('shows an empty list as a plain text that cannot be pulled %#', async (l10n, text) => {
    // An empty array is a finished load, unlike the pending one above, so the text must appear and
    // not the placeholders.
    getMyRequests.mockResolvedValue([]);
    const { container } = mount(0, l10n);
    expect(await screen.findByText(text)).toHaveStyle({ fontStyle: 'italic' });
    expect(container.querySelector('ion-refresher')).toBeNull();
  });

  it('reloads when the open-requests counter changes and when pulled', async () => {
    getMyRequests.mockResolvedValue([record()]);
    const { setCounter, container } = mount(0);
    await card();
    expect(getMyRequests).toHaveBeenCalledTimes(1);
    setCounter(1);
    await waitFor(() => expect(getMyRequests).toHaveBeenCalledTimes(2));

    // Ionic's refresher passes `complete` in the event detail and keeps its spinner until it is
    // called. jsdom cannot perform the pull, so the event is dispatched by hand with a spy in that
    // place.
    const complete = vi.fn();
    act(() => {
      container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    // The third fetch follows the first load and the counter change. `complete` must have been
    // called exactly once for the single pull.
    await waitFor(() => expect(getMyRequests).toHaveBeenCalledTimes(3));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('MyRequestCard', () => {
  // Columns: name, language, viewers, number of acceptors, texts that must show, texts that must
  // not. The "accepted" line depends on the viewers and not on the acceptors: in the first row one
  // neighbour accepted but 0 viewers hide the line, while in the second 1 viewer shows it with "no
  // one".
  it.each([
    ['seen by no one, with an acceptor', AppLocalizationsEn, 0, 1, ['So far seen by no one'], ['So far accepted by 1 neighbor']],
    ['seen once, no acceptor', AppLocalizationsEn, 1, 0, ['So far seen by 1 neighbor', 'So far accepted by no one'], []],
    ['seen 4 times, 2 acceptors', AppLocalizationsEn, 4, 2, ['So far seen by 4 neighbors', 'So far accepted by 2 neighbors'], []],
    ['Persian, seen 0 times', AppLocalizationsFa, 0, 0, ['هنوز هیچ همسایه‌ای مشاهده نکرده'], ['هنوز هیچ همسایه‌ای نپذیرفته']],
    ['Persian, seen once, 1 acceptor', AppLocalizationsFa, 1, 1, ['یک همسایه مشاهده کرد', 'یک همسایه اعلام آمادگی کرد'], []],
    ['Persian, seen 5 times, 2 acceptors', AppLocalizationsFa, 5, 2, ['۵ همسایه مشاهده کردند', '۲ همسایه اعلام آمادگی کردند'], []],
  ])('counts: %s', async (_name, l10n, viewers, acceptorCount, shown, hidden) => {
    // Numbers start at 1, so a count of 2 gives 'p1' and 'p2': the ids serve as React keys and
    // have to differ.
    const acceptors = Array.from({ length: acceptorCount }, (_, i) => person(i + 1));
    getMyRequests.mockResolvedValue([record({ viewer_count: viewers, acceptors })]);
    mount(0, l10n);
    const view = within(await card());
    for (const text of shown) expect(view.getByText(text)).toBeInTheDocument();
    for (const text of hidden) expect(view.queryByText(text)).toBeNull();
  });

  // The Persian row also checks the digit, as the 2 has to come out as ۲.
  it.each([
    [AppLocalizationsEn, 'Submit time: 2 hours ago'],
    [AppLocalizationsFa, 'زمان ثبت: ۲ ساعت پیش'],
  ])('shows how long ago the request was posted %#', async (l10n, text) => {
    getMyRequests.mockResolvedValue([record()]);
    mount(0, l10n);
    expect(within(await card()).getByText(text)).toBeInTheDocument();
  });

  // ContactButtons is not replaced, so its choice to leave out the call button is really
  // exercised: person(1) has a number, person(2) has none, and one "call" is found. The second
  // request has viewers but no acceptors, which shows that receipt depends on acceptors alone
  // while withdrawal stays available.
  it('lists each acceptor with a call button only for a shared number, and offers receipt only with acceptors', async () => {
    getMyRequests.mockResolvedValue([
      record({
        request_id: 'r1',
        viewer_count: 3,
        acceptors: [person(1, { full_number: '+98-912-000', has_unread_messages: true }), person(2)],
      }),
      record({ request_id: 'r2', item: 'Drill', viewer_count: 3, acceptors: [] }),
    ]);
    mount();
    const [withAcceptors, without] = (await screen.findAllByTestId('my-request-card')).map((c) => within(c));
    expect(withAcceptors.getByText('Neighbour 1')).toBeInTheDocument();
    expect(withAcceptors.getByText('call +98-912-000')).toBeInTheDocument();
    expect(withAcceptors.getAllByText(/^call/)).toHaveLength(1);
    expect(withAcceptors.getByText('message Neighbour 1 Ladder c1 unread')).toBeInTheDocument();
    expect(withAcceptors.getByText('message Neighbour 2 Ladder c2 read')).toBeInTheDocument();
    expect(withAcceptors.getByText('Item Received')).toBeInTheDocument();
    expect(without.queryByText('Item Received')).toBeNull();
    expect(without.getByText('Withdraw')).toBeInTheDocument();
  });

  // The second column becomes `blocked_by_you`, which alone picks the text: true names the
  // neighbour, false gives the neutral sentence.
  it.each<[string, boolean, AppLocalizations, string]>([
    ['blocked by the requester', true, AppLocalizationsEn, 'You blocked Neighbour 2. Their offer is on hold until you unblock them.'],
    ['closed by the neighbour', false, AppLocalizationsEn, 'This offer is no longer available.'],
    ['blocked by the requester, in Persian', true, AppLocalizationsFa, 'شما Neighbour 2 را مسدود کرده‌اید. پیشنهاد او تا رفع مسدودیت کنار گذاشته شده است.'],
    ['closed by the neighbour, in Persian', false, AppLocalizationsFa, 'این پیشنهاد دیگر در دسترس نیست.'],
  ])('an offer a block set aside (%s) says what happened, keeps its conversation and cannot be chosen', async (_, byYou, l10n, text) => {
    // One standing offer and one set aside, so a count that mixed them would read 2 instead of the
    // expected 1.
    getMyRequests.mockResolvedValue([
      record({ viewer_count: 2, acceptors: [person(1)], closed_offers: [person(2, { blocked_by_you: byYou, has_unread_messages: true })] }),
    ]);
    mount(0, l10n);
    const view = within(await card());
    const closed = within(view.getByTestId('closed-offer'));
    expect(closed.getByText(text)).toBeInTheDocument();
    expect(closed.getByText('message Neighbour 2 Ladder c2 unread')).toBeInTheDocument();
    expect(view.queryAllByText(/^call/)).toEqual([]);
    // Counted and offered for receipt are the standing offers only.
    expect(view.getByText(l10n === AppLocalizationsFa ? 'یک همسایه اعلام آمادگی کرد' : 'So far accepted by 1 neighbor')).toBeInTheDocument();
    // The dialog gets `acceptors` without `closed_offers`, hence Neighbour 1 can be chosen and
    // Neighbour 2 is not listed.
    await userEvent.click(view.getByText(l10n.itemReceived));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Neighbour 1')).toBeInTheDocument();
    expect(dialog.queryByText('Neighbour 2')).toBeNull();
  });

  it('opens the profile of an acceptor whose name is tapped, and reloads on the way back (a block may have been made)', async () => {
    getMyRequests.mockResolvedValue([record({ viewer_count: 1, acceptors: [person(1)] })]);
    mount();
    await userEvent.click(within(await card()).getByText('Neighbour 1'));
    expect(routeDepth()).toBe(1);
    expect(document.querySelector('[data-profile-id="p1"]')).not.toBeNull();
    // Still one fetch while the profile is open: the reload waits for the page to close, which
    // `requestBack` brings about.
    expect(getMyRequests).toHaveBeenCalledTimes(1);
    await act(() => requestBack());
    await waitFor(() => expect(getMyRequests).toHaveBeenCalledTimes(2));
  });
});

describe('confirming receipt', () => {
  // Leaves the dialog open with two acceptors and nothing chosen. Each caller sets how `itemLent`
  // fails before or after this, as the mock is not called until the button in the dialog is
  // pressed.
  async function openReceipt() {
    getMyRequests.mockResolvedValue([record({ viewer_count: 2, acceptors: [person(1), person(2)] })]);
    mount();
    await userEvent.click(within(await card()).getByText('Item Received'));
    return screen.getByRole('dialog', { name: 'From which neighbor?' });
  }

  // Searching within the dialog matters, as the card behind it carries the same "Item Received"
  // text. The text may sit below the `ion-button`, so `closest` climbs to the element that holds
  // `disabled`.
  const receiveButton = (dialog: HTMLElement) => within(dialog).getByText('Item Received').closest('ion-button')!;

  // No neighbour is preselected, so the button stays disabled until a radio is picked and a
  // receipt cannot name someone by accident. Choosing Neighbour 2 rather than the first shows that
  // the picked id, 'p2', is sent.
  it('sends the chosen acceptor, says "Done" for 2 seconds and reloads', async () => {
    const dialog = await openReceipt();
    expect(within(dialog).getAllByRole('radio')).toHaveLength(2);
    expect(within(dialog).queryByRole('radio', { checked: true })).toBeNull();
    expect(receiveButton(dialog).disabled).toBe(true);

    await userEvent.click(within(dialog).getByLabelText('Neighbour 2'));
    expect(receiveButton(dialog).disabled).toBe(false);
    await userEvent.click(receiveButton(dialog));

    await waitFor(() => expect(itemLent).toHaveBeenCalledWith('tok', 'r1', 'p2'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Done', 2));
    await waitFor(() => expect(getMyRequests).toHaveBeenCalledTimes(2));
  });

  it('sends nothing when the dialog is closed without a choice', async () => {
    await openReceipt();
    // A click on the backdrop closes the dialog without a value, and the card then stops before it
    // starts the action. Waiting for the dialog to go first gives a wrong call the time to happen
    // before the checks below.
    act(() => (document.querySelector('.nb-dialog-backdrop') as HTMLElement).click());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(itemLent).not.toHaveBeenCalled();
    expect(statusOverlay.content().kind).toBe('idle');
  });

  // 'too_fast' has its own text in the card's error map; ApiFailure has no entry there and gets
  // the general one. Neither reloads, so the fetch count stays at 1.
  it.each([
    ['too fast', new CustomException('too_fast'), 'Too Fast!', 1],
    ['any other failure', new ApiFailure(), 'An Error Occurred', 1],
  ])('reports %s and leaves the list as it was', async (_name, error, text, seconds) => {
    itemLent.mockRejectedValue(error);
    const dialog = await openReceipt();
    await userEvent.click(within(dialog).getByLabelText('Neighbour 1'));
    await userEvent.click(receiveButton(dialog));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', text, seconds));
    expect(getMyRequests).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('my-request-card')).toBeInTheDocument();
  });

  it.each([
    [AppLocalizationsEn, 'This request is no longer open.'],
    [AppLocalizationsFa, 'این درخواست دیگر باز نیست.'],
  ])('from an acceptor who withdrew meanwhile says so and reloads the card (%#)', async (l10n, text) => {
    itemLent.mockRejectedValue(new CustomException(NO_LONGER_OPEN));
    getMyRequests.mockResolvedValue([record({ viewer_count: 2, acceptors: [person(1), person(2)] })]);
    mount(0, l10n);
    await userEvent.click(within(await card()).getByText(l10n.itemReceived));
    const dialog = screen.getByRole('dialog', { name: l10n.fromWhichNeighbor });
    // Replaced after the first load, so the dialog still offers Neighbour 1 while the reload no
    // longer brings them. The name going from the screen therefore proves that the card shows the
    // new answer.
    getMyRequests.mockResolvedValue([record({ viewer_count: 2, acceptors: [person(2)] })]);
    await userEvent.click(within(dialog).getByLabelText('Neighbour 1'));
    await userEvent.click(within(dialog).getByText(l10n.itemReceived).closest('ion-button')!);
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', text, 2));
    await waitFor(() => expect(screen.queryByText('Neighbour 1')).toBeNull());
    expect(screen.getByText('Neighbour 2')).toBeInTheDocument();
  });

  // 'unauthorized' is not in the card's error map; it has to end in one `forceLogout`.
  it('ends the session when the service no longer knows it', async () => {
    itemLent.mockRejectedValue(new CustomException('unauthorized'));
    const dialog = await openReceipt();
    await userEvent.click(within(dialog).getByLabelText('Neighbour 1'));
    await userEvent.click(receiveButton(dialog));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
  });
});

describe('withdrawing', () => {
  // The request has no acceptors, so withdrawal is the one button on the card. Texts come from
  // `l10n`, which lets the Persian test share this helper.
  async function askWithdraw(l10n: AppLocalizations = AppLocalizationsEn) {
    getMyRequests.mockResolvedValue([record()]);
    mount(0, l10n);
    await userEvent.click(within(await card()).getByText(l10n.withdrawRequestButton));
    return screen.getByRole('dialog', { name: l10n.withdrawRequestQuestion });
  }

  it('withdraws after "Yes", says "Withdrawed" for 2 seconds and reloads', async () => {
    const dialog = await askWithdraw();
    await userEvent.click(within(dialog).getByText('Yes'));
    await waitFor(() => expect(withdrawRequest).toHaveBeenCalledWith('tok', 'r1'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Withdrawed', 2));
    await waitFor(() => expect(getMyRequests).toHaveBeenCalledTimes(2));
  });

  // The dialog must be gone before the negative check, or it would pass simply because the answer
  // had not been handled yet.
  it('does nothing after "No"', async () => {
    const dialog = await askWithdraw();
    await userEvent.click(within(dialog).getByText('No'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(withdrawRequest).not.toHaveBeenCalled();
  });

  it('keeps "Yes" on the left and "No" on the right in Persian too', async () => {
    const dialog = await askWithdraw(AppLocalizationsFa);
    const actions = dialog.querySelector('.nb-dialog-actions')!;
    expect(actions).toHaveAttribute('dir', 'ltr');
    // `textContent` joins the two labels without a space, "yes" then "no", which gives their DOM
    // order. With `dir` set to ltr that order puts "yes" on the left even on a right-to-left page.
    expect(actions.textContent).toBe('بلهخیر');
  });

  it('ends the session when the service no longer knows it', async () => {
    withdrawRequest.mockRejectedValue(new CustomException('unauthorized'));
    const dialog = await askWithdraw();
    await userEvent.click(within(dialog).getByText('Yes'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
  });

  it('on a request lent meanwhile says so and reloads, so the card goes', async () => {
    withdrawRequest.mockRejectedValue(new CustomException(NO_LONGER_OPEN));
    const dialog = await askWithdraw();
    // Set while the dialog is open: the first load had to show the card, and the reload after the
    // refusal has to find nothing. The last check keeps this failure apart from a lost session.
    getMyRequests.mockResolvedValue([]);
    await userEvent.click(within(dialog).getByText('Yes'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', 'This request is no longer open.', 2));
    await waitFor(() => expect(screen.queryByTestId('my-request-card')).toBeNull());
    expect(forceLogout).not.toHaveBeenCalled();
  });
});
