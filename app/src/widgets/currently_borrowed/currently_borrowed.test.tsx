/*
 * Tests the list of borrowed items and its cards together, by rendering the whole list over a fake
 * api. Each test first decides what `getCurrentlyBorrowed` answers, then mounts the list and looks
 * inside the cards. The call and message buttons are replaced by plain buttons that print their
 * props. The number of calls to `getCurrentlyBorrowed` tells whether a card asked for a reload:
 * one is the first load, two means a refresh followed.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, NO_LONGER_OPEN, type PersonRecord, type RequestRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, renderScreen, statusOverlay } from '../../test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { CurrentlyBorrowed } from './currently_borrowed';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getCurrentlyBorrowed } = fakeApi;

// Prints the number it was given, so a test can tell from the text whether the button is there and
// whom it calls.
vi.mock('../misc/requests/call_icon_button', () => ({
  CallIconButton: ({ phoneNumber }: { phoneNumber?: string | null }) => <button>call {phoneNumber}</button>,
}));
vi.mock('../misc/requests/message_icon_button', () => ({
  // Prints every prop in a fixed order, which lets one text match check the name, item, profile,
  // conversation and unread state at once.
  MessagesIconButton: (p: { profileName: string; item: string; profileId: string; chatId: string; hasUnreadMessages: boolean }) => (
    <button>
      message {p.profileName} {p.item} {p.profileId} {p.chatId} {p.hasUnreadMessages ? 'unread' : 'read'}
    </button>
  ),
}));

/**
 * Has no phone number by default, so a test that expects a call button must add `full_number`.
 */
const lender = (extra: Partial<PersonRecord> = {}): PersonRecord => ({
  profile_id: 'p1',
  profile_name: 'Neighbour 1',
  chat_id: 'c1',
  ...extra,
});

// Borrowed records carry no request id and their conversation in the lender's record.
const record = (extra: Partial<RequestRecord> = {}): RequestRecord => ({
  item: 'Ladder',
  explanation: 'To paint the ceiling',
  duration: 3,
  duration_unit: 'DY',
  lend_time: new Date(Date.now() - 3 * 86_400_000).toISOString(),
  has_unread_messages: false,
  lender: lender(),
  ...extra,
});

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<CurrentlyBorrowed />, { language: l10n });
}

describe('CurrentlyBorrowed', () => {
  it('shows three placeholders while loading, then the cards, and reloads when pulled', async () => {
    // Keeps the resolver of the pending request, so the loading state lasts until the test
    // answers.
    let answer!: (records: RequestRecord[]) => void;
    getCurrentlyBorrowed.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { container } = mount();
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(3);
    await act(async () => answer([record(), record({ item: 'Drill' })]));
    expect(await screen.findAllByTestId('borrowed-card')).toHaveLength(2);

    // The first answer was set for one call only; from here on each load gives a single record, so
    // the drop from two cards to one proves that the list was loaded again.
    getCurrentlyBorrowed.mockResolvedValue([record()]);
    act(() => {
      // Imitates Ionic's pull event, whose detail carries the `complete` function that a handler
      // calls when it is done.
      container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
    });
    await waitFor(() => expect(screen.getAllByTestId('borrowed-card')).toHaveLength(1));
  });

  it.each([
    [AppLocalizationsEn, 'No currently borrowed items'],
    [AppLocalizationsFa, 'در حال حاضر امانتی‌ای نزد شما نیست'],
  ])('shows an empty list as a plain text that cannot be pulled %#', async (l10n, text) => {
    getCurrentlyBorrowed.mockResolvedValue([]);
    const { container } = mount(l10n);
    expect(await screen.findByText(text)).toHaveStyle({ fontStyle: 'italic' });
    // With no records there is no refresher element, so there is nothing to pull.
    expect(container.querySelector('ion-refresher')).toBeNull();
  });
});

