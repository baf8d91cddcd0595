import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizationsContext,
  AppLocalizationsEn as en,
  AppLocalizationsFa as fa,
  type AppLocalizations,
} from '../../l10n/app_localizations';
import { Navigator, resetToRoot, showDialog } from '../misc/navigation/navigation';
import { PickNeighborhoodDialog, type NeighborhoodSource } from './pick_neighborhood_dialog';

function open(l10n: AppLocalizations) {
  render(
    <AppLocalizationsContext.Provider value={l10n}>
      <Navigator root={<p>home</p>} />
    </AppLocalizationsContext.Provider>,
  );
  let answer!: Promise<NeighborhoodSource | undefined>;
  act(() => {
    answer = showDialog<NeighborhoodSource>(() => <PickNeighborhoodDialog />);
  });
  return answer;
}

afterEach(() => act(() => resetToRoot()));

describe('PickNeighborhoodDialog', () => {
  it.each([
    [en, en.pickDeviceLocation, 'device'],
    [en, en.pickOnMap, 'map'],
    [fa, 'انتخاب مکان فعلی', 'device'],
    [fa, 'انتخاب روی نقشه', 'map'],
  ] as const)('closes with what was tapped (%#)', async (l10n, text, expected) => {
    const answer = open(l10n);
    await userEvent.setup().click(await screen.findByText(text));
    await expect(answer).resolves.toBe(expected);
  });

  it('closes with nothing on a tap outside', async () => {
    const answer = open(en);
    await userEvent.setup().click(document.querySelector('.nb-dialog-backdrop')!);
    await expect(answer).resolves.toBeUndefined();
  });
});
