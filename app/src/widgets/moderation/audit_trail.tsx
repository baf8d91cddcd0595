/*
 * Shows the audit trail as a paged list of `AuditEntryRow`s. `useModerationList` gets a loader
 * that fetches one page, and `PagedList` draws the result. An undo goes from the row through
 * `askUndo` to the parent's `onChanged`.
 */
import { getAuditTrail, type AuditEntry } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { AuditEntryRow } from './audit_entry_row';
import { PagedList } from './paged_list';
import { askUndo } from './undo';
import { useModerationList } from './use_moderation_list';

/** Every decision, newest first, with who, when, what and why; "Undo" on those that can be undone. */
export function AuditTrail({ reloadKey, onOpenCase, onChanged }: { reloadKey: number; onOpenCase: (caseId: string) => void; onChanged: () => void }) {
  const l10n = useAppLocalizations();
  // The token is read inside the loader, so each page request asks for it anew instead of keeping
  // the one from the first render.
  const list = useModerationList<AuditEntry>((page) => getAuditTrail(requireToken(), page), [reloadKey]);

  const _undo = async (entry: AuditEntry) => {
    // The parent hears of the undo only when `askUndo` gives a true result.
    if (await askUndo(l10n, entry)) onChanged();
  };

  return (
    <section className="nb-mod-audit-trail" aria-labelledby="nb-mod-audit-heading">
      <h2 id="nb-mod-audit-heading" tabIndex={-1} className="nb-mod-heading">
        {l10n.moderationAuditTab}
      </h2>
      <PagedList
        list={list}
        emptyText={l10n.moderationNoDecisions}
        listClassName="nb-mod-plain nb-mod-audit-list"
        itemKey={(entry) => entry.decision_id}
        renderItem={(entry) => <AuditEntryRow entry={entry} onUndo={(e) => void _undo(e)} onOpenCase={onOpenCase} />}
      />
    </section>
  );
}
