/*
 * Renders the delete-account page with the API and the token module faked, and checks what is
 * sent, what the member is told and where the app ends up. `open` mounts the page and returns a
 * `submit` that types a password and taps the button, so a test first programs `deleteAccount` and
 * then submits. The outcomes split three ways: success erases the token and leaves the page, a
 * refusal keeps both, and an unauthorized answer forces a logout.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import { routeDepth } from '../misc/navigation/navigation';
import { DeleteAccount } from './delete_account';

// The factory imports its helper itself: vi.mock is moved above the imports, so a name imported at
// the top is not ready for it.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { deleteAccount } = fakeApi;
const goodPassword = 'CorrectHorse12';

async function open(l10n: AppLocalizations = AppLocalizationsEn) {
  const rendered = renderScreen(<DeleteAccount />, { as: 'page', language: l10n });
  const password = (await screen.findByLabelText(l10n.settingsPasswordLabel)) as HTMLInputElement;
  const submit = async (typed: string) => {
    // An empty string just taps the button, which is how the blank form is tried.
    if (typed !== '') await rendered.user.type(password, typed);
    // The page's title and its button read the same: the button is the last.
    await rendered.user.click(screen.getAllByText(l10n.deleteMyAccount).at(-1)!);
  };
  return { ...rendered, password, submit };
}

describe('DeleteAccount', () => {
  it('says what deleting does, in both languages', async () => {
    for (const l10n of [AppLocalizationsEn, AppLocalizationsFa]) {
      const { unmount } = await open(l10n);
      for (const line of [l10n.deleteAccountRequests, l10n.deleteAccountPictures, l10n.deleteAccountName, l10n.deleteAccountNumber, l10n.deleteAccountLoans]) {
        expect(screen.getByText(line)).toBeInTheDocument();
      }
      // Without this the next language's lookups would run with two pages in the document.
      unmount();
    }
    expect(AppLocalizationsFa.deleteAccountName).toContain('«عضو حذف‌شده»');
  });

  it('asks for the password before anything is sent', async () => {
    const { submit } = await open();
    await submit('');
    expect(await screen.findByText('Please enter password')).toBeInTheDocument();
    // Five characters pass the "is it filled" check but fall short of PASSWORD_MIN, so the second
    // validator answers.
    await submit('short');
    expect(await screen.findByText('Invalid Password')).toBeInTheDocument();
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('deletes with the password, then signs out to the first screen with the news', async () => {
    deleteAccount.mockResolvedValue(undefined);
    const { submit, closed } = await open();
    await submit(goodPassword);
    await waitFor(() => expect(fakeToken.eraseToken).toHaveBeenCalledTimes(1));
    expect(deleteAccount).toHaveBeenCalledWith('tok', goodPassword);
    // The page goes without a result, and depth 0 means no route is left above the root.
    await expect(closed).resolves.toBeUndefined();
    expect(routeDepth()).toBe(0);
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Your account was deleted' });
  });

  it.each([
    ['incorrect', new CustomException('incorrect'), 'Password is incorrect'],
    ['loans_open', new CustomException('loans_open'), 'Finish your loans first: an item is still lent or borrowed'],
    ['under_review', new CustomException('under_review'), "Your account can't be deleted while a report about it or a suspension is open"],
    ['another failure', new ApiFailure(), 'An Error Occurred'],
  ])('%s: says why, stays signed in on the page and forgets the typed password', async (_name, failure, message) => {
    deleteAccount.mockRejectedValue(failure);
    const { submit, password } = await open();
    await submit(goodPassword);
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: message }));
    expect(fakeToken.eraseToken).not.toHaveBeenCalled();
    // Depth 1 is the page itself, still open after the refusal.
    expect(routeDepth()).toBe(1);
    // The field was emptied before the call went out, so a failure does not bring the password
    // back.
    expect(password.value).toBe('');
  });

  it('ends the session when the service no longer knows it', async () => {
    deleteAccount.mockRejectedValue(new CustomException('unauthorized'));
    const { submit } = await open();
    await submit(goodPassword);
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    // eraseToken belongs to the page's success path, which an ended session must not reach.
    expect(fakeToken.eraseToken).not.toHaveBeenCalled();
  });
});
