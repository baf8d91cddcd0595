import { StrictMode, Suspense, useEffect, useMemo, useState, type ComponentType } from 'react';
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
  isAppLocalizationsLoaded,
  loadAppLocalizations,
  lookupAppLocalizations,
  resolveLanguageCode,
} from './l10n/app_localizations';
import { prefetchNeighborsOpenRequests } from './api';
import { getPushToken, initPushMessaging, requestPushPermission } from './platform/push';
import { lazyScreen, screenCodeFailed } from './platform/screen_code';
import { manifestFiles, registerServiceWorker } from './platform/service_worker';
import { globalLocaleProvider, useGlobalLocale } from './providers/locale';
import { onForcedLogout, tokenProvider, useTokenStore } from './providers/token';
import { applyThemeVariables } from './theme/theme_data';
import { ChooseLanguage } from './widgets/login_or_register/choose_language';
import { Navigator, resetToRoot } from './widgets/misc/navigation/navigation';
import { PushNotificationManager } from './widgets/misc/push/push_notification_manager';
import { OfflineBanner } from './widgets/misc/offline/offline_state';
import { ScreenBoundary } from './widgets/misc/navigation/screen_boundary';
import { StatusOverlayHost } from './widgets/misc/status_overlay/status_overlay_host';
import { configureStatusOverlay, setStatusOverlayTextStyle, showStatusError } from './widgets/misc/status_overlay/status_overlay_utils';

setupIonicReact({ mode: 'md' });

/**
 * The code of a screen in a chunk of its own: `load` fetches it once (again after a
 * failure), `loaded` is the screen once it is in, and `Lazy` the same screen for a
 * render that comes before its code (it suspends until the code is in).
 */
interface ScreenCode {
  loaded: ComponentType | undefined;
  loading: Promise<ComponentType> | undefined;
  load(): Promise<ComponentType>;
  Lazy: ComponentType;
}

function screenCode(load: () => Promise<ComponentType>): ScreenCode {
  const code: ScreenCode = {
    loaded: undefined,
    loading: undefined,
    load: () =>
      (code.loading ??= load().then(
        (screen) => (code.loaded = screen),
        (error: unknown) => {
          code.loading = undefined;
          return screenCodeFailed(error);
        },
      )),
    Lazy: lazyScreen(() => code.load()),
  };
  return code;
}

// A signed-in member never needs the signed-out screens and the other way round:
// each first screen past the language choice comes in its own chunk. The gate
// keeps its blank screen until the code of the screen it opens is in, so that the
// screen draws at once: one that suspended instead would be revealed only after
// React's pause between a fallback and its content (300 ms).
const firstScreenCode = {
  home: screenCode(() => import('./home').then((m) => m.MyHomePage)),
  login_or_register: screenCode(() =>
    import('./widgets/login_or_register/login_or_register').then((m) => m.LoginOrRegister),
  ),
};

/** Whether the code of `screen` is in, or failed to come (the screen then fails as it draws). */
function useFirstScreenCode(screen: ReturnType<typeof firstScreenFor> | null): boolean {
  const code = screen === null || screen === 'choose_language' ? null : firstScreenCode[screen];
  const [settled, setSettled] = useState<object | null>(null);
  useEffect(() => {
    if (code === null || code.loaded !== undefined) return;
    let live = true;
    const done = () => {
      if (live) setSettled(code);
    };
    code.load().then(done, done);
    return () => {
      live = false;
    };
  }, [code]);
  return code === null || code.loaded !== undefined || settled === code;
}

/**
 * Whether the texts of the stored language (English while none is chosen) are in,
 * or could not be had: the app draws no screen without them.
 */
