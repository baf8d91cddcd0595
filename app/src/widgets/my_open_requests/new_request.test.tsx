/*
 * Drives the new-request form through a rendered app: it types into the fields, presses the submit
 * button and checks what reached the faked API, the status overlay, the draft in the memory cache
 * and the route stack. A test first calls `mount`, which renders a home page and records the
 * language, then `open`, which pushes the form, then `fill` and `ask`, which find their controls
 * by the labels of that language. The draft lives in a module-level cache and so outlives a
 * render, which is why it is deleted before each test. Two tables also check how duration text is
 * read and sent.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { memoryCache, newRequestCacheKey } from '../../providers/memory_cache';
import { fakeApi, openPage, renderScreen, statusOverlay, type User } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { isWholeNumber } from '../misc/requests/duration_fields';
import { NewRequest } from './new_request';

// Vitest hoists these calls above the imports, so the factories load the test support module
// themselves instead of using the names imported above.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
vi.mock('../profile_drawer/change_neighborhood', () => ({
  ChangeNeighborhood: () => <p>neighbourhood page</p>,
}));

const { newRequest } = fakeApi;
/**
 * Set by `mount` and read by `open`, `fill`, `duration` and `ask`. Calling one of them before
 * `mount` would look for labels in the language of an earlier test.
 */
let shown: AppLocalizations = AppLocalizationsEn;

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  shown = l10n;
  renderScreen(<p>home</p>, { language: l10n });
}

