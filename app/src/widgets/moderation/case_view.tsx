/*
 * Loads one moderation case and lets the moderator claim it, decide it, or act on the member
 * behind it. The handlers share a pattern: ask in a dialog where a reason is needed, send the
 * request, reload the case if the view is still mounted, then tell the parent through a callback.
 * The server's answer is the only source of what is shown, so no handler edits the loaded detail
 * itself. Which buttons appear follows from the reports still open, the claim and the member's
 * suspension.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import {
  CustomException,
  getModerationCase,
  isUnauthorized,
  type AuditEntry,
  type DecisionAction,
  type DecisionBody,
  type MemberRef,
  type ModerationCaseDetail,
} from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { forceLogout, requireToken } from '../../providers/token';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { showDialog } from '../misc/navigation/navigation';
import { CaseContextView } from './case_context';
import { DecisionDialog, type DecisionChoice } from './decision_dialog';
import { ListFailure } from './list_failure';
import { MemberRecord } from './member_record';
import { actOn, claim, decide, lift, release } from './moderation_actions';
import { actionLabel, age, caseKindLabel, clockTime, dateTime, line, reasonLabel, reasonsText } from './moderation_texts';
import { askUndo } from './undo';

export interface CaseViewProps {
  /**
   * A new id starts a new load, and the answer to the earlier one is then ignored.
   */
  caseId: string;
  /** Moves the focus to the case's heading once it is shown. */
  focusOnShow: boolean;
  /** After this moderator's decision settled the case (it stays shown, to act on the member too). */
  onDecided: (caseId: string) => void;
  /** Moves on to the next case of the queue. */
  onNext: (caseId: string) => void;
  /** Narrows the queue to the reported member's cases. */
  onOnlyMember: (member: MemberRef) => void;
  /**
   * Passed on to the member's record; this view does not call it itself.
   */
  onOpenCase: (caseId: string) => void;
  /** Something changed that the queue and the audit trail show (a claim, an undo, a lift). */
  onChanged: () => void;
}

/**
 * `code` is the code of a `CustomException`, or the empty text for any other error.
 */
type _Load = { state: 'loading' } | { state: 'failed'; code: string } | { state: 'done'; detail: ModerationCaseDetail };

