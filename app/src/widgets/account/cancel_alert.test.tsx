/*
 * Checks the cancel confirmation by what a member sees and by the boolean its promise gives. Each
 * test mounts a navigator, calls confirmCancel from outside the component tree, answers the dialog
 * and then awaits the promise. The promise stays pending until the dialog is answered, so the
 * click has to come before the await.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { Navigator, resetToRoot } from '../misc/navigation/navigation';
import { confirmCancel } from './cancel_alert';

function open(language: LanguageCode, recoveryMode: boolean) {
  const { container } = render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(language)}>
      <div dir={language === 'fa' ? 'rtl' : 'ltr'}>
        <Navigator root={<p>screen</p>} />
      </div>
    </AppLocalizationsContext.Provider>,
  );
  let answer: Promise<boolean> | undefined;
  // The void keeps the promise from being returned to act, which would otherwise turn asynchronous
  // and wait on a dialog nobody has answered yet.
  act(() => void (answer = confirmCancel(recoveryMode)));
  return { dialog: screen.getByRole('dialog'), answer: answer!, container };
}

describe('CancelDialog', () => {
  afterEach(() => act(() => resetToRoot()));

  it.each([
    ['en', false, 'Are you sure you want to cancel registration?', 'Yes', 'No'],
    ['en', true, 'Are you sure you want to cancel profile recovery?', 'Yes', 'No'],
    ['fa', false, 'آیا ثبت‌نام خود را نیمه‌کاره رها می‌کنید؟', 'بله', 'خیر'],
    ['fa', true, 'آیا بازیابی پروفایل خود را نیمه‌کاره رها می‌کنید؟', 'بله', 'خیر'],
  ] as const)('in %s (recovery %s) asks "%s" with "%s" on the left', async (language, recovery, question, yes, no) => {
    const { dialog, answer } = open(language, recovery);
    expect(dialog).toHaveTextContent(question);
    const buttons = within(dialog).getAllByRole('button');
    // The row keeps left to right in both languages, so "Yes" stays on the left.
    expect(buttons.map((b) => b.textContent)).toEqual([yes, no]);
    // In the Persian cases the wrapper from open is rtl, so a row that merely inherited its
    // direction would fail here.
    expect(buttons[0].closest('[dir]')).toHaveAttribute('dir', 'ltr');
    await act(async () => fireEvent.click(buttons[0]));
    await expect(answer).resolves.toBe(true);
  });

  it('"No" and a tap outside both mean stay', async () => {
    const first = open('en', false);
    await act(async () => fireEvent.click(within(first.dialog).getByRole('button', { name: 'No' })));
    await expect(first.answer).resolves.toBe(false);

    // Asks again on the navigator already mounted, since calling open again would render a second
    // one.
    let outside: Promise<boolean> | undefined;
    act(() => void (outside = confirmCancel(false)));
    act(() => (first.container.ownerDocument.querySelector('.nb-dialog-backdrop') as HTMLElement).click());
    await expect(outside).resolves.toBe(false);
  });
});