/** Opens the form the way the home screen does; `closed` is what it closes with. */
async function open(): Promise<{ closed: Promise<boolean | undefined> }> {
  // The promise is handed back inside an object because an async function that returned it
  // directly would settle only when the form closes, and `await open()` would then hang.
  const closed = openPage<boolean>(() => <NewRequest />);
  // Ionic draws its fields' inner controls after the first render.
  await screen.findByLabelText(shown.newRequestItemLabel);
  // The duration box is looked up by role as well as by name, since the text naming it is a
  // separate label element and not the input's own.
  await screen.findByRole('textbox', { name: shown.newRequestDurationFor });
  return { closed };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const duration = () => screen.getByRole('textbox', { name: shown.newRequestDurationFor }) as HTMLInputElement;

/**
 * Types just the values given, leaving the other fields as the form opened them, and returns the
 * user so that a test goes on with the same session.
 */
async function fill(values: { item?: string; explanation?: string; duration?: string }) {
  const user = userEvent.setup();
  if (values.item !== undefined) await user.type(field(shown.newRequestItemLabel), values.item);
  if (values.explanation !== undefined) await user.type(field(shown.newRequestExplanationLabel), values.explanation);
  if (values.duration !== undefined) await user.type(duration(), values.duration);
  return user;
}

const ask = (user: User) => user.click(screen.getByText(shown.askNeighbors));

beforeEach(() => {
  // Without this, a draft left by one test, such as the 'Tent' of the daily limit, would fill the
  // form of the next and typing would append to it.
  memoryCache.delete(newRequestCacheKey);
  // Puts success back after a test that made the call reject or stay pending.
  newRequest.mockResolvedValue(undefined);
});

describe('NewRequest', () => {
  it('posts the typed values, says "Done", forgets the draft and closes with true', async () => {
    mount();
    const { closed } = await open();
    expect(screen.getByText('Make a Request')).toBeInTheDocument();
    const user = await fill({ item: 'Ladder', explanation: 'To paint the ceiling', duration: '3' });
    // The option is chosen by its visible text, while its code is what gets posted: 'Hours' goes
    // out as 'HR'.
    await user.selectOptions(screen.getByRole('combobox'), 'Hours');
    // The box starts checked, so this one click turns sharing off and `share_number` is posted as
    // false.
    await user.click(screen.getByRole('checkbox', { name: 'Share my phone number' }));
    await ask(user);

    await expect(closed).resolves.toBe(true);
    expect(newRequest).toHaveBeenCalledWith(
      { item: 'Ladder', explanation: 'To paint the ceiling', duration: '3', duration_unit: 'HR', share_number: false },
      'tok',
    );
    expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Done' });
    expect(memoryCache.get(newRequestCacheKey)).toBeUndefined();

    // The next opening starts from the defaults.
    await open();
    expect(field('Item').value).toBe('');
    expect(screen.getByRole('combobox')).toHaveValue('DY');
    expect(screen.getByRole('checkbox', { name: 'Share my phone number' })).toHaveAttribute('aria-checked', 'true');
  });

  it('keeps what was typed when left by back, and shows it on the next opening', async () => {
    mount();
    const { closed } = await open();
    const user = await fill({ item: 'Drill', duration: '2' });
    await user.selectOptions(screen.getByRole('combobox'), 'Minutes');
    await act(() => requestBack());
    // Leaving by back gives no result, which tells the opener apart from the true of a posted
    // request.
    await expect(closed).resolves.toBeUndefined();

    await open();
    expect(field('Item').value).toBe('Drill');
    expect(duration().value).toBe('2');
    expect(screen.getByRole('combobox')).toHaveValue('MN');
    expect(newRequest).not.toHaveBeenCalled();
  });

  it('checks the fields on submit and, from then on, on every change', async () => {
    mount();
    await open();
    // Blanks alone count as empty, so the item fails its check just as the untouched explanation
    // and duration do.
    const user = await fill({ item: '   ' });
    await ask(user);
    expect(await screen.findByText('Please enter item name')).toBeInTheDocument();
    expect(screen.getByText('Please explain a little')).toBeInTheDocument();
    expect(screen.getByText('???')).toBeInTheDocument();
    expect(newRequest).not.toHaveBeenCalled();

    // Changing the duration checks that field again and clears its mark, while the item, still
    // blank, keeps its message.
    await user.type(duration(), '4');
    await waitFor(() => expect(screen.queryByText('???')).toBeNull());
    expect(screen.getByText('Please enter item name')).toBeInTheDocument();
  });

  it('shows nothing under a field before the first submit', async () => {
    mount();
    await open();
    const user = await fill({ duration: 'x' });
    // The field ends up empty, a value that would show '???' after a submit, yet no submit has
    // been tried here.
    await user.clear(duration());
    expect(screen.queryByText('???')).toBeNull();
  });

  it('stops typing at the length limits', async () => {
    mount();
    await open();
    // Of 60 letters the first 50 stay, and of '12345' the first three digits.
    await fill({ item: 'a'.repeat(60), duration: '12345' });
    expect(field('Item').value).toHaveLength(50);
    expect(duration().value).toBe('123');
  });

  // This checks the form of the text and not its range: '0' and '-5' pass here although a submit
  // refuses them. A leading sign is allowed, but a lone sign, a blank or a Persian digit is not,
  // so digits have to be made Latin before this check.
  it.each([
    ['0', true],
    ['-5', true],
    ['+7', true],
    ['12', true],
    ['1.5', false],
    ['abc', false],
    ['-', false],
    [' 3', false],
    ['۳', false],
  ])('reads duration %j as a whole number: %s', (text, whole) => {
    expect(isWholeNumber(text)).toBe(whole);
  });

  // All of these are whole numbers once their digits are Latin, but lie below 1: '-٣' reads as -3.
  // They get the range message in the form's language instead of '???'.
  it.each([
    ['0', AppLocalizationsEn, 'The duration must be 1 to 999'],
    ['-5', AppLocalizationsEn, 'The duration must be 1 to 999'],
    ['+0', AppLocalizationsEn, 'The duration must be 1 to 999'],
    ['۰', AppLocalizationsFa, 'مدت باید عددی از ۱ تا ۹۹۹ باشد'],
    ['-٣', AppLocalizationsFa, 'مدت باید عددی از ۱ تا ۹۹۹ باشد'],
  ])('marks the duration %j as out of range and sends nothing', async (typed, l10n, text) => {
    mount(l10n);
    await open();
    const user = await fill({ item: 'Saw', explanation: 'Garden', duration: typed });
    await ask(user);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Ionic's host element carries the error class, while the lookup by role returns the input
    // inside it.
    expect(duration().closest('ion-input')).toHaveClass('ion-invalid');
    expect(newRequest).not.toHaveBeenCalled();

    // A duration in range clears the message at once.
    await user.clear(duration());
    await user.type(duration(), '7');
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  // Persian and Arabic digits are sent as Latin ones even when the form is in English, while a
  // leading plus is sent as typed. 999 is the upper end of the range.
  it.each([
    ['+7', '+7'],
    ['999', '999'],
    ['۱۲', '12'],
    ['٣', '3'],
  ])('sends the duration %j as %j', async (typed, sent) => {
    mount();
    const { closed } = await open();
    const user = await fill({ item: 'Saw', explanation: 'Garden', duration: typed });
    await ask(user);
    await expect(closed).resolves.toBe(true);
    expect(newRequest.mock.calls[0][0].duration).toBe(sent);
  });

  // The limit comes from the exception's extra data. The rows cover the singular and the plural
  // wording, and Persian, where 3 has to appear as ۳.
  it.each([
    [AppLocalizationsEn, 1, 'You can submit only 1 request a day'],
    [AppLocalizationsEn, 3, 'You can submit only 3 requests a day'],
    [AppLocalizationsFa, 3, 'تنها ۳ درخواست در روز می‌توانید ثبت کنید'],
  ])('reports the daily limit %#, keeping the form and the draft', async (l10n, limit, text) => {
    newRequest.mockRejectedValue(new CustomException('throttled', { limit }));
    mount(l10n);
    await open();
    const user = await fill({ item: 'Tent', explanation: 'Camping', duration: '2' });
    await ask(user);
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text }));
    expect(statusOverlay.shown).toHaveBeenCalledWith('error', text, 3);
    // A depth of 1 means the form is still on top of the home page.
    expect(routeDepth()).toBe(1);
    expect(memoryCache.get(newRequestCacheKey)).toMatchObject({ item: 'Tent', duration: '2' });
  });

  it('reports any other failure with the generic message and stays open', async () => {
    newRequest.mockRejectedValue(new ApiFailure());
    mount();
    await open();
    const user = await fill({ item: 'Tent', explanation: 'Camping', duration: '2' });
    await ask(user);
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(routeDepth()).toBe(1);
  });

  it('refuses back while submitting', async () => {
    let finish!: () => void;
    // The request stays pending until `finish` is called, which holds the form in its submitting
    // state. The promise's executor runs at once, so `finish` is set before it is used.
    newRequest.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    mount();
    const { closed } = await open();
    const user = await fill({ item: 'Tent', explanation: 'Camping', duration: '2' });
    await ask(user);
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Submitting...' });
    // False is the answer of a refused back; the form must still be there to close with true
    // below.
    expect(await act(() => requestBack())).toBe(false);
    await act(async () => finish());
    await expect(closed).resolves.toBe(true);
  });

  it('keeps the typed values across a visit to the neighbourhood page', async () => {
    mount();
    await open();
    const user = await fill({ item: 'Bike' });
    await user.click(screen.getByText('See or change current neighborhood'));
    expect(screen.getByText('neighbourhood page')).toBeInTheDocument();
    // This back closes the neighbourhood page alone and returns to the form.
    await act(() => requestBack());
    expect(field('Item').value).toBe('Bike');
  });
});
