/*
 * Shows one switch per notification setting and saves each change as it is made. The loaded
 * snapshot is the single source for the switches: a toggle sends one key, and the full settings in
 * the reply replace the snapshot, which redraws them all. Until then, or if the save fails, they
 * keep their old positions.
 */
import { IonContent, IonHeader, IonItem, IonList, IonPage, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { changeNotificationSettings, getNotificationSettings, type NotificationSettings as Settings } from '../../api';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { BackButton } from '../misc/navigation/back_button';
import { useRefuseBackWhileOverlayShows } from '../misc/navigation/back_guards';
import { runAction } from '../misc/actions/run_action';
import { ShimmeringWidget } from '../misc/lists/shimmering_widget';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { useMemoizedFuture } from '../misc/data/use_memoized_future_hook';
import './profile_drawer.css';

/**
 * The array order is the order on screen, and its length sets the number of placeholders. The text
 * is a function because the language is known only when the component renders.
 */
const _rows: readonly { key: keyof Settings; text: (l10n: AppLocalizations) => string }[] = [
  { key: 'notify_new_request', text: (l) => l.newRequestFromNeighbors },
  { key: 'notify_new_message', text: (l) => l.newMessage },
  { key: 'notify_return_reminder', text: (l) => l.returnReminders },
  { key: 'notify_unread_email', text: (l) => l.unreadMessagesEmail },
];

/** Which push messages, and which e-mails, the member receives, as the service holds it. */
export function NotificationSettings() {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // Keeps the page open while the saving overlay shows, so the reply still finds it mounted.
  useRefuseBackWhileOverlayShows();
  const { snapshot, updateSnapshot } = useMemoizedFuture(() => getNotificationSettings(requireToken()));
  const settings = snapshot.data;

  const _toggle = async (key: keyof Settings, value: boolean) => {
    const result = await runAction(l10n, () => changeNotificationSettings(requireToken(), { [key]: value }), {
      busyText: l10n.saving,
      successText: l10n.saved,
      successSeconds: 1,
      anyCodeLogsOut: true,
    });
    // A failed save leaves the snapshot untouched, so there is nothing to roll back.
    if (result.ok && isMounted()) updateSnapshot(result.value);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{l10n.notificationSettings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {settings === undefined ? (
          <ShimmeringWidget height={45} count={_rows.length} />
        ) : (
          <IonList>
            {_rows.map((row) => (
              <IonItem key={row.key}>
                <IonToggle
                  checked={settings[row.key]}
                  justify="space-between"
                  onIonChange={(event) => {
                    // The switch shows the service's state: it moves once the service has answered.
                    const value = event.detail.checked;
                    // The toggle has already flipped itself when this event fires, so it is set
                    // back by hand; `settings` has not changed, and no render would do it. For a
                    // switch that is on, `value` is false, the toggle returns to on, and false is
                    // sent.
                    event.target.checked = settings[row.key];
                    void _toggle(row.key, value);
                  }}
                >
                  {row.text(l10n)}
                </IonToggle>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
