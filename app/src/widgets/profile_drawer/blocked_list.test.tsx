import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException, type BlockedMember, type PagedList } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { installFakeIntersectionObserver, reachEnd, watchedEnds } from '../misc/lists/paging_test_support';
import { BlockedList } from './blocked_list';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getBlockedList: load, unblock } = fakeApi;

const member = (n: number): BlockedMember => ({ profile_id: `p${n}`, profile_name: `Neighbour ${n}` });
const pageOf = (members: BlockedMember[], next: number | null): PagedList<BlockedMember> => ({ results: members, next });
const names = () => screen.queryAllByTestId('blocked-row').map((row) => within(row).getByRole('button').textContent);
const unblockButton = (name: string, l10n: AppLocalizations = AppLocalizationsEn) =>
  within(screen.getByText(name).closest('li')!).getByText(l10n.unblockButton);

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<BlockedList />, { as: 'page', language: l10n }).user;
}

beforeEach(() => {
  installFakeIntersectionObserver();
  unblock.mockResolvedValue(undefined);
  // The profile a row opens loads nothing here.
  fakeApi.getProfileInfo.mockReturnValue(new Promise(() => undefined));
  fakeApi.getFeedbacks.mockReturnValue(new Promise(() => undefined));
});

afterEach(() => vi.unstubAllGlobals());

describe('BlockedList', () => {
  it.each([
    [AppLocalizationsEn, 'Blocked List', 'No blocked users'],
    [AppLocalizationsFa, 'لیست مسدودی\u200cها', 'هنوز کسی را مسدود نکرده\u200cاید'],
  ])('shows placeholders, then the empty text once the first page has come (%#)', async (l10n, title, empty) => {
    let answer!: (page: PagedList<BlockedMember>) => void;
    load.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mount(l10n);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getAllByTestId('shimmering-card')).toHaveLength(3);
    expect(screen.getAllByTestId('shimmering-card')[0]).toHaveStyle({ height: '45px' });
    await act(async () => answer(pageOf([], null)));
    expect(await screen.findByText(empty)).toHaveStyle({ fontStyle: 'italic' });
    expect(load).toHaveBeenCalledWith('tok', 1);
  });

  it('pages on scroll with a progress row exactly while more pages exist', async () => {
    load.mockResolvedValueOnce(pageOf([member(1), member(2)], 2)).mockResolvedValueOnce(pageOf([member(3)], null));
    mount();
    await waitFor(() => expect(names()).toEqual(['Neighbour 1', 'Neighbour 2']));
    expect(screen.getByTestId('blocked-more')).toBeInTheDocument();
    await reachEnd(4);
    await waitFor(() => expect(names()).toEqual(['Neighbour 1', 'Neighbour 2', 'Neighbour 3']));
    expect(load.mock.calls.map((c) => c[1])).toEqual([1, 2]);
    expect(screen.queryByTestId('blocked-more')).toBeNull();
    expect(watchedEnds()).toBe(0);
  });

  it('unblocks without asking, says so for a second and reloads only page 1', async () => {
    load
      .mockResolvedValueOnce(pageOf([member(1), member(2)], 2))
      .mockResolvedValueOnce(pageOf([member(3)], null))
      .mockResolvedValueOnce(pageOf([member(1)], 2));
    const user = mount();
    await waitFor(() => expect(names()).toHaveLength(2));
    await reachEnd();
    await waitFor(() => expect(names()).toHaveLength(3));

    let done!: () => void;
    unblock.mockReturnValue(new Promise((resolve) => (done = () => resolve(undefined))));
    await user.click(unblockButton('Neighbour 2'));
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Unblocking...' });
    // A running call cannot be left half-way.
    await act(async () => expect(await requestBack()).toBe(false));
    expect(routeDepth()).toBe(1);
    await act(async () => done());
    expect(unblock).toHaveBeenCalledWith('tok', 'p2');
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Unblocked', 1);
    await waitFor(() => expect(names()).toEqual(['Neighbour 1']));
    expect(load.mock.calls.map((c) => c[1])).toEqual([1, 2, 1]);
  });

  it('drops a page that answers after the list was reloaded', async () => {
    let lateAnswer!: (page: PagedList<BlockedMember>) => void;
    load
      .mockResolvedValueOnce(pageOf([member(1), member(2)], 2))
      .mockReturnValueOnce(new Promise((resolve) => (lateAnswer = resolve)))
      .mockResolvedValueOnce(pageOf([member(2)], null));
    const user = mount();
    await waitFor(() => expect(names()).toHaveLength(2));
    await reachEnd();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await user.click(unblockButton('Neighbour 1'));
    await waitFor(() => expect(names()).toEqual(['Neighbour 2']));
    await act(async () => lateAnswer(pageOf([member(3)], null)));
    expect(names()).toEqual(['Neighbour 2']);
  });

  it('shows the empty text after the last member is unblocked', async () => {
    load.mockResolvedValueOnce(pageOf([member(1)], null)).mockResolvedValueOnce(pageOf([], null));
    const user = mount(AppLocalizationsFa);
    await waitFor(() => expect(names()).toEqual(['Neighbour 1']));
    await user.click(unblockButton('Neighbour 1', AppLocalizationsFa));
    expect(await screen.findByText('هنوز کسی را مسدود نکرده\u200cاید')).toBeInTheDocument();
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'انجام شد', 1);
  });

  it.each([
    ['a failure shows the error and keeps the list', new ApiFailure(), false],
    ['an expired session logs out', new CustomException('unauthorized'), true],
  ])('%s', async (_name, error, logsOut) => {
    load.mockResolvedValue(pageOf([member(1)], null));
    unblock.mockRejectedValue(error);
    const user = mount();
    await waitFor(() => expect(names()).toEqual(['Neighbour 1']));
    await user.click(unblockButton('Neighbour 1'));
    if (logsOut) await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(load).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Neighbour 1']);
  });

  it("opens a member's profile from their row", async () => {
    load.mockResolvedValue(pageOf([member(4)], null));
    const user = mount();
    await user.click(await screen.findByText('Neighbour 4'));
    expect(routeDepth()).toBe(2);
    expect(document.querySelector('[data-profile-id="p4"] ion-title')).toHaveTextContent('Neighbour 4');
    expect(unblock).not.toHaveBeenCalled();
  });
});

describe('BlockedList with a member who deleted their account', () => {
  it('names them "Deleted member" with no profile to open, and still unblocks them', async () => {
    load.mockResolvedValue(pageOf([{ profile_id: 'gone', profile_name: '' }, member(2)], null));
    const user = mount();
    const row = (await screen.findAllByTestId('blocked-row'))[0];
    expect(within(row).getByText('Deleted member').closest('button')).toBeNull();
    await user.click(within(row).getByText('Deleted member'));
    expect(routeDepth()).toBe(1);
    await user.click(unblockButton('Deleted member'));
    await waitFor(() => expect(unblock).toHaveBeenCalledWith('tok', 'gone'));
  });
});
