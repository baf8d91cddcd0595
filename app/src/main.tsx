import { lazy, StrictMode, Suspense, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/theme.css';
import './app.css';
import {
  AppLocalizationsContext,
  lookupAppLocalizations,
  resolveLanguageCode,
} from './l10n/app_localizations';
import { prefetchNeighborsOpenRequests } from './api';
import { getPushToken, initPushMessaging, requestPushPermission } from './platform/push';
import { manifestFiles, registerServiceWorker } from './platform/service_worker';
import { globalLocaleProvider, useGlobalLocale } from './providers/locale';
import { tokenProvider, useTokenStore } from './providers/token';
import { applyThemeVariables } from './theme/theme_data';
import { ChooseLanguage } from './widgets/login_or_register/choose_language';
import { Navigator } from './widgets/misc/navigation';
import { PushNotificationManager } from './widgets/misc/push_notification_manager';
import { OfflineBanner } from './widgets/misc/offline_state';
import { StatusOverlayHost } from './widgets/misc/status_overlay_host';
import { configureStatusOverlay, setStatusOverlayTextStyle } from './widgets/misc/status_overlay_utils';

setupIonicReact({ mode: 'md' });

// A signed-in member never needs the signed-out screens and the other way
// round: each first screen comes in its own chunk.
const loadHome = () => import('./home');
const MyHomePage = lazy(() => loadHome().then((m) => ({ default: m.MyHomePage })));
const LoginOrRegister = lazy(() =>
  import('./widgets/login_or_register/login_or_register').then((m) => ({ default: m.LoginOrRegister })),
);

/**
 * Takes away the splash screen that index.html draws before any script runs, once
 * what it stands in for is on screen: the first screen, or the start-up error.
 * Ionic draws its components in the next frame, so the splash goes in that frame.
 */
function SplashDone() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => document.getElementById('nb-splash')?.remove());
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/** Holds the app back until both stores are read, and rebuilds it on every change of either. */
export function EagerInitialization() {
  const locale = useGlobalLocale();
  const token = useTokenStore();
  if (locale.status === 'error' || token.status === 'error') {
    return (
      <div className="nb-gate nb-gate-error" dir="ltr" lang="en">
        Unknown Error. Restart the app!
        <SplashDone />
      </div>
    );
  }
  if (locale.status === 'loading' || token.status === 'loading') {
    return <div className="nb-gate" dir="ltr" data-testid="blank-screen" />;
  }
  // A new generation of either store means a new app from its first screen.
  return (
    <MyApp key={`${locale.generation}:${token.generation}`} storedLocale={locale.value} storedToken={token.value} />
  );
}

/** The first screen follows the stored values: home with a token, welcome with a language, else the language choice. */
export function firstScreenFor(storedToken: string | null, storedLocale: string | null) {
  // An empty token is no session: nothing could be sent with it.
  if (storedToken != null && storedToken !== '') return 'home' as const;
  if (storedLocale != null) return 'login_or_register' as const;
  return 'choose_language' as const;
}

export function MyApp({ storedLocale, storedToken }: { storedLocale: string | null; storedToken: string | null }) {
  const languageCode = storedLocale ?? 'en';
  setStatusOverlayTextStyle(languageCode);
  const locale = resolveLanguageCode(languageCode);
  const l10n = lookupAppLocalizations(locale);
  // Direction, language and theme are set on the document before the new tree
  // is drawn, so overlays outside the tree follow them too.
  useMemo(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dir = l10n.direction;
    applyThemeVariables(root, locale);
    document.title = l10n.appTitle;
    document.querySelector('meta[name="description"]')?.setAttribute('content', l10n.appDescription);
    // An installed app takes its names from the manifest of the member's language.
    document.querySelector('link[rel="manifest"]')?.setAttribute('href', `/${manifestFiles[locale]}`);
  }, [locale, l10n]);
  const screen = firstScreenFor(storedToken, storedLocale);
  const first =
    screen === 'home' ? <MyHomePage /> : screen === 'login_or_register' ? <LoginOrRegister /> : <ChooseLanguage />;
  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <StatusOverlayHost>
        <Suspense fallback={<div className="nb-gate" dir="ltr" />}>
          <Navigator root={first} />
          <SplashDone />
        </Suspense>
        {/* Home shows the lost connection in place of its lists; the signed-out screens load nothing until the member acts. */}
        {screen === 'home' ? null : <OfflineBanner />}
      </StatusOverlayHost>
    </AppLocalizationsContext.Provider>
  );
}

/**
 * With a stored session the first screen is home: its code and the neighbours'
 * list of its first tab are asked for as soon as the stores are read, side by
 * side, rather than the list only once the screen's code has come and run.
 */
function startHomeEarly(): void {
  const token = tokenProvider.value ?? null;
  const locale = globalLocaleProvider.value ?? null;
  if (token === null || firstScreenFor(token, locale) !== 'home') return;
  // A failure shows when the screen itself loads the code.
  loadHome().catch(() => undefined);
  prefetchNeighborsOpenRequests(token, lookupAppLocalizations(resolveLanguageCode(locale ?? 'en')).localeName, getPushToken);
}

export async function main(): Promise<void> {
  // The stores are read while push messaging starts.
  void Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]).then(startHomeEarly);
  try {
    await initPushMessaging();
  } catch (error) {
    // Without push the app still works; toasts of push messages just never come.
    console.debug('Push messaging could not start: ' + String(error));
  }
  requestPushPermission().catch((error: unknown) => console.debug('Notification permission failed: ' + String(error)));
  void PushNotificationManager.shared.init();
  void registerServiceWorker();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <IonApp>
        <EagerInitialization />
      </IonApp>
    </StrictMode>,
  );
  configureStatusOverlay();
}

if (!import.meta.env.VITEST) void main();
