/*
 * Loads the member's requests and hands them to RequestList, giving the same `refresh` to the
 * list, the push hook and each card, so that a pull, a message or a finished action all reload one
 * shared snapshot.
 */
import { getMyRequests } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { useRefreshOnConversationPush } from '../misc/push/push_notification_manager';
import { RequestList } from '../misc/requests/request_list';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { MyRequestCard } from './my_request_card';
import './my_open_requests.css';

/** The member's own open requests; a new `openRequestsCounter` reloads them. */
export function MyOpenRequests({ openRequestsCounter }: { openRequestsCounter: number }) {
  const l10n = useAppLocalizations();
  // The token is read inside the callback, so each load uses the current one.
  const { snapshot, refresh } = useMemoizedFuture(() => getMyRequests(requireToken()), [openRequestsCounter]);
  // A message that arrives while the list shows brings its card's unread mark.
  useRefreshOnConversationPush(refresh);
  useRefuseBackWhileOverlayShows();

  // Without data the list gets undefined rather than [], which keeps "still loading" apart from
  // "no open requests".
  return (
    <RequestList
      records={snapshot.hasData ? snapshot.data : undefined}
      refresh={refresh}
      emptyText={l10n.noOpenRequests}
      tail
      renderCard={(request) => <MyRequestCard key={request.request_id} request={request} refresh={refresh} />}
    />
  );
}