function useLanguageTexts(storedLocale: string | null | undefined): 'in' | 'waiting' | 'failed' {
  const language = storedLocale === undefined ? null : resolveLanguageCode(storedLocale ?? 'en');
  const [failed, setFailed] = useState<{ language: string } | null>(null);
  const [, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    if (language === null || isAppLocalizationsLoaded(language)) return;
    let live = true;
    loadAppLocalizations(language).then(
      () => {
        if (live) setLoaded(language);
      },
      () => {
        if (live) setFailed({ language });
      },
    );
    return () => {
      live = false;
    };
  }, [language]);
  if (language === null) return 'waiting';
  if (isAppLocalizationsLoaded(language)) return 'in';
  return failed?.language === language ? 'failed' : 'waiting';
}

let firstScreenDrawn: () => void = () => undefined;
/** Resolves once the first screen, or the start-up error, is on screen. */
const firstScreenShown = new Promise<void>((resolve) => (firstScreenDrawn = resolve));

/**
 * Takes away the splash screen that index.html draws before any script runs, once
 * what it stands in for is on screen: the first screen, or the start-up error.
 * Ionic draws its components in the next frame, so the splash goes in that frame.
 */
function SplashDone() {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      document.getElementById('nb-splash')?.remove();
      firstScreenDrawn();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}

/** Resolves in the next moment the page has nothing else to do (or soon, where it cannot tell). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/** Holds the app back until both stores are read, and rebuilds it on every change of either. */
export function EagerInitialization() {
  const locale = useGlobalLocale();
  const token = useTokenStore();
  const screen =
    locale.status === 'value' && token.status === 'value' ? firstScreenFor(token.value, locale.value) : null;
  const codeIn = useFirstScreenCode(screen);
  const texts = useLanguageTexts(locale.status === 'value' ? locale.value : undefined);
  if (locale.status === 'error' || token.status === 'error' || texts === 'failed') {
    return (
      <div className="nb-gate nb-gate-error" dir="ltr" lang="en">
        Unknown Error. Restart the app!
        <SplashDone />
      </div>
    );
  }
  if (locale.status === 'loading' || token.status === 'loading' || !codeIn || texts !== 'in') {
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
  // Taken once: a screen that changed from its lazy form to its loaded one would start over.
  const [First] = useState<ComponentType>(() =>
    screen === 'choose_language' ? ChooseLanguage : (firstScreenCode[screen].loaded ?? firstScreenCode[screen].Lazy),
  );
  const first = <First />;
  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <StatusOverlayHost>
        <Suspense fallback={<div className="nb-gate" dir="ltr" />}>
          {/* The last net: a first screen whose code could not be had, or a page that failed with no boundary of its own. */}
          <ScreenBoundary frame="content">
            <Navigator root={first} />
          </ScreenBoundary>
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
  firstScreenCode.home.load().catch(() => undefined);
  prefetchNeighborsOpenRequests(token, resolveLanguageCode(locale ?? 'en'), getPushToken);
}

/** A session the service no longer accepts: the member is told why and taken back to the first screen. */
export function showForcedLogout(message: string): void {
  showStatusError(message, 2);
  resetToRoot();
}

export async function main(): Promise<void> {
  // Before anything can call the service: a refused session ends on the screens too.
  onForcedLogout(showForcedLogout);
  // The stores are read while push messaging starts.
  const localeRead = globalLocaleProvider.reread();
  void Promise.all([tokenProvider.reread(), localeRead]).then(startHomeEarly);
  // The chosen language's texts are fetched as soon as the choice is read, beside
  // the first screen's code; a failure shows when the app waits for them.
  void localeRead
    .then(() => loadAppLocalizations(resolveLanguageCode(globalLocaleProvider.value ?? 'en')))
    .catch(() => undefined);
  try {
    await initPushMessaging();
  } catch (error) {
    // Without push the app still works; toasts of push messages just never come.
    console.debug('Push messaging could not start: ' + String(error));
  }
  requestPushPermission().catch((error: unknown) => console.debug('Notification permission failed: ' + String(error)));
  void PushNotificationManager.shared.init();
  // The worker fetches the whole build into its cache when it installs: it waits until the
  // first screen is up and the page is idle, so those downloads leave the first screen's
  // own (its code, the neighbours' list, the fonts) the whole connection.
  void firstScreenShown.then(whenIdle).then(registerServiceWorker);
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
