import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { getBlockedList, unblock, type BlockedMember } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { runAction } from '../misc/actions/run_action';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { openProfile } from '../profile/profile_scaffold';
import { isDeletedMember, memberName } from '../misc/text/member_name';
import { usePagedList } from '../misc/data/use_paged_list';
import './blocked_list.css';

/** The members the signed-in member blocked, page by page, each with a way to unblock them. */
export function BlockedList() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  useRefuseBackWhileOverlayShows();
  const list = usePagedList<BlockedMember>((page) => getBlockedList(requireToken(), page));

  const _unblock = async (member: BlockedMember) => {
    const result = await runAction(l10n, () => unblock(requireToken(), member.profile_id), {
      busyText: l10n.unblocking,
      successText: l10n.unblocked,
      successSeconds: 1,
    });
    if (result.ok && isMounted()) list.refresh();
  };

  let body;
  if (list.items.length === 0 && !list.isEmpty) {
    body = <ShimmeringWidget height={45} count={3} />;
  } else if (list.isEmpty) {
    body = (
      <div className="nb-blocked-empty">
        <span style={emptyListTextStyle}>{l10n.noBlockedUsers}</span>
      </div>
    );
  } else {
    body = (
      <ul className="nb-blocked-list">
        {list.items.map((member, i) => (
          <li key={`${member.profile_id}-${i}`} className="nb-blocked-row" data-testid="blocked-row">
            {isDeletedMember(member.profile_name) ? (
              // A member who deleted their account has no profile to open; unblocking still works.
              <span className="nb-blocked-name">{l10n.deletedMember}</span>
            ) : (
              <button
                type="button"
                className="nb-blocked-name"
                aria-label={l10n.profileOfPerson(member.profile_name)}
                onClick={() => openProfile(member)}
              >
                <bdi>{member.profile_name}</bdi>
              </button>
            )}
            <IonButton
              className="nb-blocked-unblock"
              aria-label={l10n.actionOnItem(l10n.unblockButton, memberName(l10n, member.profile_name))}
              onClick={() => void _unblock(member)}
            >
              {l10n.unblockButton}
            </IonButton>
          </li>
        ))}
        {list.hasMore ? (
          <li ref={list.endRef} className="nb-blocked-more" data-testid="blocked-more">
            <IonSpinner name="circular" />
          </li>
        ) : null}
      </ul>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.blockedList}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={list.contentRef} scrollY={list.items.length > 0}>
        {body}
      </IonContent>
    </IonPage>
  );
}