describe('CurrentlyBorrowedCard', () => {
  it.each([
    [AppLocalizationsEn, 'Lender:', 'Borrow time: 3 days ago'],
    [AppLocalizationsFa, 'امانت‌دهنده:', 'زمان دریافت: ۳ روز پیش'],
  ])('labels the lender and the borrow time %#', async (l10n, label, time) => {
    getCurrentlyBorrowed.mockResolvedValue([record()]);
    mount(l10n);
    const view = within(await screen.findByTestId('borrowed-card'));
    expect(view.getByText(label)).toBeInTheDocument();
    expect(view.getByText(time)).toBeInTheDocument();
    // Confirming a return is not offered on the borrower's card.
    expect(view.queryByText(l10n.confirmReturn)).toBeNull();
  });

  it('marks an item past its due time as overdue', async () => {
    // Due 5 minutes and 30 seconds ago. The spare half minute keeps the text at 5 minutes even if
    // the test runs slowly.
    getCurrentlyBorrowed.mockResolvedValue([
      record({ duration: 30, duration_unit: 'MN', due_time: new Date(Date.now() - 5 * 60_000 - 30_000).toISOString() }),
    ]);
    mount(AppLocalizationsFa);
    const due = within(await screen.findByTestId('borrowed-card')).getByTestId('due-line');
    // The anchors require the whole line to match, with Persian digits and nothing before or
    // after.
    expect(due).toHaveTextContent(/^دیرکرد: موعد بازگشت ۵ دقیقه پیش بود$/);
  });

  it("messages the lender in the lender's conversation; no call button without a shared number", async () => {
    // The first record has a name of 21 letters and no number; the second has a number and a
    // conversation id of its own from the defaults.
    getCurrentlyBorrowed.mockResolvedValue([
      record({ has_unread_messages: true, lender: lender({ profile_name: 'C'.repeat(21), chat_id: 'c9' }) }),
      record({ item: 'Drill', lender: lender({ profile_id: 'p2', profile_name: 'Neighbour 2', full_number: '+98-912' }) }),
    ]);
    mount();
    const [first, second] = (await screen.findAllByTestId('borrowed-card')).map((c) => within(c));
    expect(first.queryByText(/^call/)).toBeNull();
    // The message button receives the full 21 letters; only the name drawn on the card is cut.
    expect(first.getByText(`message ${'C'.repeat(21)} Ladder p1 c9 unread`)).toBeInTheDocument();
    // The 21 letters are shortened to 19 followed by three dots.
    expect(first.getByText(`${'C'.repeat(19)}...`)).toBeInTheDocument();
    expect(second.getByText('call +98-912')).toBeInTheDocument();

    await userEvent.click(second.getByText('Neighbour 2'));
    // A click on the name opens one page above the list, and the next check finds the second
    // lender's profile on it.
    expect(routeDepth()).toBe(1);
    expect(document.querySelector('[data-profile-id="p2"]')).not.toBeNull();
  });
});

