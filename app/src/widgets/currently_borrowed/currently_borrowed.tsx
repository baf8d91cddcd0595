import { getCurrentlyBorrowed } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { useRefreshOnConversationPush } from '../misc/push/push_notification_manager';
import { RequestList } from '../misc/requests/request_list';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { CurrentlyBorrowedCard } from './borrowed_card';
import '../currently_lent/loan_cards.css';

/** The items the member has borrowed and not yet given back. */
export function CurrentlyBorrowed() {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  const { snapshot, refresh } = useMemoizedFuture(() => getCurrentlyBorrowed(requireToken()));
  // A message that arrives while the list shows brings its card's unread mark.
  useRefreshOnConversationPush(refresh);

  return (
    <RequestList
      records={snapshot.hasData ? snapshot.data : undefined}
      refresh={refresh}
      emptyText={l10n.noCurrentlyBorrowedItems}
      renderCard={(record, i) => (
        <CurrentlyBorrowedCard key={record.request_id ?? `${record.lend_time ?? ''}-${i}`} request={record} refresh={refresh} />
      )}
    />
  );
}
