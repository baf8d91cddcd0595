/*
 * Renders one audit entry as a block of text with up to two buttons, and decides through
 * `isUndoable` whether the undo button is among them. The row changes nothing itself: a click
 * hands the entry or its case id to the parent's callback.
 */
import { IonButton } from '@ionic/react';
import type { AuditEntry } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { actionLabel, dateTime, kindLabel } from './moderation_texts';

/** Decisions a moderator took in the app that can be taken back; lifts, undos and the operators' records cannot. */
export function isUndoable(entry: AuditEntry): boolean {
  // All three tests must hold: a 'warn' with a moderator and `undone_by` null passes, and the same
  // entry fails once `undone_by` is set. An action missing from this list gets no undo button.
  return ['dismiss', 'hide', 'warn', 'suspend'].includes(entry.action) && entry.undone_by === null && entry.moderator !== null;
}

/** One decision of the audit trail: what, about whom, by whom and when, why, and "Undo" where it can be undone. */
export function AuditEntryRow({
  entry,
  showMember = true,
  onUndo,
  onOpenCase,
}: {
  entry: AuditEntry;
  /**
   * False drops the "about" part even when the entry names a member.
   */
  showMember?: boolean;
  onUndo: (entry: AuditEntry) => void;
  /**
   * Without this callback the button to the case is left out, as it is for an entry whose
   * `case_id` is null.
   */
  onOpenCase?: (caseId: string) => void;
}) {
  const l10n = useAppLocalizations();
  // An entry without a moderator is credited to its operator, with an empty text passed on if that
  // is null too.
  const who = entry.moderator ? entry.moderator.profile_name : l10n.moderationOperator(entry.operator ?? '');
  return (
    <div className="nb-mod-audit">
      <p className="nb-mod-audit-what">
        <strong>{actionLabel(l10n, entry.action)}</strong>
        {entry.action === 'suspend' ? <span> {l10n.moderationForDays(entry.days)}</span> : null}
        {showMember && entry.member ? (
          <span>
            {' '}
            <bdi>{l10n.moderationAbout(entry.member.profile_name)}</bdi>
          </span>
        ) : null}
        {entry.kind ? <span className="nb-mod-badge">{kindLabel(l10n, entry.kind)}</span> : null}
        {entry.undone_by !== null ? <span className="nb-mod-badge nb-mod-undone">{l10n.moderationUndoneMark}</span> : null}
      </p>
      <p className="nb-mod-subtle">
        <bdi>{l10n.moderationDecidedBy(who, dateTime(l10n, entry.created_at))}</bdi>
      </p>
      {entry.reason !== '' ? (
        <p className="nb-mod-audit-why" dir="auto">
          {entry.reason}
        </p>
      ) : null}
      {entry.warning !== null ? (
        <blockquote className="nb-mod-quote" dir="auto">
          {entry.warning}
        </blockquote>
      ) : null}
      <div className="nb-mod-row-actions">
        {onOpenCase && entry.case_id !== null ? (
          <IonButton fill="clear" onClick={() => onOpenCase(entry.case_id!)}>
            {l10n.moderationOpenCase}
          </IonButton>
        ) : null}
        {isUndoable(entry) ? (
          <IonButton fill="outline" onClick={() => onUndo(entry)}>
            {l10n.moderationUndo}
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}
