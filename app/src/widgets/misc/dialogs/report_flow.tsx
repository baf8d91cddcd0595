import { reportToModerators } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { requireToken } from '../../../providers/token';
import { runAction } from '../actions/run_action';
import { showDialog } from '../navigation/navigation';
import { ReportReasonDialog, type ReportChoice } from './report_reason_dialog';

/** What a report names: a member (by profile id) or one of their messages (by message id). */
export interface ReportTarget {
  kind: 'member' | 'message';
  targetId: string;
  /** The member the report is about. */
  memberName: string;
  /** Whether the reporter has blocked that member already (then blocking is not offered). */
  blocked: boolean;
}

/**
 * Asks why, then reports to the people who run the service, saying "Thanks, we'll look at
 * it". Gives whether the member is blocked now (the reporter chose to block in the same
 * step), or null when nothing was sent or the report failed (its error was shown).
 */
export async function reportWithReason(l10n: AppLocalizations, target: ReportTarget): Promise<{ blocked: boolean } | null> {
  const title = target.kind === 'member' ? l10n.reportMemberTitle(target.memberName) : l10n.reportMessageTitle;
  const choice = await showDialog<ReportChoice>(() => (
    <ReportReasonDialog title={title} blockName={target.blocked ? undefined : target.memberName} />
  ));
  if (choice === undefined) return null;
  const result = await runAction(
    l10n,
    () =>
      reportToModerators(requireToken(), {
        kind: target.kind,
        target_id: target.targetId,
        reason: choice.reason,
        ...(choice.text !== '' ? { text: choice.text } : {}),
        ...(choice.block ? { block: true } : {}),
      }),
    { busyText: l10n.reporting, successText: l10n.reportThanks, successSeconds: 3, errors: { throttled: l10n.reportTooMany } },
  );
  return result.ok ? result.value : null;
}
