import { getCurrentlyLent } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { useRefreshOnConversationPush } from '../misc/push/push_notification_manager';
import { RequestList } from '../misc/requests/request_list';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { LentCard } from './lent_card';
import './loan_cards.css';

/** The items the member has lent out and not yet got back. */
export function CurrentlyLent() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, refresh } = useMemoizedFuture(() => getCurrentlyLent(requireToken()));
  // A message that arrives while the list shows brings its card's unread mark.
  useRefreshOnConversationPush(refresh);

  return (
    <RequestList
      records={snapshot.hasData ? snapshot.data : undefined}
      refresh={refresh}
      emptyText={l10n.noCurrentlyLentItems}
      pullWhenEmpty
      renderCard={(record, i) => <LentCard key={record.request_id ?? i} request={record} refresh={refresh} />}
    />
  );
}
