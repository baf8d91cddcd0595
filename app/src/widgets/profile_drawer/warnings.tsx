/*
 * Fetches the member's warnings for two uses: a page that lists them, and a hook that tells
 * whether there are any. Each sends its own request with the stored token and keeps its own
 * result, so the two can differ until both have loaded. The page draws the warnings in the order
 * the service returns them.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { getWarnings } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { emptyListTextStyle } from '../../theme/style';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import { formatDateForLocale } from '../misc/dates/dates';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { BackButton } from '../misc/navigation/back_button';
import './leaving.css';

/** The warnings the moderators gave the member, newest first, each with its date. */
export function Warnings() {
  const l10n = useAppLocalizations();
  const { snapshot } = useMemoizedFuture(() => getWarnings(requireToken()));
  // Null means no data yet and draws the shimmer, while an empty array draws the text for no
  // warnings; merging the two would claim there are none during loading.
  const warnings = snapshot.hasData ? (snapshot.data ?? []) : null;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.warningsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {warnings === null ? (
          <ShimmeringWidget height={70} count={2} />
        ) : warnings.length === 0 ? (
          <p className="nb-leaving-empty" style={emptyListTextStyle}>
            {l10n.noWarnings}
          </p>
        ) : (
          <ul className="nb-warnings-list">
            {warnings.map((warning) => (
              <li key={warning.warning_id} className="nb-warnings-row" data-testid="warning-row">
                <div className="nb-warnings-date">{formatDateForLocale(warning.created_at, l10n.localeName)}</div>
                <p className="nb-warnings-text" dir="auto">
                  {warning.text}
                </p>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Whether the member has any warning, for the drawer's entry; false until known, and when the load fails. */
export function useHasWarnings(): boolean {
  const [has, setHas] = useState(false);
  // Asks once per mount: a warning given later shows only after the hook's component mounts again.
  useEffect(() => {
    let current = true;
    getWarnings(requireToken()).then(
      (warnings) => current && setHas(warnings.length > 0),
      (error: unknown) => console.debug('The warnings could not be loaded: ' + String(error)),
    );
    // An answer that arrives after unmounting finds current false and leaves the state alone.
    return () => {
      current = false;
    };
  }, []);
  return has;
}
