/*
 * Shows moderators a queue of cases beside or in place of the open case, with a second tab for the
 * audit trail. The filters and a reload counter drive the queue's loader, and its answer minus the
 * cases decided here is what the queue pane gets. The open case reports back through callbacks
 * that hide decided cases, raise the counter and choose what to open next. A decision should be
 * recorded before the next case is asked for, because its place in the queue is read at that
 * moment.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { getModerationQueue, type MemberRef, type ModerationCase } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useBackGuard } from '../misc/navigation/navigation';
import { isStatusOverlayShowing } from '../misc/status_overlay/status_overlay_utils';
import { AuditTrail } from './audit_trail';
import { CaseView } from './case_view';
import { Queue, type QueueFilters } from './queue';
import { useModerationList } from './use_moderation_list';
import './moderation.css';

/** At this width and wider the queue and the open case stand side by side. */
const sideBySide = '(min-width: 900px)';

function useSideBySide(): boolean {
  // The state initializer runs once, so the same query object serves every render and the effect
  // below subscribes once. Without matchMedia the query is null and the layout counts as narrow.
  const [query] = useState(() => (typeof window.matchMedia === 'function' ? window.matchMedia(sideBySide) : null));
  const [wide, setWide] = useState(() => query?.matches ?? false);
  useEffect(() => {
    // Some browsers have matchMedia but no addEventListener on its result; there the width read at
    // first render stays.
    if (!query || typeof query.addEventListener !== 'function') return;
    const onChange = () => setWide(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return wide;
}

/**
 * The moderators' screen: the queue of open cases and the open case (side by side on a large
 * screen, one after the other on a phone), and the audit trail.
 */
export function ModerationScreen() {
  const l10n = useAppLocalizations();
  const wide = useSideBySide();
  const [tab, setTab] = useState<'queue' | 'audit'>('queue');
  const [filters, setFilters] = useState<QueueFilters>({ kind: 'all', member: null });
  const [selected, setSelected] = useState<string | null>(null);
  const [focusCase, setFocusCase] = useState(false);
  const [focusQueue, setFocusQueue] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Cases decided here leave the queue at once, before its next answer comes.
  const [decided, setDecided] = useState<ReadonlySet<string>>(new Set());
  const queueHeading = useRef<HTMLHeadingElement>(null);
  const content = useRef<HTMLIonContentElement>(null);

  // The dependencies name the member's id, not the object, because _onlyMember builds a new object
  // on each call. The loader never reads reloads; it is listed so that raising it changes the
  // dependencies.
  const list = useModerationList<ModerationCase>(
    (page) =>
      getModerationQueue(requireToken(), page, {
        kind: filters.kind === 'all' ? undefined : filters.kind,
        member: filters.member?.profile_id,
      }),
    [filters.kind, filters.member?.profile_id, reloads],
  );
  // A new answer replaces the local hiding. This needs list.items to keep its identity between
  // renders: a fresh array each time would set a new Set each time and render without end.
  useEffect(() => setDecided(new Set()), [list.items]);
  const cases = list.items.filter((c) => !decided.has(c.case_id));

  // Focus waits for an effect so that the queue is rendered without the case before its heading
  // takes focus. Clearing the flag lets a later request fire again.
  useEffect(() => {
    if (!focusQueue) return;
    queueHeading.current?.focus();
    setFocusQueue(false);
  }, [focusQueue]);

  // On a phone the case covers the queue: back goes to the queue first.
  useBackGuard(() => {
    // Tested first, so that the open case stays selected while an overlay is showing.
    if (isStatusOverlayShowing()) return false;
    if (tab === 'queue' && selected !== null && !wide) {
      setSelected(null);
      setFocusQueue(true);
      return false;
    }
    return true;
  });

  const _open = (caseId: string, focus: boolean) => {
    setTab('queue');
    setSelected(caseId);
    setFocusCase(focus);
    // Queue and case share one scroller, so on a phone a case opened from far down the queue would
    // otherwise start scrolled. A failed scroll is ignored.
    if (!wide) void content.current?.scrollToTop(0).catch(() => undefined);
  };

  // Where each case decided here stood in the queue, so that "Next case" goes on from there.
  const decidedAt = useRef(new Map<string, number>());

  const _decided = (caseId: string) => {
    // Read while the case is still in this render's list; -1 means it was not in the queue, for
    // example when opened from the audit trail.
    decidedAt.current.set(caseId, cases.findIndex((c) => c.case_id === caseId));
    setDecided((old) => new Set([...old, caseId]));
    setReloads((n) => n + 1);
  };

  const _next = (caseId: string) => {
    const at = decidedAt.current.get(caseId) ?? cases.findIndex((c) => c.case_id === caseId);
    const rest = cases.filter((c) => c.case_id !== caseId);
    // With the decided case gone, the same index holds its follower: in A, B, C, deciding B (1)
    // leaves A, C and opens C. Deciding C (2) finds nothing at 2 and steps back to B at 1. An
    // unknown place starts at the top, and an empty rest closes the case.
    const next = at < 0 ? rest[0] : (rest[at] ?? rest[at - 1]);
    setDecided((old) => new Set([...old, caseId]));
    setReloads((n) => n + 1);
    if (next) _open(next.case_id, true);
    else {
      setSelected(null);
      setFocusQueue(true);
    }
  };

  const _onlyMember = (member: MemberRef) => {
    // The kind goes back to all, so an earlier kind filter cannot hide some of this member's
    // cases.
    setFilters({ kind: 'all', member: { profile_id: member.profile_id, profile_name: member.profile_name } });
    if (!wide) {
      setSelected(null);
      setFocusQueue(true);
    }
  };

  const tabs = [
    { value: 'queue', label: l10n.moderationQueueTab },
    { value: 'audit', label: l10n.moderationAuditTab },
  ] as const;

  // Keying the case view by its id remounts it for each case, so no state of one case carries over
  // to the next.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.moderation}</IonTitle>
        </IonToolbar>
        <IonToolbar className="nb-mod-tabbar">
          <div className="nb-mod-tabs" role="tablist">
            {tabs.map((t) => (
              <button
                key={t.value}
                type="button"
                role="tab"
                aria-selected={tab === t.value}
                className={`nb-mod-tab${tab === t.value ? ' nb-mod-tab-on' : ''}`}
                onClick={() => setTab(t.value)}
              >
                {t.label}
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="nb-mod-content">
        {tab === 'queue' ? (
          <div className={`nb-mod-layout${selected !== null ? ' nb-mod-has-case' : ''}`}>
            <div className="nb-mod-queue-pane">
              <Queue
                list={{ ...list, items: cases }}
                filters={filters}
                onFilters={(next) => {
                  // The selection is left alone, so the open case stays even when the new filters
                  // drop it from the queue.
                  setFilters(next);
                }}
                selectedId={selected}
                onOpen={(c) => _open(c.case_id, true)}
                headingRef={queueHeading}
              />
            </div>
            <div className="nb-mod-case-pane">
              {selected !== null ? (
                <CaseView
                  key={selected}
                  caseId={selected}
                  focusOnShow={focusCase}
                  onDecided={_decided}
                  onNext={_next}
                  onOnlyMember={_onlyMember}
                  onOpenCase={(id) => _open(id, true)}
                  onChanged={() => setReloads((n) => n + 1)}
                />
              ) : (
                <p className="nb-mod-pick">{l10n.moderationPickCase}</p>
              )}
            </div>
          </div>
        ) : (
          <AuditTrail reloadKey={reloads} onOpenCase={(id) => _open(id, true)} onChanged={() => setReloads((n) => n + 1)} />
        )}
      </IonContent>
    </IonPage>
  );
}