/** One case: claim, the decisions, the reports, what was reported, and the reported member's record. */
export function CaseView({ caseId, focusOnShow, onDecided, onNext, onOnlyMember, onOpenCase, onChanged }: CaseViewProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Starts as 'loading' and is not set back by a reload: the earlier detail stays on screen until
  // the new answer replaces it, so the page does not flash a spinner after each action.
  const [load, setLoad] = useState<_Load>({ state: 'loading' });
  // Only the change of this number matters: it is a dependency of the loading effect, so raising
  // it fetches the case again.
  const [reloads, setReloads] = useState(0);
  // The decision this moderator just made here: the case stays, so that the member can be
  // warned or suspended too (a hidden message's author, say) before moving on.
  const [justDecided, setJustDecided] = useState<DecisionAction | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // The functional update needs no dependency, so `reload` stays the same function and works from
  // handlers that were created in an earlier render.
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it before the next run, so with
    // two quick reloads a late first answer cannot overwrite the second.
    let current = true;
    getModerationCase(requireToken(), caseId).then(
      (detail) => current && setLoad({ state: 'done', detail }),
      (error) => {
        // Tested before the logout check, so a failure that arrives for an abandoned request
        // neither logs the member out nor replaces what is shown.
        if (!current) return;
        if (isUnauthorized(error)) forceLogout();
        setLoad({ state: 'failed', code: error instanceof CustomException ? error.code : '' });
      },
    );
    return () => {
      current = false;
    };
  }, [caseId, reloads]);

  const loaded = load.state === 'done';
  // The heading exists only once the case is loaded, so the focus has to wait for `loaded`. A
  // reload leaves `loaded` true and the other dependencies unchanged, so it does not pull the
  // focus away from where the moderator is working.
  useEffect(() => {
    if (loaded && focusOnShow) heading.current?.focus();
  }, [loaded, focusOnShow, caseId]);

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (load.state === 'loading') {
    return (
      <div className="nb-mod-loading">
        <IonSpinner name="circular" aria-label={l10n.loading} />
      </div>
    );
  }
  if (load.state === 'failed') return <ListFailure failure={load.code} retry={reload} />;

  // `case` is a reserved word, so it has to be renamed here.
  const { case: c, entries, context, member } = load.detail;
  // False both for an unclaimed case and for one's own claim; true disables the claim and decision
  // buttons.
  const heldByOther = c.claim !== null && !c.claim.mine;
  // No reports left means the case is settled: the claim and decision buttons go, and the panel
  // after a decision may appear.
  const open = c.reports > 0;

  const _claim = async () => {
    // The view may have gone while the request ran, hence `isMounted()` before touching its state.
    // The reload follows a failure too, to show who holds the case now.
    const result = await claim(l10n, caseId);
    if (isMounted()) reload();
    // 'claimed' is a failure, yet the parent is told as well, because its queue may not show that
    // claim yet.
    if (result.ok || result.code === 'claimed') onChanged();
  };
  const _release = async () => {
    const result = await release(l10n, caseId);
    if (isMounted()) reload();
    if (result.ok) onChanged();
  };

  const _decide = async (action: DecisionAction) => {
    const name = c.reported.profile_name;
    // The `Record` type makes the compiler demand an entry for each `DecisionAction`. The flags
    // tell the dialog which extra field to ask for: a warning text or a number of days.
    const dialogs: Record<DecisionAction, { title: string; confirm: string; withWarning?: boolean; withDays?: boolean }> = {
      dismiss: { title: l10n.moderationDismissTitle, confirm: l10n.moderationDismiss },
      hide: {
        title: c.kind === 'message' ? l10n.moderationHideMessageTitle : c.kind === 'comment' ? l10n.moderationHideCommentTitle : l10n.moderationHidePictureTitle,
        confirm: l10n.moderationHide,
      },
      warn: { title: l10n.moderationWarnTitle(name), confirm: l10n.moderationWarn, withWarning: true },
      suspend: { title: l10n.moderationSuspendTitle(name), confirm: l10n.moderationSuspend, withDays: true },
    };
    const d = dialogs[action];
    const choice = await showDialog<DecisionChoice>(() => (
      <DecisionDialog title={d.title} confirmLabel={d.confirm} withWarning={d.withWarning} withDays={d.withDays} />
    ));
    // No choice means the dialog was left without confirming, so nothing is sent and nothing
    // reloads.
    if (choice === undefined) return;
    // Only the field that belongs to the action goes along: a suspension with 7 days sends
    // `action`, `reason` and `days: 7`, while hiding sends just `action` and `reason`.
    const body: DecisionBody =
      action === 'warn'
        ? { action, reason: choice.reason, warning: choice.warning ?? '' }
        : action === 'suspend'
          ? { action, reason: choice.reason, days: choice.days ?? null }
          : { action, reason: choice.reason };
    const result = await decide(l10n, caseId, body);
    if (result.ok) {
      // Both are needed for the panel offering further steps: it shows only when `justDecided` is
      // set and the reloaded case has no open reports.
      if (isMounted()) {
        setJustDecided(action);
        reload();
      }
      // Stands outside the mounted check, so the parent learns of the decision even if this view
      // has closed meanwhile. When the case was already decided, the view moves on instead; any
      // other failure reloads it to show its present state.
      onDecided(caseId);
    } else if (result.code === 'already_decided') onNext(caseId);
    else if (isMounted()) reload();
  };

  // Outside the decision: settles no report, so it works on an open case, a decided one and
  // from the record alike; the case is put on record with it.
  const _actOnMember = async (action: 'warn' | 'suspend') => {
    // Here the name and id come from `member`, the record's owner, while the decision dialogs
    // above use the name in `c.reported`.
    const name = member.profile_name;
    const choice = await showDialog<DecisionChoice>(() =>
      action === 'warn' ? (
        <DecisionDialog title={l10n.moderationWarnTitle(name)} confirmLabel={l10n.moderationWarn} withWarning />
      ) : (
        <DecisionDialog title={l10n.moderationSuspendTitle(name)} confirmLabel={l10n.moderationSuspend} withDays />
      ),
    );
    if (choice === undefined) return;
    // The request is addressed to the member, not the case, which is why `case_id` travels in the
    // body.
    const result = await actOn(
      l10n,
      member.profile_id,
      action === 'warn'
        ? { action, reason: choice.reason, warning: choice.warning ?? '', case_id: c.case_id }
        : { action, reason: choice.reason, days: choice.days ?? null, case_id: c.case_id },
    );
    if (isMounted()) reload();
    // Calls `onChanged` rather than `onDecided`, since no report was settled. `justDecided` is
    // left alone, so the panel stays and the other action can follow.
    if (result.ok) onChanged();
  };

  const _lift = async () => {
    const choice = await showDialog<DecisionChoice>(() => (
      <DecisionDialog title={l10n.moderationLiftTitle(member.profile_name)} confirmLabel={l10n.moderationLift} />
    ));
    if (choice === undefined) return;
    // Lifting takes only a reason; the dialog is opened without the warning and days fields.
    const result = await lift(l10n, member.profile_id, choice.reason);
    if (isMounted()) reload();
    if (result.ok) onChanged();
  };

  const _undo = async (entry: AuditEntry) => {
    // Unlike the other handlers, this one reloads only on a true result; otherwise the case stays
    // as loaded.
    if (await askUndo(l10n, entry)) {
      if (isMounted()) reload();
      onChanged();
    }
  };

  // The buttons follow separate conditions. Claiming and deciding need open reports, and deciding
  // is disabled only while someone else holds the case, so an unclaimed case can be decided
  // directly. Lifting depends on `suspended_until` alone, so it is offered on settled cases and
  // during another moderator's claim too.
  return (
    <article className="nb-mod-case-body" aria-labelledby="nb-mod-case-heading">
      <h2 id="nb-mod-case-heading" ref={heading} tabIndex={-1} className="nb-mod-heading">
        <bdi>{l10n.moderationCaseTitle(caseKindLabel(l10n, c), c.reported.profile_name)}</bdi>
      </h2>
      <p className="nb-mod-subtle">
        {open
          ? line(l10n, reasonsText(l10n, c.reasons), l10n.moderationReportsCount(c.reports), age(l10n, c.first_reported_at))
          : line(l10n, reasonsText(l10n, c.reasons), l10n.moderationCaseDecided)}
      </p>

      {justDecided !== null && !open ? (
        <div className="nb-mod-after" role="group" aria-labelledby="nb-mod-after-text">
          <p id="nb-mod-after-text" role="status">
            <bdi>
              {l10n.moderationDecidedNow(actionLabel(l10n, justDecided))} {l10n.moderationAlsoActOn(member.profile_name)}
            </bdi>
          </p>
          <div className="nb-mod-after-actions">
            <IonButton fill="outline" onClick={() => void _actOnMember('warn')}>
              {l10n.moderationWarnMember(member.profile_name)}
            </IonButton>
            <IonButton fill="outline" color="danger" onClick={() => void _actOnMember('suspend')}>
              {l10n.moderationSuspendMember(member.profile_name)}
            </IonButton>
            <IonButton onClick={() => onNext(caseId)}>{l10n.moderationNextCase}</IonButton>
          </div>
        </div>
      ) : null}

      {open ? (
        <div className="nb-mod-claim">
          {c.claim?.mine ? (
            <IonButton fill="outline" onClick={() => void _release()}>
              {l10n.moderationRelease}
            </IonButton>
          ) : (
            <IonButton disabled={heldByOther} onClick={() => void _claim()}>
              {l10n.moderationClaim}
            </IonButton>
          )}
          {c.claim ? (
            <span className={`nb-mod-claim-text${c.claim.mine ? ' nb-mod-mine' : ''}`} role="status">
              {c.claim.mine
                ? l10n.moderationYoursUntil(clockTime(l10n, c.claim.until))
                : l10n.moderationTakenByUntil(c.claim.moderator.profile_name, clockTime(l10n, c.claim.until))}
            </span>
          ) : null}
        </div>
      ) : null}

      <div className="nb-mod-decisions">
        {open ? (
          <>
            <IonButton fill="outline" disabled={heldByOther} onClick={() => void _decide('dismiss')}>
              {l10n.moderationDismiss}
            </IonButton>
            <IonButton fill="outline" disabled={heldByOther} onClick={() => void _decide('hide')}>
              {l10n.moderationHide}
            </IonButton>
            <IonButton fill="outline" disabled={heldByOther} onClick={() => void _decide('warn')}>
              {l10n.moderationWarn}
            </IonButton>
            <IonButton color="danger" disabled={heldByOther} onClick={() => void _decide('suspend')}>
              {l10n.moderationSuspend}
            </IonButton>
          </>
        ) : null}
        {member.suspended_until !== null ? (
          <IonButton fill="outline" onClick={() => void _lift()}>
            {l10n.moderationLift}
          </IonButton>
        ) : null}
        <IonButton fill="clear" onClick={() => onOnlyMember(c.reported)}>
          {l10n.moderationOnlyThisMember}
        </IonButton>
      </div>

      <section aria-labelledby="nb-mod-reports-heading">
        <h3 id="nb-mod-reports-heading">{l10n.moderationReportsHeading}</h3>
        <ul className="nb-mod-plain">
          {entries.map((e) => (
            <li key={e.report_id} className="nb-mod-entry">
              <span className="nb-mod-entry-head">
                <strong>{reasonLabel(l10n, e.reason)}</strong> <bdi>{l10n.moderationReportBy(e.reporter.profile_name)}</bdi>
                <span className="nb-mod-subtle">
                  {l10n.moderationSeparator}
                  {dateTime(l10n, e.created_at)}
                </span>
              </span>
              {e.text !== null ? (
                <blockquote className="nb-mod-quote" dir="auto">
                  {e.text}
                </blockquote>
              ) : null}
            </li>
          ))}
        </ul>
      </section>

      <section aria-labelledby="nb-mod-context-heading">
        <h3 id="nb-mod-context-heading">{l10n.moderationContextHeading}</h3>
        <CaseContextView context={context} />
      </section>

      <section aria-labelledby="nb-mod-record-heading">
        <h3 id="nb-mod-record-heading">{l10n.moderationRecordHeading}</h3>
        <MemberRecord
          member={member}
          caseId={c.case_id}
          onUndo={(e) => void _undo(e)}
          onOpenCase={onOpenCase}
          onChanged={reload}
          onAct={(action) => void _actOnMember(action)}
        />
      </section>
    </article>
  );
}
