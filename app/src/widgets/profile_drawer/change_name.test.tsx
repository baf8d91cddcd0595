/*
 * Drives the name form on a rendered page, with the service and the token replaced by fakes. Tests
 * load the name 'Sara', edit or keep the text, press the save button and then look at the request
 * sent, the status overlay and the counter handed in as a prop. The answers set in beforeEach are
 * the successful ones, so the failure cases replace them before they open the page.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { fakeApi, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import type { Counter } from '../misc/data/counter';
import { routeDepth } from '../misc/navigation/navigation';
import { ChangeName } from './change_name';

// Vitest hoists these calls above the imports, so the factory has to import its helper itself; a
// top-level import would not be initialised yet.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());

const { getName: load, changeName: change } = fakeApi;
const counter: Counter = { value: 0, raise: vi.fn() };

async function open(language: LanguageCode = 'en') {
  const { l10n, user } = renderScreen(<ChangeName profileCounter={counter} />, { as: 'page', language });
  // The form is rendered only after the load settles, so the field is awaited rather than read at
  // once.
  const field = (await screen.findByRole('textbox', { name: l10n.changeName })) as HTMLInputElement;
  return { l10n, field, user };
}

const save = (user: User, text = 'Save') => user.click(screen.getByText(text));

beforeEach(() => {
  load.mockResolvedValue('Sara');
  // Answers with the trimmed name, so ' Sara K ' goes out and 'Sara K' comes back. The repeated
  // save in the first test relies on that difference.
  change.mockImplementation(async (_token, name) => name.trim());
  // One counter serves all tests here; without the clearing, the failure cases would count raises
  // from earlier ones.
  vi.mocked(counter.raise).mockClear();
});

describe('ChangeName', () => {
  it('starts with the loaded name, saves a new one, raises the profile counter and stays open', async () => {
    const { field, user } = await open();
    expect(field.value).toBe('Sara');
    await user.clear(field);
    await user.type(field, ' Sara K ');
    await save(user);

    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Saved' }));
    expect(change).toHaveBeenCalledWith('tok', ' Sara K ');
    expect(counter.raise).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);

    // What the service stored is now the loaded name: saving it again sends nothing.
    await user.clear(field);
    await user.type(field, 'Sara K');
    // Takes away the message of the first save, so that an idle overlay afterwards shows the
    // second one did nothing.
    statusOverlay.reset();
    await save(user);
    expect(change).toHaveBeenCalledTimes(1);
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it('sends nothing for the unchanged name', async () => {
    const { user } = await open();
    await save(user);
    expect(change).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it.each([['en', 'Please enter a profile name', 'Save'], ['fa', 'لطفاً نامی برای پروفایل خود وارد کنید', 'ثبت']] as const)(
    'in %s refuses an empty name',
    async (language, message, button) => {
      const { field, user } = await open(language);
      await user.clear(field);
      // Three blanks have a length but trim to nothing, so they count as empty.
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
    // Typing appends and gives 'Sarah'. An unchanged 'Sara' would be dropped before the request,
    // and the rejection would never be reached.
    await user.type(field, 'h');
    await save(user);
    if (outcome === 'logs out') await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: outcome }));
    expect(counter.raise).not.toHaveBeenCalled();
  });
});
