import { IonButton } from '@ionic/react';
import { useAppLocalizations } from '../../l10n/app_localizations';

/** A list or case that could not be loaded: why, when the moderator can act on it, and a retry. */
export function ListFailure({ failure, retry }: { failure: string; retry: () => void }) {
  const l10n = useAppLocalizations();
  const text =
    failure === 'not_a_moderator' ? l10n.moderationNotAModerator : failure === 'not_found' ? l10n.moderationNotFound : l10n.moderationLoadFailed;
  return (
    <div className="nb-mod-failure" role="alert">
      <p>{text}</p>
      {failure !== 'not_a_moderator' && failure !== 'not_found' ? (
        <IonButton fill="outline" onClick={retry}>
          {l10n.tryAgain}
        </IonButton>
      ) : null}
    </div>
  );
}
