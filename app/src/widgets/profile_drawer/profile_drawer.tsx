import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { informationCircleOutline, logOutOutline, personCircleOutline, settingsOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { getProfileInfo } from '../../api';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { lazyScreen } from '../../platform/screen_code';
import type { Counter } from '../misc/data/counter';
import { focusedElement, returnFocus, wrapTab } from '../misc/navigation/focus';
import { pushPage, refocusTopRoute, routeDepth, useBackGuard } from '../misc/navigation/navigation';
import { ScreenBoundary } from '../misc/navigation/screen_boundary';
import { isStatusOverlayShowing } from '../misc/status_overlay/status_overlay_utils';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { About } from './about';
import { ChangeLanguage } from './change_language';
import { ChangeMail } from './change_mail';
import { ChangeName } from './change_name';
import { ChangeNeighborhood } from './change_neighborhood';
import { ChangePassword } from '../account/change_password';
import { History } from './history';
import { confirmLogOut } from './log_out_dialog';
import { NotificationSettings } from './notification_settings';
import { DeleteAccount } from './delete_account';
import { DownloadData } from './download_data';
import { useHasWarnings, Warnings } from './warnings';
import './profile_drawer.css';

// The picture and blocked-list screens come in chunks of their own, loaded when first opened.
const BlockedList = lazyScreen(() => import('./blocked_list').then((m) => m.BlockedList));
const ChangeProfilePic = lazyScreen(() => import('./change_profile_pic').then((m) => m.ChangeProfilePic));
const ModerationScreen = lazyScreen(() => import('../moderation/moderation_screen').then((m) => m.ModerationScreen));

/** One entry of a group: the page it opens, or null while that screen is not part of the app yet (shown disabled). */
interface _Entry {
  key: string;
  title: (l10n: AppLocalizations) => string;
  page: ((profileCounter: Counter, l10n: AppLocalizations) => ReactNode) | null;
  /** Shown only to a member who has had a warning. */
  onlyWithWarnings?: true;
}

interface _Group {
  key: 'profile_settings' | 'app_settings' | 'profile_history';
  title: (l10n: AppLocalizations) => string;
  icon: string;
  entries: readonly _Entry[];
}

const _groups: readonly _Group[] = [
  {
    key: 'profile_settings',
    title: (l) => l.profileSettings,
    icon: personCircleOutline,
    entries: [
      { key: 'change_name', title: (l) => l.changeName, page: (counter) => <ChangeName profileCounter={counter} /> },
      {
        key: 'change_picture',
        title: (l) => l.changePicture,
        page: (counter, l10n) => (
          <ScreenBoundary frame="page" title={l10n.profilePictureTitle}>
            <Suspense fallback={null}>
              <ChangeProfilePic profileCounter={counter} />
            </Suspense>
          </ScreenBoundary>
        ),
      },
      { key: 'change_neighborhood', title: (l) => l.changeNeighborhood, page: () => <ChangeNeighborhood /> },
      { key: 'change_password', title: (l) => l.changePassword, page: () => <ChangePassword recoveryMode={false} /> },
      { key: 'change_mail', title: (l) => l.changeRecoveryEmail, page: () => <ChangeMail /> },
      {
        key: 'blocked_list',
        title: (l) => l.blockedList,
        page: (_, l10n) => (
          <ScreenBoundary frame="page" title={l10n.blockedList}>
            <Suspense fallback={null}>
              <BlockedList />
            </Suspense>
          </ScreenBoundary>
        ),
      },
      { key: 'warnings', title: (l) => l.warningsTitle, page: () => <Warnings />, onlyWithWarnings: true },
      { key: 'download_data', title: (l) => l.downloadMyData, page: () => <DownloadData /> },
      { key: 'delete_account', title: (l) => l.deleteMyAccount, page: () => <DeleteAccount /> },
    ],
  },
  {
    key: 'app_settings',
    title: (l) => l.appSettings,
    icon: settingsOutline,
    entries: [
      { key: 'notification_settings', title: (l) => l.notificationSettings, page: () => <NotificationSettings /> },
      { key: 'change_language', title: (l) => l.changeLanguage, page: () => <ChangeLanguage /> },
    ],
  },
  {
    key: 'profile_history',
    title: (l) => l.profileHistory,
    icon: timeOutline,
    entries: [
      { key: 'lending_history', title: (l) => l.lendingHistory, page: () => <History lending /> },
      { key: 'borrowing_history', title: (l) => l.borrowingHistory, page: () => <History lending={false} /> },
    ],
  },
];

/**
 * Closes the drawer at once, without its slide, and gives it back. An open
 * drawer holds the keyboard focus inside itself, which a page above it needs,
 * so it is closed while a page covers it and opened again when the page goes.
 */
async function _closeMenuAtOnce(): Promise<HTMLIonMenuElement | undefined> {
  try {
    const menu = await menuController.get();
    await menu?.setOpen(false, false);
    return menu;
  } catch (error) {
    console.debug('Closing the drawer failed: ' + String(error));
    return undefined;
  }
}

/**
 * Opens the drawer again as soon as a back press may leave the page, while the
 * page still covers it, so that the home screen never shows without it.
 */
function _ReopenMenuOnBack({ menu, children }: { menu: Promise<HTMLIonMenuElement | undefined>; children: ReactNode }) {
  useBackGuard(async () => {
    // The pages of the drawer stay while a call runs.
    if (isStatusOverlayShowing()) return false;
    await (await menu)?.setOpen(true, false).catch((error) => console.debug('Opening the drawer failed: ' + String(error)));
    return true;
  });
  return <>{children}</>;
}

/** The settings drawer of the profile tab. */
export function ProfileDrawer({ profileCounter }: { profileCounter: Counter }) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  // One group open at a time: opening a group closes the others.
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  const hasWarnings = useHasWarnings();

  const content = useRef<HTMLIonContentElement>(null);

  // Only a moderator's own profile says "moderator": the entry shows for them alone. A load
  // that fails leaves it out; the next change of the profile asks again.
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let current = true;
    getProfileInfo(requireToken(), true, '').then(
      (profile) => current && setModerator(profile.moderator === true),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [profileCounter.value]);

  // Tab and Shift+Tab go round the open drawer.
  useEffect(() => {
    const drawer = content.current?.closest('ion-menu');
    if (!drawer) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (drawer.classList.contains('show-menu')) wrapTab(drawer, event);
    };
    drawer.addEventListener('keydown', onKeyDown);
    return () => drawer.removeEventListener('keydown', onKeyDown);
  }, []);

  // The member comes back to the drawer as it was left: open, with the same group expanded.
  const _open = async (page: () => ReactNode) => {
    // The entry gets the focus back when the page goes.
    const entry = focusedElement();
    // Closed without a slide: the page covers the drawer from its first frame.
    const menu = _closeMenuAtOnce();
    const closed = pushPage(() => <_ReopenMenuOnBack menu={menu}>{page()}</_ReopenMenuOnBack>);
    const opened = await menu;
    // Closing the drawer drops the focus, which the page had just taken.
    refocusTopRoute();
    await closed;
    // A page that closes by itself finds the drawer closed: open it at once.
    if (!isMounted()) return;
    await opened?.setOpen(true, false).catch((error) => console.debug('Opening the drawer failed: ' + String(error)));
    // Opening it drops the focus too, or gives it to the drawer as a whole.
    const now = focusedElement();
    if (routeDepth() === 0 && (now === null || now === opened)) returnFocus(entry ?? undefined);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{l10n.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="nb-drawer">
        <IonAccordionGroup
          value={expanded}
          onIonChange={(event) => {
            if (event.target !== event.currentTarget) return;
            const value = event.detail.value as string | string[] | null | undefined;
            setExpanded(typeof value === 'string' ? value : undefined);
          }}
        >
          {_groups.map((group) => (
            <IonAccordion key={group.key} value={group.key}>
              <IonItem slot="header" lines="none">
                <IonIcon slot="start" icon={group.icon} aria-hidden="true" />
                <IonLabel className="nb-drawer-title">{group.title(l10n)}</IonLabel>
              </IonItem>
              <IonList slot="content" lines="none">
                {group.entries.filter((entry) => !entry.onlyWithWarnings || hasWarnings).map((entry) => {
                  const page = entry.page;
                  return (
                    <IonItem
                      key={entry.key}
                      button
                      detail={false}
                      disabled={page === null}
                      onClick={page ? () => void _open(() => page(profileCounter, l10n)) : undefined}
                    >
                      <span slot="start" className="nb-drawer-leading" aria-hidden="true" />
                      <IonLabel className="nb-drawer-title">{entry.title(l10n)}</IonLabel>
                    </IonItem>
                  );
                })}
              </IonList>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
        <IonList lines="none">
          {moderator ? (
            <IonItem
              button
              detail={false}
              onClick={() =>
                void _open(() => (
                  <ScreenBoundary frame="page" title={l10n.moderation}>
                    <Suspense fallback={null}>
                      <ModerationScreen />
                    </Suspense>
                  </ScreenBoundary>
                ))
              }
            >
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <IonLabel className="nb-drawer-title">{l10n.moderation}</IonLabel>
            </IonItem>
          ) : null}
          <IonItem button detail={false} onClick={() => void _open(() => <About />)}>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            <IonLabel className="nb-drawer-title">{l10n.about}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void confirmLogOut(isMounted)}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel className="nb-drawer-title">{l10n.logOut}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
