import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import {
  checkConnection,
  connectionSnapshot,
  retryConnection,
  subscribeConnection,
  type ConnectionSnapshot,
} from '../../../platform/network_status';
import './offline_state.css';

/** Whether the service can be reached now, followed as it changes. */
export function useConnection(): ConnectionSnapshot {
  return useSyncExternalStore(subscribeConnection, connectionSnapshot, connectionSnapshot);
}

/**
 * The no-connection state: what is wrong, what to do, and a button to try
 * again. "page" fills the area of a screen's content; "banner" is one strip
 * along the bottom edge, over a screen that works without the service until
 * the member acts.
 */
export function OfflineState({ variant = 'page', onRetry }: { variant?: 'page' | 'banner'; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className={`nb-offline nb-offline-${variant}`} role="status">
      <IonIcon className="nb-offline-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p className="nb-offline-text">{l10n.noConnection}</p>
      <IonButton className="nb-offline-retry" fill={variant === 'page' ? 'solid' : 'outline'} onClick={onRetry}>
        {l10n.tryAgain}
      </IonButton>
    </div>
  );
}

/**
 * Content that needs the service: shown while the service can be reached, the
 * no-connection state in its place otherwise. The content starts anew each
 * time the connection comes back, so its loads run again.
 */
export function NeedsConnection({ children }: { children: ReactNode }) {
  const { lost, attempt } = useConnection();
  if (lost) return <OfflineState onRetry={retryConnection} />;
  return <Fragment key={attempt}>{children}</Fragment>;
}

/**
 * The no-connection strip for screens that load nothing themselves; nothing
 * while connected. Since nothing else would ask the service before the member
 * acts, it asks once when it appears, so that the member knows beforehand.
 */
export function OfflineBanner() {
  const { lost } = useConnection();
  useEffect(() => {
    void checkConnection();
  }, []);
  return lost ? <OfflineState variant="banner" onRetry={retryConnection} /> : null;
}
