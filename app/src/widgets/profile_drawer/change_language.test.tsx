import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from '../../providers/async_store';
import { setLocale, useGlobalLocale } from '../../providers/locale';
import { renderScreen, statusOverlay } from '../../test_support';
import { AppLocalizationsEn as en } from '../../l10n/app_localizations_en';
import { ChangeLanguage } from './change_language';

vi.mock('../../providers/locale', () => ({ setLocale: vi.fn(async () => undefined), useGlobalLocale: vi.fn() }));

function show(stored: AsyncValue<string | null>) {
  vi.mocked(useGlobalLocale).mockReturnValue(stored);
  return renderScreen(<ChangeLanguage />, { as: 'alone' }).user;
}

const radio = (name: string) => screen.getByRole('radio', { name });

// The spy is shared by the tests, and calls left over from one would upset the call counts of the
// next.
beforeEach(() => vi.mocked(setLocale).mockClear());

describe('ChangeLanguage', () => {
  it('marks the stored language; choosing the other one stores it, choosing the same does nothing', async () => {
    const user = show({ generation: 1, status: 'value', value: 'en' });
    await screen.findByText('فارسی');
    await waitFor(() => expect(radio('English')).toBeChecked());
    expect(radio('فارسی')).not.toBeChecked();

    // English is already marked, so this click must not reach setLocale; the single call counted
    // at the end is then the Persian one.
    await user.click(screen.getByText('English'));
    expect(setLocale).not.toHaveBeenCalled();
    await user.click(screen.getByText('فارسی'));
    await waitFor(() => expect(setLocale).toHaveBeenCalledWith('fa'));
    expect(setLocale).toHaveBeenCalledTimes(1);
  });

  it('says so when the chosen language\'s texts cannot be had', async () => {
    vi.mocked(setLocale).mockRejectedValueOnce(new Error('offline'));
    const user = show({ generation: 1, status: 'value', value: 'en' });
    await user.click(await screen.findByText('فارسی'));
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('error', en.noConnection, 2));
  });

  it('puts the two radios in one named radio group that no list holds', async () => {
    show({ generation: 1, status: 'value', value: 'en' });
    const group = await screen.findByRole('radiogroup', { name: 'Change Language' });
    // closest searches the group and its ancestors, while the querySelector below searches its
    // descendants.
    expect(group.closest('ion-list, ul, ol, [role=list]')).toBeNull();
    expect(within(group).getAllByRole('radio')).toHaveLength(2);
    expect(group.querySelector('[role=listitem]')).toBeNull();
  });

  it('marks nothing while the store loads', async () => {
    show({ generation: 1, status: 'loading' });
    await screen.findByText('English');
    expect(radio('English')).not.toBeChecked();
    expect(radio('فارسی')).not.toBeChecked();
  });
});