describe('asking for more time', () => {
  const { askForMoreTime } = fakeApi;
  // The button for asking appears only on a record with a request id, which `record` leaves out.
  const withId = (extra: Partial<RequestRecord> = {}) => record({ request_id: 'r1', ...extra });
  const card = async () => within(await screen.findByTestId('borrowed-card'));

  beforeEach(() => {
    // Asking succeeds by default; the failure cases replace this with a rejection.
    askForMoreTime.mockResolvedValue(undefined);
  });

  // Mounts one card, presses its button and returns the dialog with its amount field, so that each
  // test begins where the member starts typing. The dialog is found by its accessible name, which
  // is the same text as the button.
  async function openDialog(l10n: AppLocalizations = AppLocalizationsEn, extra: Partial<RequestRecord> = {}) {
    getCurrentlyBorrowed.mockResolvedValue([withId(extra)]);
    const { user } = mount(l10n);
    await user.click((await card()).getByText(l10n.askForMoreTime));
    const dialog = within(screen.getByRole('dialog', { name: l10n.askForMoreTime }));
    return { user, dialog, amount: await dialog.findByRole('textbox', { name: l10n.moreTimeAmountLabel }) };
  }

  // The offset is in milliseconds: 3,600,000 puts the due time an hour ahead and the negative
  // value an hour back, so asking is possible on both sides of it.
  it.each([
    ['before the due time, in English', AppLocalizationsEn, 3_600_000, '2', 'HR', 2, 'Your ask was sent'],
    ['after the due time, in Persian digits', AppLocalizationsFa, -3_600_000, '۱۲', 'DY', 12, 'درخواست شما فرستاده شد'],
  ] as const)('asks %s with the typed amount and unit, says so and reloads', async (_name, l10n, dueIn, typed, unit, sent, text) => {
    const { user, dialog, amount } = await openDialog(l10n, { due_time: new Date(Date.now() + dueIn).toISOString() });
    await user.type(amount, typed);
    // The unit list has the same accessible name as the amount field, so the role tells the two
    // apart.
    await user.selectOptions(dialog.getByRole('combobox', { name: l10n.moreTimeAmountLabel }), unit);
    await user.click(dialog.getByText(l10n.moreTimeSendAsk));
    // The amount arrives as a number: the Persian "۱۲" is sent as 12, and the unit goes as its
    // code.
    await waitFor(() => expect(askForMoreTime).toHaveBeenCalledWith('tok', 'r1', { duration: sent, duration_unit: unit }));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    // The first load and the one after the ask.
    await waitFor(() => expect(getCurrentlyBorrowed).toHaveBeenCalledTimes(2));
  });

  it('keeps an amount out of the limits in the dialog, and sends nothing when cancelled', async () => {
    const { user, dialog, amount } = await openDialog();
    // Zero lies just below the range of 1 to 999, so the dialog shows its message and stays open,
    // and the ask is not sent.
    await user.type(amount, '0');
    await user.click(dialog.getByText('Ask'));
    expect(await dialog.findByText('The duration must be 1 to 999')).toBeInTheDocument();
    await user.click(dialog.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(askForMoreTime).not.toHaveBeenCalled();
  });

  // The last column is the expected number of loads. It is 2 where the record on the server has
  // changed, so that the card catches up, and 1 where a reload would show nothing new.
  it.each([
    ['already asked: says so and reloads to show the ask', new CustomException('already_asked'), "You have already asked for more time. Wait for the lender's answer.", 2],
    ['a block between the two: says so', new CustomException('forbidden'), 'This is not possible while one of you has blocked the other.', 1],
    ['the loan ended meanwhile: says so and reloads', new CustomException(NO_LONGER_OPEN), 'This loan has already ended.', 2],
    ['any other failure', new ApiFailure(), 'An Error Occurred', 1],
  ])('%s', async (_name, error, text, loads) => {
    // Rejects after the dialog has accepted the amount, so the error reaches the card and not the
    // dialog.
    askForMoreTime.mockRejectedValue(error);
    const { user, dialog, amount } = await openDialog();
    await user.type(amount, '3');
    await user.click(dialog.getByText('Ask'));
    await waitFor(() => expect(statusOverlay.text()).toBe(text));
    await waitFor(() => expect(getCurrentlyBorrowed).toHaveBeenCalledTimes(loads));
  });

  // The rows cover plural and singular in English, and Persian digits in Persian.
  it.each([
    [AppLocalizationsEn, { duration: 2, duration_unit: 'DY' }, 'You asked for 2 more days'],
    [AppLocalizationsEn, { duration: 1, duration_unit: 'HR' }, 'You asked for 1 more hour'],
    [AppLocalizationsFa, { duration: 45, duration_unit: 'MN' }, 'شما ۴۵ دقیقه دیگر وقت خواسته\u200cاید'],
  ] as const)('shows an open ask in place of the button (%#)', async (l10n, ask, text) => {
    // The record has a request id too, so the button would show if there were no open ask; its
    // absence below is due to the ask alone.
    getCurrentlyBorrowed.mockResolvedValue([withId({ more_time_asked: { ...ask, asked_at: new Date().toISOString() } })]);
    mount(l10n);
    const view = await card();
    expect(view.getByText(text)).toBeInTheDocument();
    expect(view.queryByText(l10n.askForMoreTime)).toBeNull();
  });
});
