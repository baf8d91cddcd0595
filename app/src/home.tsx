import { Suspense, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useAppLocalizations, type AppLocalizations } from './l10n/app_localizations';
import { lazyScreen, screenCodeFailed } from './platform/screen_code';
import { CustomIcon, customIcons } from './theme/custom_icons';
import { CurrentlyBorrowed } from './widgets/currently_borrowed/currently_borrowed';
import { CurrentlyLent } from './widgets/currently_lent/currently_lent';
import { HelpNeighbors } from './widgets/help_neighbors/help_neighbors';
import type { Counter } from './widgets/misc/data/counter';
import { AccountBoxRoundedIcon, HomeWorkOutlinedIcon } from './widgets/misc/icons/material_icons';
import { containsDeep, focusControl, focusedElement } from './widgets/misc/navigation/focus';
import { pushPage, routeDepth } from './widgets/misc/navigation/navigation';
import { NeedsConnection } from './widgets/misc/offline/offline_state';
import { ScreenBoundary, ScreenFailure } from './widgets/misc/navigation/screen_boundary';
import { MyOpenRequests } from './widgets/my_open_requests/my_open_requests';
import './home.css';

// The profile tab comes in a chunk of its own, loaded when a profile is first shown; so do
// the settings drawer and the new-request page (both full of form fields), which leaves the
// first tab less code to fetch and run at start. Those two are fetched once the home screen
// has had an idle moment, so that they are in before they are asked for.
const Profile = lazyScreen(() => import('./widgets/profile/profile').then((m) => m.Profile));
let profileDrawer: typeof import('./widgets/profile_drawer/profile_drawer').ProfileDrawer | undefined;
const loadProfileDrawer = () =>
  import('./widgets/profile_drawer/profile_drawer').then((m) => (profileDrawer = m.ProfileDrawer), screenCodeFailed);
const LazyProfileDrawer = lazyScreen(loadProfileDrawer);
const loadNewRequest = () => import('./widgets/my_open_requests/new_request').catch(screenCodeFailed);

function _whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(then, { timeout: 5000 });
  return () => cancelIdleCallback(idle);
}

/** The settings drawer: drawn at once when its code is in, else once it has come. */
function _ProfileDrawerSlot({ profileCounter }: { profileCounter: Counter }) {
  // Taken once: a drawer that changed from its lazy form to its loaded one would start over.
  const [Drawer] = useState(() => profileDrawer ?? LazyProfileDrawer);
  return (
    <ScreenBoundary frame="content">
      <Suspense fallback={null}>
        <Drawer profileCounter={profileCounter} />
      </Suspense>
    </ScreenBoundary>
  );
}

interface HomeTab {
  key: 'help_neighbor' | 'currently_lent' | 'open_requests' | 'currently_Borrowed' | 'profile';
  title: (l10n: AppLocalizations) => string;
  icon: ReactNode;
}

const _tabs: readonly HomeTab[] = [
  { key: 'help_neighbor', title: (l) => l.helpNeighborsTitle, icon: <HomeWorkOutlinedIcon /> },
  { key: 'currently_lent', title: (l) => l.currentlyLentTitle, icon: <CustomIcon glyph={customIcons.lent} size={24} /> },
  { key: 'open_requests', title: (l) => l.openRequestsTitle, icon: <CustomIcon glyph={customIcons.ownRequests} size={24} /> },
  { key: 'currently_Borrowed', title: (l) => l.currentlyBorrowedTitle, icon: <CustomIcon glyph={customIcons.borrowed} size={24} /> },
  { key: 'profile', title: (l) => l.profileTitle, icon: <AccountBoxRoundedIcon /> },
];

/** Arrow keys, Home and End move the focus along the tabs (left to right in both languages); Enter or Space selects. */
function _moveAmongTabs(event: KeyboardEvent<HTMLElement>) {
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role=tab]')];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  const to =
    event.key === 'ArrowRight' ? (at + 1) % tabs.length
    : event.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
    : event.key === 'Home' ? 0
    : event.key === 'End' ? tabs.length - 1
    : null;
  if (to === null || at < 0) return;
  event.preventDefault();
  tabs[to].focus();
}

