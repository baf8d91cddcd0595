import { useEffect, useMemo, useRef, useState } from 'react';
import { getNeighborsOpenRequests, type RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { getPushToken } from '../../platform/push';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { IncrementalList } from '../misc/lists/incremental_list';
import { useRefreshOnConversationPush } from '../misc/push/push_notification_manager';
import { RefreshIndicatorWithCenteredText } from '../misc/lists/refresh_indicator_with_centered_text';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { AcceptedCard } from './accepted_card';
import { Dismissible } from './dismissible';
import { dismissedEntry, dismissedIds, loadDismissedEntries, storeDismissedEntries } from './dismissed_list';
import { OtherRequestCard } from './other_request_card';
import './help_neighbors.css';

/** The neighbours' open requests: those the member offered help with, the others, and those dismissed. */
export function HelpNeighbors() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, refresh } = useMemoizedFuture(
    () => getNeighborsOpenRequests(requireToken(), l10n.localeName, getPushToken),
    [l10n.localeName],
  );
  // A message that arrives while the list shows brings its card's unread mark.
  useRefreshOnConversationPush(refresh);
  const [dismissedEntries, setDismissedEntries] = useState<readonly string[]>([]);
  // The entries as of now: a dismissal ends after its animation, when the render it started from may be out of date.
  const latestEntries = useRef<readonly string[]>([]);
  const dismissedHere = useRef(false);
  // Where the keyboard focus goes once a card that held it has left: the next card's dismiss button, else the section.
  const focusAfterDismissal = useRef<{ requestId: string | null } | null>(null);
  const dismissedSummary = useRef<HTMLElement>(null);
  // What a screen reader announces after a dismissal, since the card itself leaves without a word.
  const [announcement, setAnnouncement] = useState('');

  useEffect(() => {
    let live = true;
    void loadDismissedEntries().then(
      (entries) => {
        // A dismissal made while the list was read already holds the stored entries it needs.
        if (!live || dismissedHere.current) return;
        latestEntries.current = entries;
        setDismissedEntries(entries);
      },
      (error: unknown) => console.debug('HelpNeighbors dismissed list: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  const lists = useMemo(() => {
    const ids = dismissedIds(dismissedEntries);
    const other = snapshot.data?.other ?? [];
    const standing = snapshot.data?.accepted ?? [];
    return {
      // The member's offers that a block set aside come below the standing ones, from `closedFrom` on.
      accepted: [...standing, ...(snapshot.data?.closed ?? [])],
      closedFrom: standing.length,
      other: other.filter((r) => !ids.has(r.request_id ?? '')),
      dismissed: other.filter((r) => ids.has(r.request_id ?? '')),
    };
  }, [snapshot.data, dismissedEntries]);

  const latestLists = useRef(lists);
  useEffect(() => {
    latestLists.current = lists;
    const target = focusAfterDismissal.current;
    if (!target) return;
    focusAfterDismissal.current = null;
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-dismiss-for]')];
    const next = buttons.find((b) => b.dataset.dismissFor === target.requestId) ?? dismissedSummary.current;
    next?.focus();
  }, [lists]);

  const _dismiss = (request: RequestRecord, hadFocus: boolean) => {
    const id = request.request_id ?? '';
    if (hadFocus) {
      // Taken from the list rather than the page: the next card may not be drawn yet.
      const ids = latestLists.current.other.map((r) => r.request_id);
      const at = ids.indexOf(id);
      focusAfterDismissal.current = { requestId: ids[at + 1] ?? ids[at - 1] ?? null };
    }
    dismissedHere.current = true;
    const entries = [...new Set([...latestEntries.current, dismissedEntry(id)])];
    latestEntries.current = entries;
    setDismissedEntries(entries);
    setAnnouncement(l10n.requestDismissed(request.item));
    storeDismissedEntries(entries).catch((error: unknown) =>
      console.debug('HelpNeighbors dismissed list: ' + String(error)),
    );
  };

  if (!snapshot.hasData) return <ShimmeringWidget height={180} count={3} />;
  const { accepted, closedFrom, other, dismissed } = lists;
  if (accepted.length === 0 && other.length === 0 && dismissed.length === 0) {
    return <RefreshIndicatorWithCenteredText refresh={refresh} text={l10n.noRequestsInNeighborhood} />;
  }

  return (
    <IncrementalList total={accepted.length + other.length + dismissed.length} refresh={refresh} className="nb-requests-list">
      {(shown) => {
        // The cards drawn so far, counted across the sections in reading order.
        const otherShown = Math.max(0, shown - accepted.length);
        const dismissedShown = Math.max(0, otherShown - other.length);
        return (
          <>
            {accepted.length > 0 ? (
              <>
                <h2 className="nb-requests-heading">{l10n.acceptedRequests}</h2>
                {accepted.slice(0, shown).map((r, i) => (
                  <AcceptedCard key={r.request_id} request={r} refresh={refresh} closed={i >= closedFrom} />
                ))}
              </>
            ) : null}
            {accepted.length > 0 && other.length > 0 ? <h2 className="nb-requests-heading">{l10n.otherRequests}</h2> : null}
            {other.slice(0, otherShown).map((r) => (
              <Dismissible key={r.request_id} onDismissed={(hadFocus) => _dismiss(r, hadFocus)}>
                {(dismiss) => <OtherRequestCard request={r} dismissed={false} refresh={refresh} onDismiss={dismiss} />}
              </Dismissible>
            ))}
            {dismissed.length > 0 ? (
              <details className="nb-dismissed-section">
                <summary ref={dismissedSummary}>{l10n.dismissedRequests}</summary>
                {dismissed.slice(0, dismissedShown).map((r) => (
                  <OtherRequestCard key={r.request_id} request={r} dismissed refresh={refresh} />
                ))}
              </details>
            ) : null}
            <p role="status" className="nb-visually-hidden">
              {announcement}
            </p>
          </>
        );
      }}
    </IncrementalList>
  );
}
