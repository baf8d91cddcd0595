/*
 * Drives reportWithReason through its real dialog, with the API and the token provider replaced by
 * fakes. A button on the rendered page starts the flow, the test user fills in the dialog, and the
 * checks look at three ends: the request handed to reportToModerators, the message on the status
 * overlay, and the value the flow resolves to, which is caught by outcome. The cases cover a sent
 * report, the words "Something else" needs, the block offer, cancelling, and a refused request.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { fakeApi, renderScreen, statusOverlay } from '../../../test_support';
import { reportWithReason, type ReportTarget } from './report_flow';

// Vitest hoists vi.mock above the imports, so each factory fetches test_support by itself instead
// of using a name imported here.
vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { reportToModerators } = fakeApi;
const outcome = vi.fn();

const sara: ReportTarget = { kind: 'message', targetId: 'm1', memberName: 'Sara', blocked: false };

/**
 * The flow starts from a click inside the rendered screen, and its promise goes to outcome, so a
 * test can tell "ended with null" from "not ended yet". The same l10n goes to the flow and to the
 * screen, because the title comes from the argument and the dialog's own labels from the screen's
 * language.
 */
function mount(target: ReportTarget = sara, l10n: AppLocalizations = AppLocalizationsEn) {
  const { user } = renderScreen(
    <button type="button" onClick={() => void reportWithReason(l10n, target).then(outcome)}>
      open
    </button>,
    { language: l10n },
  );
  return { user, open: () => user.click(screen.getByRole('button', { name: 'open' })) };
}

beforeEach(() => {
  outcome.mockClear();
  reportToModerators.mockResolvedValue({ blocked: false });
});

describe('reporting with a reason', () => {
  it('offers the five reasons and sends only once one is chosen, with the words trimmed', async () => {
    const { user, open } = mount();
    await open();
    const dialog = await screen.findByRole('dialog', { name: 'Report this message' });
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      'Spam or advertising',
      'Harassment or threats',
      'Scam or fraud',
      'Inappropriate picture',
      'Something else',
    ]);
    // The buttons are Ionic's: their text is what a test can find.
    const send = screen.getByText('Report');
    // No reason is preselected, and the dialog keeps its confirm button disabled while the reason
    // is ''.
    expect(send).toHaveAttribute('disabled');
    await user.click(screen.getByRole('radio', { name: 'Harassment or threats' }));
    await user.type(screen.getByRole('textbox', { name: 'What happened?' }), '  He kept writing at night  ');
    await user.click(send);
    // The request follows the closing: the flow waits for showDialog to give the choice before it
    // calls the API.
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    // The two spaces on either side of the typed words are gone, and an unticked block leaves no
    // block key in the request at all.
    expect(reportToModerators).toHaveBeenCalledWith('tok', { kind: 'message', target_id: 'm1', reason: 'harassment', text: 'He kept writing at night' });
    await waitFor(() => expect(statusOverlay.shown).toHaveBeenCalledWith('success', "Thanks, we'll look at it", 3));
    expect(outcome).toHaveBeenCalledWith({ blocked: false });
  });

  it('needs words for "Something else"', async () => {
    const { user, open } = mount();
    await open();
    await user.click(await screen.findByRole('radio', { name: 'Something else' }));
    // A chosen reason has enabled the button, so this click gets as far as the form's validation.
    // That fails on the empty words, and the dialog stays open with the message.
    await user.click(screen.getByText('Report'));
    expect(await screen.findByText('Tell us what happened')).toBeInTheDocument();
    expect(reportToModerators).not.toHaveBeenCalled();
    // The same dialog is still open with "Something else" selected, so adding words is enough to
    // send.
    await user.type(screen.getByRole('textbox', { name: 'What happened?' }), 'Asked for money first');
    await user.click(screen.getByText('Report'));
    await waitFor(() => expect(reportToModerators).toHaveBeenCalledWith('tok', { kind: 'message', target_id: 'm1', reason: 'other', text: 'Asked for money first' }));
  });

  // Each row gives the test name, whether the member is blocked already, and whether the checkbox
  // should be there.
  it.each([
    ['offers to block the member in the same step', false, true],
    ['offers no block of a member blocked already', true, false],
  ])('%s', async (_, blocked, offered) => {
    reportToModerators.mockResolvedValue({ blocked: true });
    const { user, open } = mount({ kind: 'member', targetId: 'p7', memberName: 'Sara', blocked });
    await open();
    await screen.findByRole('dialog', { name: 'Report Sara' });
    // For a blocked member the flow passes no blockName, and without it the dialog draws no
    // checkbox.
    expect(screen.queryByRole('checkbox', { name: 'Also block Sara' }) !== null).toBe(offered);
    if (offered) await user.click(screen.getByRole('checkbox', { name: 'Also block Sara' }));
    await user.click(screen.getByRole('radio', { name: 'Scam or fraud' }));
    await user.click(screen.getByText('Report'));
    // With the box ticked the request carries block: true; without the box the form keeps its
    // default of false and the key is left out. The text key is missing in both rows because no
    // words were typed.
    await waitFor(() => expect(reportToModerators).toHaveBeenCalledWith('tok', { kind: 'member', target_id: 'p7', reason: 'scam', ...(offered ? { block: true } : {}) }));
  });

  it('sends nothing when cancelled', async () => {
    const { user, open } = mount();
    await open();
    // A reason is picked first, so that cancelling has a complete choice to throw away.
    await user.click(await screen.findByRole('radio', { name: 'Spam or advertising' }));
    await user.click(screen.getByText('Cancel'));
    // Waiting for null proves the flow has ended, which gives the check that nothing was sent its
    // weight.
    await waitFor(() => expect(outcome).toHaveBeenCalledWith(null));
    expect(reportToModerators).not.toHaveBeenCalled();
  });

  it('says so when the day\'s reports are used up, in Persian too', async () => {
    // The flow maps the code 'throttled' to its own text, so the overlay shows the message about
    // too many reports.
    reportToModerators.mockRejectedValue(new CustomException('throttled'));
    const { user, open } = mount(sara, AppLocalizationsFa);
    await open();
    await screen.findByRole('dialog', { name: 'گزارش این پیام' });
    await user.click(screen.getByRole('radio', { name: 'هرزنامه یا تبلیغات' }));
    await user.click(screen.getByText('گزارش'));
    await waitFor(() => expect(statusOverlay.text()).toBe('امروز گزارش‌های زیادی فرستاده‌اید. فردا دوباره تلاش کنید.'));
    expect(outcome).toHaveBeenCalledWith(null);
  });
});
