/*
 * Lays out what is known of a reported member as a column of sections, and hands the actions on
 * the member back to the parent through callbacks. The sections read straight from the `member`
 * prop, so they change when the parent passes a new one. The note form at the end is the one part
 * that calls the service itself. When a note is stored it clears its field and calls onChanged,
 * which gives the parent the moment to load the record again.
 */
import { useForm } from 'react-hook-form';
import { IonButton } from '@ionic/react';
import type { AuditEntry, ModeratedMember } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { formatMonthYearForLocale } from '../misc/dates/dates';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { AuditEntryRow } from './audit_entry_row';
import { addNote } from './moderation_actions';
import { ModerationText } from './moderation_text';
import { caseKindLabel, dateTime, line, reasonsText, suspensionText } from './moderation_texts';

export interface MemberRecordProps {
  member: ModeratedMember;
  /** The case shown: it is left out of the earlier ones. */
  caseId: string;
  /**
   * Handed on unchanged to the row of each decision, which calls it with its own entry.
   */
  onUndo: (entry: AuditEntry) => void;
  onOpenCase: (caseId: string) => void;
  /** After a note was added. */
  onChanged: () => void;
  /** Warns or suspends the member outside a case decision. */
  onAct: (action: 'warn' | 'suspend') => void;
}

/** The reported member's record: earlier cases, decisions, blocks, notes, warnings, suspension, and a note form. */
export function MemberRecord({ member, caseId, onUndo, onOpenCase, onChanged, onAct }: MemberRecordProps) {
  const l10n = useAppLocalizations();
  // With cases c0 and c1 on record and c1 open, c0 alone is listed. If c1 is the sole entry, the
  // list is empty and the "none" text stands in its place.
  const earlier = member.earlier_cases.filter((c) => c.case_id !== caseId);
  // A warning's mark is picked in order: withdrawn comes before read, and read before unread. One
  // that was acknowledged and later withdrawn therefore shows as undone. Names and free texts
  // carry bdi or dir="auto", so a text in the other writing direction does not reorder what
  // surrounds it.
  return (
    <div className="nb-mod-record">
      <p>
        <bdi>{member.profile_name}</bdi>
        {l10n.moderationSeparator}
        {l10n.moderationJoined(formatMonthYearForLocale(member.date_joined, l10n.localeName))}
      </p>
      <p className={member.suspended_until !== null ? 'nb-mod-suspended' : undefined}>{suspensionText(l10n, member.suspended_until)}</p>
      <p>{l10n.moderationBlocksReceived(member.blocks_received)}</p>
      <div className="nb-mod-member-actions">
        <IonButton fill="outline" onClick={() => onAct('warn')}>
          {l10n.moderationWarnMember(member.profile_name)}
        </IonButton>
        <IonButton fill="outline" color="danger" onClick={() => onAct('suspend')}>
          {l10n.moderationSuspendMember(member.profile_name)}
        </IonButton>
      </div>

      <h4>{l10n.moderationEarlierCases}</h4>
      {earlier.length === 0 ? (
        <p className="nb-mod-subtle">{l10n.moderationNone}</p>
      ) : (
        <ul className="nb-mod-plain">
          {earlier.map((c) => (
            <li key={c.case_id}>
              <button type="button" className="nb-mod-link" onClick={() => onOpenCase(c.case_id)}>
                {line(
                  l10n,
                  caseKindLabel(l10n, { kind: c.kind, verdict_of: null }),
                  reasonsText(l10n, c.reasons),
                  dateTime(l10n, c.first_reported_at),
                  c.open ? l10n.moderationCaseOpen : l10n.moderationCaseDecided,
                )}
              </button>
            </li>
          ))}
        </ul>
      )}

      <h4>{l10n.moderationDecisions}</h4>
      {member.decisions.length === 0 ? (
        <p className="nb-mod-subtle">{l10n.moderationNoDecisions}</p>
      ) : (
        <ul className="nb-mod-plain">
          {member.decisions.map((d) => (
            <li key={d.decision_id}>
              <AuditEntryRow entry={d} showMember={false} onUndo={onUndo} />
            </li>
          ))}
        </ul>
      )}

      <h4>{l10n.moderationWarnings}</h4>
      {member.warnings.length === 0 ? (
        <p className="nb-mod-subtle">{l10n.moderationNone}</p>
      ) : (
        <ul className="nb-mod-plain">
          {member.warnings.map((w) => (
            <li key={w.warning_id} className={w.withdrawn ? 'nb-mod-withdrawn' : undefined}>
              <blockquote className="nb-mod-quote" dir="auto">
                {w.text}
              </blockquote>
              <span className="nb-mod-subtle">
                {line(
                  l10n,
                  dateTime(l10n, w.created_at),
                  w.withdrawn ? l10n.moderationUndoneMark : w.acknowledged_at !== null ? l10n.moderationWarningRead : l10n.moderationWarningUnread,
                )}
              </span>
            </li>
          ))}
        </ul>
      )}

      <h4>{l10n.moderationNotes}</h4>
      {member.notes.length === 0 ? (
        <p className="nb-mod-subtle">{l10n.moderationNone}</p>
      ) : (
        <ul className="nb-mod-plain">
          {member.notes.map((n) => (
            <li key={n.note_id}>
              <p dir="auto">{n.text}</p>
              <span className="nb-mod-subtle">
                <bdi>{l10n.moderationDecidedBy(n.moderator.profile_name, dateTime(l10n, n.created_at))}</bdi>
              </span>
            </li>
          ))}
        </ul>
      )}
      <NoteForm profileId={member.profile_id} onAdded={onChanged} />
    </div>
  );
}

/**
 * Keeps its own form state, so a half-written note survives when the record above it is drawn
 * again with new data.
 */
function NoteForm({ profileId, onAdded }: { profileId: string; onAdded: () => void }) {
  const l10n = useAppLocalizations();
  // The answer may arrive after the moderator has left this record.
  const isMounted = useIsMounted();
  // The first check waits for a submit; after that the error follows each change, so it goes away
  // as soon as words are typed. Focus is not moved to the failing field.
  const { control, handleSubmit, reset } = useForm<{ text: string }>({
    defaultValues: { text: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: false,
  });
  // Shared by the button and the form's submit event, so both go through the same validation.
  const _add = () =>
    void handleSubmit(async ({ text }) => {
      // Trimmed here because addNote sends the text as it gets it. addNote also brings the busy,
      // success and error messages, so just the outcome is left to handle.
      const result = await addNote(l10n, profileId, text.trim());
      // After a failure the typed text stays in the field, ready for another try.
      if (result.ok && isMounted()) {
        reset();
        onAdded();
      }
    })();
  return (
    <form
      className="nb-mod-note-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        _add();
      }}
    >
      <ModerationText name="text" control={control} label={l10n.moderationNoteLabel} requiredText={l10n.moderationNoteRequired} rows={2} />
      <IonButton fill="outline" onClick={_add}>
        {l10n.moderationAddNote}
      </IonButton>
    </form>
  );
}
