import { Component, Suspense, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add } from 'ionicons/icons';
import { useAppLocalizations, type AppLocalizations } from './l10n/app_localizations';
import { lazyScreen, screenCodeFailed } from './platform/screen_code';
import { CustomIcon, customIcons } from './theme/custom_icons';
import { HelpNeighbors } from './widgets/help_neighbors/help_neighbors';
import type { Counter } from './widgets/misc/data/counter';
import { AccountBoxRoundedIcon, HomeWorkOutlinedIcon } from './widgets/misc/icons/material_icons';
import { showUnreadWarnings } from './widgets/misc/dialogs/unread_warnings';
import { containsDeep, focusControl, focusedElement, focusTitle } from './widgets/misc/navigation/focus';
import { useFocusFollowsCards } from './widgets/misc/navigation/focus_follow';
import { pushPage, routeDepth } from './widgets/misc/navigation/navigation';
import { NeedsConnection } from './widgets/misc/offline/offline_state';
import { ScreenBoundary, ScreenFailure } from './widgets/misc/navigation/screen_boundary';
import './home.css';

// The profile tab comes in a chunk of its own, loaded when a profile is first shown; so do
// the settings drawer and the new-request page (both full of form fields), which leaves the
// first tab less code to fetch and run at start. Those two (and what they bring: the map, the
// page view) are fetched once the tab that leads to them is chosen (the profile's, one's own
// requests'), before they are asked for but not in the moments after the first screen draws,
// which are the list's. Once the service worker has kept the app, they are on the device anyway.
const Profile = lazyScreen(() => import('./widgets/profile/profile').then((m) => m.Profile));
let profileDrawer: typeof import('./widgets/profile_drawer/profile_drawer').ProfileDrawer | undefined;
const loadProfileDrawer = () =>
  import('./widgets/profile_drawer/profile_drawer').then((m) => (profileDrawer = m.ProfileDrawer), screenCodeFailed);
const LazyProfileDrawer = lazyScreen(loadProfileDrawer);
// The drawer's side menu and its button come with the profile tab as well.
const loadProfileMenu = () => import('./widgets/profile_drawer/profile_menu');
const ProfileMenu = lazyScreen(() => loadProfileMenu().then((m) => m.ProfileMenu));
const ProfileMenuButton = lazyScreen(() => loadProfileMenu().then((m) => m.ProfileMenuButton));
const loadNewRequest = () => import('./widgets/my_open_requests/new_request').catch(screenCodeFailed);
// The tabs after the first are in chunks of their own too (with their cards' dialogs and
// forms), fetched when a finger first touches their tab, or when it is chosen otherwise.
const loadCurrentlyLent = () => import('./widgets/currently_lent/currently_lent').then((m) => m.CurrentlyLent);
const loadMyOpenRequests = () => import('./widgets/my_open_requests/my_open_requests').then((m) => m.MyOpenRequests);
const loadCurrentlyBorrowed = () => import('./widgets/currently_borrowed/currently_borrowed').then((m) => m.CurrentlyBorrowed);
const CurrentlyLent = lazyScreen(loadCurrentlyLent);
const MyOpenRequests = lazyScreen(loadMyOpenRequests);
const CurrentlyBorrowed = lazyScreen(loadCurrentlyBorrowed);

/** Fetches the code the tab `key` leads to; a failure shows when the drawer or the page is opened. */
function _loadCodeOfTab(key: HomeTab['key']): void {
  const loads: Partial<Record<HomeTab['key'], () => Promise<unknown>>> = {
    currently_lent: loadCurrentlyLent,
    open_requests: () => Promise.all([loadMyOpenRequests(), loadNewRequest()]),
    currently_Borrowed: loadCurrentlyBorrowed,
    profile: () => Promise.all([loadProfileMenu(), loadProfileDrawer()]),
  };
  loads[key]?.().catch(() => undefined);
}

/**
 * The side menu or its button, whose code could not come: nothing in its place. The profile
 * tab's own code comes the same way, and its panel tells the member what happened.
 */
class _NothingOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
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
  // A card gone from the list after its dialog (an offer, a receipt, a return) leaves the focus on the next one.
  const panel = useRef<HTMLDivElement>(null);
  const cardStatus = useFocusFollowsCards(
    panel,
    tab.key,
    () => {
      const page = document.getElementById('nb-home-content');
      if (page) focusTitle(page);
    },
    (left) => l10n.cardLeftList(left),
  );

  useEffect(() => _loadCodeOfTab(tab.key), [tab.key]);

  // Warnings from the moderators not yet acknowledged, one dialog each, once per start.
  useEffect(() => {
    let shown = true;
    void showUnreadWarnings(() => shown);
    return () => {
      shown = false;
    };
  }, []);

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

  const lazyTab =
    tab.key === 'currently_lent' ? (
      <CurrentlyLent />
    ) : tab.key === 'open_requests' ? (
      <MyOpenRequests openRequestsCounter={openRequestsCounter} />
    ) : tab.key === 'currently_Borrowed' ? (
      <CurrentlyBorrowed />
    ) : (
      <Profile own profileCounter={profileCounter.value} />
    );
  const body =
    tab.key === 'help_neighbor' ? (
      <HelpNeighbors />
    ) : (
      <ScreenBoundary frame="content">
        <Suspense fallback={null}>{lazyTab}</Suspense>
      </ScreenBoundary>
    );

  return (
    <>
      {isProfile ? (
        <_NothingOnFailure>
          <Suspense fallback={null}>
            <ProfileMenu contentId="nb-home-content" label={l10n.profileTitle} onClosed={_focusMenuButton}>
              <_ProfileDrawerSlot profileCounter={profileCounter} />
            </ProfileMenu>
          </Suspense>
        </_NothingOnFailure>
      ) : null}
      <IonPage id="nb-home-content">
        <IonHeader>
          <IonToolbar color="primary">
            {isProfile ? (
              <IonButtons slot="start">
                <_NothingOnFailure>
                  <Suspense fallback={null}>
                    <ProfileMenuButton ref={menuButton} label={l10n.openMenu} />
                  </Suspense>
                </_NothingOnFailure>
              </IonButtons>
            ) : null}
            <IonTitle>
              {/* In a span of its own, which wraps at large text where the title alone would end in an ellipsis. */}
              <span className="nb-home-title">{tab.title(l10n)}</span>
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        {/*
          The panel is named as its tab, through an element that is never seen: a name taken from
          text on the screen (the tab's icon glyph) would count as the panel's own content, outside
          the page's landmarks.
        */}
        <span hidden id={`${tabIds}-panel-name`} aria-label={tab.title(l10n)} />
        <div
          ref={panel}
          className="nb-home-body"
          key={tab.key}
          role="tabpanel"
          id={`${tabIds}-panel`}
          aria-labelledby={`${tabIds}-panel-name`}
        >
          <NeedsConnection>{body}</NeedsConnection>
        </div>
        <div className="nb-visually-hidden" role="status">
          {cardStatus}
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
                // A finger on the tab is the first sign of the member's intent.
                onPointerDown={() => _loadCodeOfTab(t.key)}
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
