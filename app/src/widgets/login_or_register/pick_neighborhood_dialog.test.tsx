/*
 * Opens the neighbourhood dialog over a plain page and checks the value its promise resolves to.
 * Tapping an entry gives "device" or "map", in English and in Persian, and tapping the backdrop
 * gives undefined.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn as en } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa as fa } from '../../l10n/app_localizations_fa';
import { renderScreen } from '../../test_support';
import { showDialog } from '../misc/navigation/navigation';
import { PickNeighborhoodDialog, type NeighborhoodSource } from './pick_neighborhood_dialog';

function open(l10n: AppLocalizations) {
  const { user } = renderScreen(<p>home</p>, { language: l10n });
  // The assignment happens inside the act callback, which TypeScript cannot follow, hence the "!".
  // The callback runs synchronously, so the promise is set before the return.
  let answer!: Promise<NeighborhoodSource | undefined>;
  act(() => {
    answer = showDialog<NeighborhoodSource>(() => <PickNeighborhoodDialog />);
  });
  // The promise is handed out unresolved, because it settles only once the test closes the dialog.
  return { answer, user };
}

describe('PickNeighborhoodDialog', () => {
  it.each([
    [en, en.pickDeviceLocation, 'device'],
    [en, en.pickOnMap, 'map'],
    [fa, 'انتخاب مکان فعلی', 'device'],
    [fa, 'انتخاب روی نقشه', 'map'],
  ] as const)('closes with what was tapped (%#)', async (l10n, text, expected) => {
    const { answer, user } = open(l10n);
    await user.click(await screen.findByText(text));
    await expect(answer).resolves.toBe(expected);
  });

  it('closes with nothing on a tap outside', async () => {
    const { answer, user } = open(en);
    // The backdrop is found by its class, so renaming that class breaks this test.
    await user.click(document.querySelector('.nb-dialog-backdrop')!);
    await expect(answer).resolves.toBeUndefined();
  });
});
