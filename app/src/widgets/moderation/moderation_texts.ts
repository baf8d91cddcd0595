// How the moderation screens name kinds, reasons and actions, and write times.
import { SUSPENDED_WITHOUT_END, type AuditAction, type ModerationCase, type ModerationKind } from '../../api';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { formatDateTimeForLocale, parseDateAsWritten } from '../misc/dates/dates';
import { reportReasons } from '../misc/dialogs/report_reason_dialog';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import type { ReportReason } from '../../api';

export function kindLabel(l10n: AppLocalizations, kind: ModerationKind): string {
  return { member: l10n.moderationKindMember, message: l10n.moderationKindMessage, comment: l10n.moderationKindComment }[kind];
}

/** The kind of a case as its card shows it: a comment says whose verdict it is. */
export function caseKindLabel(l10n: AppLocalizations, c: Pick<ModerationCase, 'kind' | 'verdict_of'>): string {
  if (c.kind === 'comment' && c.verdict_of === 'lender') return l10n.moderationLenderComment;
  if (c.kind === 'comment' && c.verdict_of === 'borrower') return l10n.moderationBorrowerComment;
  return kindLabel(l10n, c.kind);
}

export function reasonLabel(l10n: AppLocalizations, reason: ReportReason): string {
  return reportReasons(l10n).find((r) => r.value === reason)?.label ?? reason;
}

export function actionLabel(l10n: AppLocalizations, action: AuditAction): string {
  return {
    dismiss: l10n.moderationActionDismiss,
    hide: l10n.moderationActionHide,
    warn: l10n.moderationActionWarn,
    suspend: l10n.moderationActionSuspend,
    lift: l10n.moderationActionLift,
    undo: l10n.moderationActionUndo,
    grant: l10n.moderationActionGrant,
    revoke: l10n.moderationActionRevoke,
  }[action];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The time of day of an instant in the device's zone, "14:30" (Persian digits in Persian). */
export function clockTime(l10n: AppLocalizations, value: string): string {
  const local = parseDateAsWritten(value);
  return toPersianDigitsIfLocaleIsFA(l10n, `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}`);
}

/** Date and time of an instant: Jalali with Persian digits in Persian. */
export function dateTime(l10n: AppLocalizations, value: string): string {
  return formatDateTimeForLocale(value, l10n.localeName);
}

/** Whether a member is suspended, and until when, as the record says it. */
export function suspensionText(l10n: AppLocalizations, until: string | null): string {
  if (until === null) return l10n.moderationNotSuspended;
  if (until === SUSPENDED_WITHOUT_END) return l10n.moderationSuspendedWithoutEnd;
  return l10n.moderationSuspendedUntil(dateTime(l10n, until));
}

/** The parts of one line ("Harassment or threats · 3 reports · 2 hours ago"). */
export function line(l10n: AppLocalizations, ...parts: string[]): string {
  return parts.filter((p) => p !== '').join(l10n.moderationSeparator);
}

/** The reasons of a case, as a list. */
export function reasonsText(l10n: AppLocalizations, reasons: readonly ReportReason[]): string {
  return reasons.map((r) => reasonLabel(l10n, r)).join(l10n.moderationListJoiner);
}

/** How long ago, short: "just now", "12 min ago", "3 h ago", "4 d ago" (a time to come reads as now). */
export function age(l10n: AppLocalizations, value: string, now: Date = new Date()): string {
  const minutes = Math.floor(Math.max(0, now.getTime() - Date.parse(value)) / 60_000);
  if (!Number.isFinite(minutes) || minutes < 1) return l10n.moderationAgeNow;
  if (minutes < 60) return l10n.moderationAgeMinutes(minutes);
  if (minutes < 24 * 60) return l10n.moderationAgeHours(Math.floor(minutes / 60));
  return l10n.moderationAgeDays(Math.floor(minutes / (24 * 60)));
}
