/*
 * Loads a member's summary and received comments side by side and lays them out in one scrolling
 * page. The two loads are independent: each has its own placeholder and its own refresh, so an
 * action in the header does not reload the comments, and a reply to a comment does not reload the
 * summary. The paged list also owns the scroll container and the end marker, through the refs
 * attached below.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { getFeedbacks, getProfileInfo, type FeedbackRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { CommentCard } from './comment_card';
import { ProfileInfo, ShimmeringProfileInfo } from './profile_info';
import { usePagedList } from '../misc/data/use_paged_list';
import './profile.css';

interface ProfileProps {
  /** The signed-in member's own profile (the profile tab). */
  own: boolean;
  /** Another member's id; not used for the own profile. */
  profileId?: string;
  /** The home screen's profile counter: a change reloads the summary. */
  profileCounter?: number;
}

/** A member's profile: who they are, their record, and the comments they received, loaded page by page. */
export function Profile({ own, profileId = '', profileCounter = 0 }: ProfileProps) {
  const l10n = useAppLocalizations();
  useRefuseBackWhileOverlayShows();
  // The token is read inside the callback, so each load uses the one current at that time. The
  // counter is the only listed dependency.
  const summaryLoad = useMemoizedFuture(() => getProfileInfo(requireToken(), own, profileId), [profileCounter]);
  const comments = usePagedList<FeedbackRecord>((page) => getFeedbacks(requireToken(), own, profileId, page));

  const summary = summaryLoad.snapshot.data;

  let commentsArea;
  // An empty list alone does not mean that there are no comments: until the first page has
  // arrived, isEmpty is still false and the placeholders show.
  if (comments.items.length === 0 && !comments.isEmpty) {
    commentsArea = <ShimmeringWidget height={140} count={3} />;
  } else if (comments.isEmpty) {
    commentsArea = (
      <div className="nb-profile-no-comments">
        <span style={emptyListTextStyle}>{own ? l10n.noCommentsOwn : l10n.noCommentsOther}</span>
      </div>
    );
  } else {
    // The index in the key keeps rows apart should two records carry the same request id. The
    // spinner below is the end marker as well: it exists only while hasMore holds, so the last
    // page takes it away and ends the loading.
    commentsArea = (
      <>
        {comments.items.map((record, i) => (
          <CommentCard key={`${record.request_id}-${i}`} own={own} record={record} refresh={comments.refresh} />
        ))}
        {comments.hasMore ? (
          <div ref={comments.endRef} className="nb-profile-more" data-testid="comments-more">
            <IonSpinner name="circular" />
          </div>
        ) : null}
      </>
    );
  }

  return (
    <IonContent ref={comments.contentRef}>
      <div className="nb-profile">
        {summary === undefined ? (
          <ShimmeringProfileInfo />
        ) : (
          <ProfileInfo own={own} summary={summary} refresh={summaryLoad.refresh} />
        )}
        <hr className="nb-divider nb-profile-divider" />
        <h3 className="nb-profile-comments-heading">{l10n.receivedComments}</h3>
        {commentsArea}
      </div>
    </IonContent>
  );
}
