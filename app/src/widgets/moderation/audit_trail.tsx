import { IonButton, IonSpinner } from '@ionic/react';
import { getAuditTrail, type AuditEntry } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { AuditEntryRow } from './audit_entry_row';
import { ListFailure } from './list_failure';
import { askUndo } from './undo';
import { useModerationList } from './use_moderation_list';

/** Every decision, newest first, with who, when, what and why; "Undo" on those that can be undone. */
export function AuditTrail({ reloadKey, onOpenCase, onChanged }: { reloadKey: number; onOpenCase: (caseId: string) => void; onChanged: () => void }) {
  const l10n = useAppLocalizations();
  const list = useModerationList<AuditEntry>((page) => getAuditTrail(requireToken(), page), [reloadKey]);

  const _undo = async (entry: AuditEntry) => {
    if (await askUndo(l10n, entry)) onChanged();
  };

  return (
    <section className="nb-mod-audit-trail" aria-labelledby="nb-mod-audit-heading">
      <h2 id="nb-mod-audit-heading" tabIndex={-1} className="nb-mod-heading">
        {l10n.moderationAuditTab}
      </h2>
      {list.failure !== null ? (
        <ListFailure failure={list.failure} retry={list.retry} />
      ) : list.items.length === 0 && list.loading ? (
        <div className="nb-mod-loading">
          <IonSpinner name="circular" aria-label={l10n.loading} />
        </div>
      ) : list.items.length === 0 ? (
        <p className="nb-mod-empty" style={emptyListTextStyle}>
          {l10n.moderationNoDecisions}
        </p>
      ) : (
        <ul className="nb-mod-plain nb-mod-audit-list">
          {list.items.map((entry) => (
            <li key={entry.decision_id}>
              <AuditEntryRow entry={entry} onUndo={(e) => void _undo(e)} onOpenCase={onOpenCase} />
            </li>
          ))}
        </ul>
      )}
      {list.next !== null && list.failure === null ? (
        <IonButton fill="outline" expand="block" className="nb-mod-more" disabled={list.loading} onClick={list.loadMore}>
          {l10n.moderationLoadMore}
        </IonButton>
      ) : null}
    </section>
  );
}