/** The signed-in member's home: five tabs under one title bar and a bottom bar. */
export function MyHomePage() {
  const l10n = useAppLocalizations();
  const [selected, setSelected] = useState(0);
  const [openRequestsCounter, setOpenRequestsCounter] = useState(0);
  const [profileCounterValue, setProfileCounterValue] = useState(0);
  const profileCounter: Counter = useMemo(
    () => ({ value: profileCounterValue, raise: () => setProfileCounterValue((v) => v + 1) }),
    [profileCounterValue],
  );
  const tab = _tabs[selected];
  const tabIds = useId();
  const isProfile = tab.key === 'profile';
  const menuButton = useRef<HTMLIonMenuButtonElement>(null);

  useEffect(
    () =>
      _whenIdle(() => {
        // A failure shows when the drawer or the page is opened.
        loadProfileDrawer().catch(() => undefined);
        loadNewRequest().catch(() => undefined);
      }),
    [],
  );

  // A drawer closed on the home screen (Escape, a tap beside it) gives the focus back to its button.
  const _focusMenuButton = (menu: HTMLElement) => {
    const focused = focusedElement();
    if (routeDepth() === 0 && (focused === null || containsDeep(menu, focused))) focusControl(menuButton.current);
  };

  const _openNewRequest = async () => {
    let NewRequest: Awaited<ReturnType<typeof loadNewRequest>>['NewRequest'];
    try {
      // In before the page opens, so that it takes the focus as every page does.
      ({ NewRequest } = await loadNewRequest());
    } catch (error) {
      // Its code could not be had (no connection and not kept on the device, or a new build
      // replaced it): the page opens with the message and the way on in place of the form.
      console.debug('The new request page could not load: ' + String(error));
      await pushPage(() => <ScreenFailure frame="page" title={l10n.newRequestTitle} error={error} />);
      return;
    }
    const posted = await pushPage<boolean>(() => <NewRequest />);
    if (posted === true) setOpenRequestsCounter((v) => v + 1);
  };

  const body =
    tab.key === 'help_neighbor' ? (
      <HelpNeighbors />
    ) : tab.key === 'currently_lent' ? (
      <CurrentlyLent />
    ) : tab.key === 'open_requests' ? (
      <MyOpenRequests openRequestsCounter={openRequestsCounter} />
    ) : tab.key === 'currently_Borrowed' ? (
      <CurrentlyBorrowed />
    ) : (
      <ScreenBoundary frame="content">
        <Suspense fallback={null}>
          <Profile own profileCounter={profileCounter.value} />
        </Suspense>
      </ScreenBoundary>
    );

  return (
    <>
      {isProfile ? (
        <IonMenu
          contentId="nb-home-content"
          side="start"
          aria-label={l10n.profileTitle}
          onIonDidClose={(event) => _focusMenuButton(event.target as HTMLElement)}
        >
          <_ProfileDrawerSlot profileCounter={profileCounter} />
        </IonMenu>
      ) : null}
      <IonPage id="nb-home-content">
        <IonHeader>
          <IonToolbar color="primary">
            {isProfile ? (
              <IonButtons slot="start">
                <IonMenuButton ref={menuButton} aria-label={l10n.openMenu} />
              </IonButtons>
            ) : null}
            <IonTitle>{tab.title(l10n)}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="nb-home-body" key={tab.key} role="tabpanel" id={`${tabIds}-panel`} aria-labelledby={`${tabIds}-${tab.key}`}>
          <NeedsConnection>{body}</NeedsConnection>
        </div>
        {tab.key === 'open_requests' ? (
          // Bottom right in both languages: "start" is the right side under right to left.
          <IonFab slot="fixed" vertical="bottom" horizontal={l10n.direction === 'rtl' ? 'start' : 'end'} className="nb-add-fab">
            <IonFabButton title={l10n.addRequestTooltip} aria-label={l10n.addRequestTooltip} onClick={() => void _openNewRequest()}>
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        ) : null}
        <nav className="nb-bottom-bar" aria-label={l10n.homeSections}>
          <div className="nb-bottom-tabs" dir="ltr" role="tablist" onKeyDown={_moveAmongTabs}>
            {_tabs.map((t, i) => (
              <button
                key={t.key}
                id={`${tabIds}-${t.key}`}
                type="button"
                role="tab"
                className="nb-bottom-item"
                aria-selected={i === selected}
                aria-controls={i === selected ? `${tabIds}-panel` : undefined}
                aria-label={t.title(l10n)}
                title={t.title(l10n)}
                onClick={() => setSelected(i)}
              >
                {t.icon}
              </button>
            ))}
          </div>
        </nav>
      </IonPage>
    </>
  );
}
