import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, changeName, CustomException, getName } from '../../api';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { forceLogout } from '../../providers/token';
import type { Counter } from '../misc/data/counter';
import { Navigator, pushPage, resetToRoot, routeDepth } from '../misc/navigation/navigation';
import { dismissStatus, statusOverlayContent } from '../misc/status_overlay/status_overlay_utils';
import { ChangeName } from './change_name';

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  getName: vi.fn(),
  changeName: vi.fn(),
}));
vi.mock('../../providers/token', () => ({ requireToken: () => 'tok', forceLogout: vi.fn() }));

const load = vi.mocked(getName);
const change = vi.mocked(changeName);
const counter: Counter = { value: 0, raise: vi.fn() };

async function open(language: LanguageCode = 'en') {
  const l10n = lookupAppLocalizations(language);
  render(
    <AppLocalizationsContext.Provider value={l10n}>
      <Navigator root={<p>home</p>} />
    </AppLocalizationsContext.Provider>,
  );
  act(() => void pushPage(() => <ChangeName profileCounter={counter} />));
  const field = (await screen.findByRole('textbox', { name: l10n.changeName })) as HTMLInputElement;
  return { l10n, field, user: userEvent.setup() };
}

const save = (user: ReturnType<typeof userEvent.setup>, text = 'Save') => user.click(screen.getByText(text));

beforeEach(() => {
  load.mockReset().mockResolvedValue('Sara');
  change.mockReset().mockImplementation(async (_token, name) => name.trim());
  vi.mocked(counter.raise).mockClear();
  vi.mocked(forceLogout).mockClear();
});

afterEach(() => {
  act(() => {
    resetToRoot();
    dismissStatus();
  });
});

describe('ChangeName', () => {
  it('starts with the loaded name, saves a new one, raises the profile counter and stays open', async () => {
    const { field, user } = await open();
    expect(field.value).toBe('Sara');
    await user.clear(field);
    await user.type(field, ' Sara K ');
    await save(user);

    await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'Saved' }));
    expect(change).toHaveBeenCalledWith('tok', ' Sara K ');
    expect(counter.raise).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);

    // What the service stored is now the loaded name: saving it again sends nothing.
    await user.clear(field);
    await user.type(field, 'Sara K');
    act(() => dismissStatus());
    await save(user);
    expect(change).toHaveBeenCalledTimes(1);
    expect(statusOverlayContent()).toEqual({ kind: 'idle' });
  });

  it('sends nothing for the unchanged name', async () => {
    const { user } = await open();
    await save(user);
    expect(change).not.toHaveBeenCalled();
    expect(statusOverlayContent()).toEqual({ kind: 'idle' });
  });

  it.each([['en', 'Please enter a profile name', 'Save'], ['fa', 'لطفاً نامی برای پروفایل خود وارد کنید', 'ثبت']] as const)(
    'in %s refuses an empty name',
    async (language, message, button) => {
      const { field, user } = await open(language);
      await user.clear(field);
      await user.type(field, '   ');
      await save(user, button);
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(change).not.toHaveBeenCalled();
    },
  );

  it('stops typing at 30 characters', async () => {
    const { field } = await open();
    expect(field).toHaveAttribute('maxlength', '30');
  });

  it.each([
    [new CustomException('unauthorized'), 'logs out'],
    [new ApiFailure(), 'An Error Occurred'],
  ])('on %s: %s, and the counter stays', async (error, outcome) => {
    change.mockRejectedValue(error);
    const { field, user } = await open();
    await user.type(field, 'h');
    await save(user);
    if (outcome === 'logs out') await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'error', text: outcome }));
    expect(counter.raise).not.toHaveBeenCalled();
  });
});
