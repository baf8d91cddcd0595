import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, type PagedList, type RequestRecord } from '../../api';
import { AppLocalizationsEn, AppLocalizationsFa, type AppLocalizations } from '../../l10n/app_localizations';
import { fakeApi, renderScreen } from '../../test_support';
import { dislikeIconColor, likeIconColor } from '../../theme/colors';
import { installFakeIntersectionObserver, reachEnd, watchedEnds } from '../misc/lists/paging_test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { History } from './history';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getHistory } = fakeApi;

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

const pageOf = (records: RequestRecord[], next: number | null): PagedList<RequestRecord> => ({ results: records, next });

function mount(lending: boolean, l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<History lending={lending} />, { language: l10n });
}

const items = () => screen.getAllByTestId('history-card').map((c) => within(c).getByText(/^Item \d+$/).textContent);

beforeEach(() => installFakeIntersectionObserver());

afterEach(() => vi.unstubAllGlobals());

describe('History', () => {
  it.each([
    [true, AppLocalizationsEn, 'Lending History', 'You have lent nothing'],
    [false, AppLocalizationsEn, 'Borrowing History', 'You have borrowed nothing'],
    [true, AppLocalizationsFa, 'سابقه امانت دادن', 'هنوز چیزی امانت نداده‌اید'],
    [false, AppLocalizationsFa, 'سابقه امانت گرفتن', 'هنوز چیزی امانت نگرفته‌اید'],
  ])('lending %s: placeholders until the first page, then the empty text (%#)', async (lending, l10n, title, empty) => {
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
    expect(watchedEnds()).toBe(0);
    expect(getHistory).toHaveBeenCalledTimes(1);
  });

  it('appends the next page when the end of the list comes into reach, until the last page', async () => {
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
    expect(watchedEnds()).toBe(0);
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  it('asks for one page at a time, however often the end is reached while it loads', async () => {
    let answer!: (page: PagedList<RequestRecord>) => void;
    getHistory
      .mockResolvedValueOnce(pageOf([record(1)], 2))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(pageOf([record(3)], null));
    mount(false);
    await waitFor(() => expect(items()).toEqual(['Item 1']));
    await reachEnd(5);
    await reachEnd(3);
    expect(getHistory).toHaveBeenCalledTimes(2);
    await act(async () => answer(pageOf([record(2)], 3)));
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2']));
    await reachEnd();
    await waitFor(() => expect(getHistory).toHaveBeenLastCalledWith('tok', false, 3));
    expect(getHistory).toHaveBeenCalledTimes(3);
  });

  it('retries a failed page without appending anything twice', async () => {
    getHistory
      .mockResolvedValueOnce(pageOf([record(1)], 2))
      .mockRejectedValueOnce(new ApiFailure())
      .mockResolvedValueOnce(pageOf([record(2)], null));
    mount(true);
    await waitFor(() => expect(items()).toEqual(['Item 1']));
    await reachEnd();
    await waitFor(() => expect(items()).toEqual(['Item 1', 'Item 2']));
    expect(getHistory.mock.calls.map((c) => c[2])).toEqual([1, 2, 2]);
  });
});

describe('HistoryCard', () => {
  async function showOne(lending: boolean, r: RequestRecord, l10n: AppLocalizations = AppLocalizationsEn) {
    getHistory.mockResolvedValue(pageOf([r], null));
    mount(lending, l10n);
    const card = await screen.findByTestId('history-card');
    return { card, view: within(card) };
  }

  it.each([
    [true, AppLocalizationsEn, ['Borrower:', 'Borrower 1', 'Lend date:', '2024/03/20 - 18:30', 'Return date:', '2024/03/21 - 09:05']],
    [false, AppLocalizationsEn, ['Lender:', 'Lender 1', 'Borrow Date:', '2024/03/20 - 18:30']],
    [true, AppLocalizationsFa, ['امانت‌گیرنده:', 'تاریخ تحویل:', '۱۸:۳۰ - ۱۴۰۳/۰۱/۰۱', 'تاریخ عودت:', '۰۹:۰۵ - ۱۴۰۳/۰۱/۰۲']],
    [false, AppLocalizationsFa, ['امانت‌دهنده:', 'تاریخ دریافت:', 'بازخورد:']],
  ])('lending %s: the other party and the dates in the calendar of the language (%#)', async (lending, l10n, texts) => {
    const { view } = await showOne(lending, record(1), l10n);
    for (const text of texts) expect(view.getByText(text)).toBeInTheDocument();
  });

  it.each([
    ['lending, comment only', true, { comment: 'Thanks', reply: null }, ['Your Comment'], ['Reply'], 1],
    ['borrowing, comment and reply', false, { comment: 'Late', reply: 'Sorry' }, ['Comment', 'Your Reply'], [], 2],
    ['lending, reply only', true, { comment: '', reply: 'Sorry' }, ['Reply'], ['Your Comment'], 1],
    ['borrowing, empty comment', false, { comment: '', reply: '' }, [], ['Comment', 'Your Reply'], 0],
  ])('%s', async (_name, lending, notes, shown, hidden, dividers) => {
    const { card, view } = await showOne(lending, record(1, notes));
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

  it.each([
    ['late, lending, English', true, true, AppLocalizationsEn, 'Returned late'],
    ['on time, borrowing, English', false, false, AppLocalizationsEn, 'Returned on time'],
    ['late, borrowing, Persian', false, true, AppLocalizationsFa, 'با تأخیر برگردانده شد'],
    ['on time, lending, Persian', true, false, AppLocalizationsFa, 'به‌موقع برگردانده شد'],
  ])('says whether the item came back late: %s', async (_name, lending, late, l10n, text) => {
    const { view } = await showOne(lending, record(1, { returned_late: late }), l10n);
    expect(view.getByText(text).classList.contains('nb-history-late')).toBe(late);
    expect(view.queryByText(late ? l10n.returnedOnTime : l10n.returnedLate)).toBeNull();
  });

  it('says nothing of lateness when the record does not tell', async () => {
    const { view } = await showOne(true, record(1));
    expect(view.queryByText(/^Returned /)).toBeNull();
  });

  it.each([
    [true, 'Good', likeIconColor],
    [false, 'Bad', dislikeIconColor],
  ])('feedback %s shows its icon in its colour', async (positive, name, colour) => {
    const { view } = await showOne(true, record(1, { positive_feedback: positive }));
    const icon = view.getByRole('img', { name });
    expect(icon.firstElementChild).toHaveStyle({ color: colour });
    expect(icon.firstElementChild).toHaveClass('custom-icon-mirror-rtl');
  });

  it.each([
    ['D'.repeat(25), 'D'.repeat(25)],
    ['E'.repeat(26), `${'E'.repeat(24)}...`],
  ])('shows the name %s as %s and opens the profile', async (name, shown) => {
    const { view } = await showOne(false, record(1, { lender: { profile_id: 'l7', profile_name: name } }));
    await userEvent.click(view.getByText(shown));
    expect(routeDepth()).toBe(1);
    expect(document.querySelector('[data-profile-id="l7"]')).not.toBeNull();
  });
});
