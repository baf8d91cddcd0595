/*
 * Checks how the terms sentence is cut into plain and link pieces, that the rendered link opens
 * the terms page, and that the recovery dialog shows its address and closes. The sentence cases
 * use the real texts of both languages, so a translation that loses its "0" marks fails here.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { renderScreen } from '../../test_support';
import { routeDepth, showDialog } from '../misc/navigation/navigation';
import { AcceptTermsTitleWidget, termsSentencePieces } from './accept_terms_title';
import { RecoveredDialog } from './recovered_dialog';

// Vitest hoists this above the imports, so the widget's own import of './terms' gets this
// paragraph too.
vi.mock('./terms', () => ({ TermsAndConditions: () => <p>terms page</p> }));

describe('termsSentencePieces', () => {
  // In Persian the link comes first, so splitting at "0" leaves an empty piece at the start, which
  // is filtered out. Without any "0" the whole sentence is one plain piece.
  it.each([
    [AppLocalizationsEn.acceptTerms, [{ text: 'I accept ', link: false }, { text: 'terms and conditions', link: true }]],
    [AppLocalizationsFa.acceptTerms, [{ text: 'شرایط و قوانین', link: true }, { text: ' را می‌پذیرم', link: false }]],
    ['no link here', [{ text: 'no link here', link: false }]],
  ])('%s', (sentence, pieces) => {
    expect(termsSentencePieces(sentence)).toEqual(pieces);
  });
});

describe('AcceptTermsTitleWidget', () => {
  it('opens the terms from its link', async () => {
    const { user } = renderScreen(<AcceptTermsTitleWidget />, { language: 'fa' });
    expect(screen.getByText('را می‌پذیرم', { exact: false })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'شرایط و قوانین' }));
    expect(await screen.findByText('terms page')).toBeInTheDocument();
  });
});

describe('RecoveredDialog', () => {
  it('shows the masked address and closes with "OK"', async () => {
    const { user } = renderScreen(<p>recovery</p>);
    let closed!: Promise<unknown>;
    // `void` keeps act from receiving the promise, which settles only once the dialog closes,
    // after the click below.
    act(() => void (closed = showDialog(() => <RecoveredDialog maskedEmail="m****@e******.com" />)));
    expect(screen.getByText('m****@e******.com')).toBeInTheDocument();
    expect(
      screen.getByText('A security code for resetting your password is sent to your recovery email address:'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await closed;
    expect(routeDepth()).toBe(0);
  });
});
