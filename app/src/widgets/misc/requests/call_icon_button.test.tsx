/*
 * Checks the call button through its accessible role and name, with the dialler and the clipboard
 * replaced by mocks. A test first sets whether `openDialer` succeeds, then clicks the button that
 * `mount` returns. That answer decides the path: true ends the call there, false leads on to the
 * clipboard and a toast.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IonApp } from '@ionic/react';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { renderScreen } from '../../../test_support';
import { CallIconButton } from './call_icon_button';

const openDialer = vi.fn<(address: string) => Promise<boolean>>();
const copyText = vi.fn<(text: string) => Promise<void>>();
// `vi.mock` is hoisted above the imports, so the factories wrap the mocks in arrow functions:
// `openDialer` and `copyText` are then read at call time, when the constants exist.
vi.mock('../../../platform/dialer', () => ({ openDialer: (a: string) => openDialer(a) }));
vi.mock('../../../platform/clipboard', () => ({ copyText: (t: string) => copyText(t) }));

function mount(phoneNumber: string | null | undefined, l10n: AppLocalizations = AppLocalizationsEn) {
  renderScreen(
    <IonApp>
      <CallIconButton phoneNumber={phoneNumber} personName="Sara" />
    </IonApp>,
    { as: 'alone', language: l10n },
  );
  // Named after the member it calls, so that a row of such buttons says which is which.
  return screen.getByRole('button', { name: l10n === AppLocalizationsEn ? 'Call Sara' : 'تماس با Sara' });
}

describe('CallIconButton', () => {
  // The mocks are shared by the tests, so recorded calls are wiped before each one. `openDialer`
  // gets no answer here; the tests set their own.
  beforeEach(() => {
    openDialer.mockReset();
    copyText.mockReset().mockResolvedValue();
  });

  it('dials the number without its "-" separators and copies nothing', async () => {
    openDialer.mockResolvedValue(true);
    await userEvent.click(mount('+98-912-345-6789'));
    expect(openDialer).toHaveBeenCalledWith('tel:+989123456789');
    expect(copyText).not.toHaveBeenCalled();
  });

  it('without a dialler puts the same number on the clipboard and says so', async () => {
    openDialer.mockResolvedValue(false);
    await userEvent.click(mount('+98-912-345-6789', AppLocalizationsFa));
    // The copy and the toast follow awaited promises, so they may come after the click has
    // resolved; hence `waitFor`.
    await waitFor(() => expect(copyText).toHaveBeenCalledWith('+989123456789'));
    await waitFor(() => expect(document.querySelector('ion-toast')).toHaveProperty('message', 'شماره تلفن کپی شد'));
    expect(document.querySelector('ion-toast')).toHaveProperty('duration', 1000);
  });

  // `undefined` becomes '' before the prefix is added, which leaves just "tel:".
  it('treats an absent number as the empty text', async () => {
    openDialer.mockResolvedValue(true);
    await userEvent.click(mount(undefined));
    expect(openDialer).toHaveBeenCalledWith('tel:');
  });
});
