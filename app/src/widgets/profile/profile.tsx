import { IonContent } from '@ionic/react';
import { getName } from '../../api';
import { requireToken } from '../../providers/token';
import { useRefuseBackWhileOverlayShows } from '../misc/back_guards';
import { ShimmeringWidget } from '../misc/shimmering_widget';
import { useMemoizedFuture } from '../misc/use_memoized_future_hook';

/** A member's profile; shown as the member's own on the profile tab. */
export function Profile({ profileCounter }: { profileCounter: number }) {
  useRefuseBackWhileOverlayShows();
  const { snapshot } = useMemoizedFuture(() => getName(requireToken()), [profileCounter]);
  return (
    <IonContent>
      {snapshot.data === undefined ? (
        <ShimmeringWidget height={140} count={1} />
      ) : (
        <h2 className="nb-profile-name">{snapshot.data}</h2>
      )}
    </IonContent>
  );
}
