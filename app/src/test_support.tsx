// What the screen tests share: a render in the app's providers, and one fake
// each for the token store, the api module and the status overlay.
//
// The fakes are module-wide: importing this file registers hooks that give every
// test fresh ones (no calls recorded, the token "tok", each service call back to
// the real one) and that, after it, close every route and take the overlay down.
//
// A test file installs the module fakes with vi.mock, at its top level as vi.mock
// must be; each factory imports this module itself, so no fake has to be built in
// vi.hoisted:
//
//   vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
//   vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
//
// and configures the calls per test: `fakeApi.getName.mockResolvedValue('Sara')`.
// Nothing this module imports loads the api or the token store, so the factories
// never wait on themselves. The overlay is not replaced: its show calls are
// spied on, so what it shows stays real and what was asked of it can be read.
import { act, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import {
  AppLocalizationsContext,
  lookupAppLocalizations,
  type AppLocalizations,
  type LanguageCode,
} from './l10n/app_localizations';
import { Navigator, pushPage, resetToRoot } from './widgets/misc/navigation/navigation';
import { StatusOverlayHost } from './widgets/misc/status_overlay/status_overlay_host';
import * as overlayStore from './widgets/misc/status_overlay/status_overlay_utils';
import type { OverlayContent } from './widgets/misc/status_overlay/status_overlay_utils';

type ApiModule = typeof import('./api');
type TokenModule = typeof import('./providers/token');

// ---------------------------------------------------------------------------
// Rendering

export interface ScreenOptions {
  /** The language of the texts: its code, or the bundle a table of cases holds. English unless given. */
  language?: LanguageCode | AppLocalizations;
  /**
   * Where the screen stands: the first route of a navigator (the default), a
   * page opened above a plain first route as the home screen or the drawer opens
   * it, or on its own without a navigator.
   */
  as?: 'root' | 'page' | 'alone';
  /** Draws the status overlay above the screen, for tests that look for it on the screen. */
  overlay?: boolean;
}

/** The member at the screen, as user-event plays them. */
export type User = ReturnType<typeof userEvent.setup>;

export interface RenderedScreen extends Omit<RenderResult, 'rerender'> {
  l10n: AppLocalizations;
  user: User;
  /** Draws the screen again with other props, in the same providers (not for an opened page). */
  rerender: (ui: ReactElement) => void;
}

export interface RenderedPage<T> extends RenderedScreen {
  /** Settles with what the page closes with: undefined when it is left by back. */
  closed: Promise<T | undefined>;
}

/** Renders `ui` in the app's providers. */
export function renderScreen<T = unknown>(ui: ReactElement, options: ScreenOptions & { as: 'page' }): RenderedPage<T>;
export function renderScreen(ui: ReactElement, options?: ScreenOptions): RenderedScreen;
export function renderScreen<T>(ui: ReactElement, options: ScreenOptions = {}): RenderedScreen | RenderedPage<T> {
  const { language = 'en', as = 'root', overlay = false } = options;
  const l10n = typeof language === 'string' ? lookupAppLocalizations(language) : language;
  const tree = (screenUi: ReactElement) => {
    const placed = as === 'alone' ? screenUi : <Navigator root={as === 'page' ? <p>home</p> : screenUi} />;
    return (
      <AppLocalizationsContext.Provider value={l10n}>
        {overlay ? <StatusOverlayHost>{placed}</StatusOverlayHost> : placed}
      </AppLocalizationsContext.Provider>
    );
  };
  const view = render(tree(ui));
  const rendered: RenderedScreen = { ...view, l10n, user: userEvent.setup(), rerender: (next) => view.rerender(tree(next)) };
  return as === 'page' ? { ...rendered, closed: openPage<T>(() => ui) } : rendered;
}

/** Opens a page above what the navigator shows, as a tap would; resolves with what it closes with. */
export function openPage<T = unknown>(page: () => ReactNode): Promise<T | undefined> {
  let closed!: Promise<T | undefined>;
  act(() => {
    closed = pushPage<T>(page);
  });
  return closed;
}

// ---------------------------------------------------------------------------
// The token store

/** The session as signed-in screens see it, and the calls that change it. */
export const fakeToken = {
  /** The stored token: what requireToken gives and tokenProvider holds. */
  value: 'tok' as string | null,
  forceLogout: vi.fn<TokenModule['forceLogout']>(),
  setToken: vi.fn<TokenModule['setToken']>(async () => undefined),
  eraseToken: vi.fn<TokenModule['eraseToken']>(async () => undefined),
  /** tokenProvider.reread, by which a screen brings the first screen back. */
  reread: vi.fn<() => Promise<void>>(async () => undefined),
};

type FakeTokenModule = Pick<TokenModule, 'dismissedKey' | 'requireToken' | 'forceLogout' | 'setToken' | 'eraseToken'> & {
  tokenProvider: Pick<TokenModule['tokenProvider'], 'value' | 'reread'>;
};

/**
 * The token store module, for `vi.mock('…/providers/token', …)`; it reads no device
 * storage. It holds what screens use; a test of the start-up gate, which watches the
 * store itself, keeps the real one.
 */
export function fakeTokenModule(): FakeTokenModule {
  return {
    dismissedKey: 'dismissed', // as the real store names it
    tokenProvider: {
      get value() {
        return fakeToken.value;
      },
      reread: fakeToken.reread,
    },
    requireToken: () => {
      if (fakeToken.value == null) throw new Error('No session token is stored');
      return fakeToken.value;
    },
    forceLogout: fakeToken.forceLogout,
    setToken: fakeToken.setToken,
    eraseToken: fakeToken.eraseToken,
  };
}

function resetFakeToken() {
  fakeToken.value = 'tok';
  fakeToken.forceLogout.mockReset();
  fakeToken.setToken.mockReset();
  fakeToken.eraseToken.mockReset();
  fakeToken.reread.mockReset();
}

// ---------------------------------------------------------------------------
// The api module

type AsyncExport = {
  [K in keyof ApiModule]: ApiModule[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ApiModule];

/** The calls to the service the screens make; the request helpers beneath them stay real. */
type ServiceCall = Exclude<AsyncExport, 'requestJson' | 'requestVoid'> | 'prefetchNeighborsOpenRequests';

// Every service call, so that a new endpoint cannot be left out of the fake.
const serviceCalls: Record<ServiceCall, true> = {
  acceptRequest: true,
  acknowledgeWarning: true,
  actOnMember: true,
  addModerationNote: true,
  answerMoreTime: true,
  askForMoreTime: true,
  block: true,
  changeEmail: true,
  changeLocation: true,
  changeName: true,
  changeNotificationSettings: true,
  changePassword: true,
  changePic: true,
  claimCase: true,
  decideCase: true,
  deleteAccount: true,
  exportMyData: true,
  finalize: true,
  getAuditTrail: true,
  getBlockedList: true,
  getChatLoanEvents: true,
  getChatMute: true,
  getChatState: true,
  getCurrentlyBorrowed: true,
  getCurrentlyLent: true,
  getEmail: true,
  getFeedbacks: true,
  getHistory: true,
  getLocation: true,
  getMessages: true,
  getModerationCase: true,
  getModerationQueue: true,
  getMyRequests: true,
  getName: true,
  getNeighborsOpenRequests: true,
  getNotificationSettings: true,
  getProfileInfo: true,
  getProfilePicURL: true,
  getVerifCode: true,
  getWarnings: true,
  giveLenderFeedback: true,
  giveMoreTime: true,
  itemLent: true,
  itemReturned: true,
  liftSuspension: true,
  loadServicePage: true,
  logOut: true,
  login: true,
  markNotReturned: true,
  markReturnedAfterAll: true,
  newRequest: true,
  prefetchNeighborsOpenRequests: true,
  probeService: true,
  releaseCase: true,
  removePic: true,
  reply: true,
  reportToModerators: true,
  report: true,
  resetPassword: true,
  sendImage: true,
  sendMessage: true,
  setChatMute: true,
  unblock: true,
  undoDecision: true,
  verifyCode: true,
  withdrawAcceptance: true,
  withdrawRequest: true,
};

export type FakeApi = { [K in ServiceCall]: Mock<ApiModule[K]> };

/** A stand-in for every service call; each calls the real one until a test tells it otherwise. */
export const fakeApi = Object.fromEntries(Object.keys(serviceCalls).map((name) => [name, vi.fn()])) as unknown as FakeApi;

let realApi: ApiModule | undefined;

/** The api module with `fakeApi` in place of its service calls, for `vi.mock('…/api', …)`. */
export async function fakeApiModule(importOriginal: () => Promise<unknown>): Promise<ApiModule> {
  realApi = (await importOriginal()) as ApiModule;
  resetFakeApi();
  return { ...realApi, ...fakeApi };
}

function resetFakeApi() {
  for (const name of Object.keys(serviceCalls) as ServiceCall[]) {
    const fake = fakeApi[name] as Mock<(...args: unknown[]) => unknown>;
    fake.mockReset();
    if (realApi) fake.mockImplementation(realApi[name] as (...args: unknown[]) => unknown);
  }
}

// ---------------------------------------------------------------------------
// The status overlay

export type OverlayKind = 'loading' | 'success' | 'error' | 'toast';

// The store's own calls, taken before any spy is put in their place.
const realOverlay = {
  loading: overlayStore.showStatusLoading,
  success: overlayStore.showStatusSuccess,
  error: overlayStore.showStatusError,
  toast: overlayStore.showPlainToast,
};

export const statusOverlay = {
  /** What the overlay shows now. */
  content: (): OverlayContent => overlayStore.statusOverlayContent(),
  /** The text it shows now; undefined when it is idle or busy without a text. */
  text(): string | undefined {
    const content = overlayStore.statusOverlayContent();
    return content.kind === 'idle' ? undefined : content.text;
  },
  /**
   * Each message put up during the test, as (kind, text) for the busy indicator and
   * (kind, text, seconds) for the messages that go by themselves.
   */
  shown: vi.fn<(kind: OverlayKind, text: string | undefined, seconds?: number) => void>(),
  /** Takes down whatever it shows. */
  reset: (): void => act(() => overlayStore.dismissStatus()),
};

function watchStatusOverlay() {
  statusOverlay.shown.mockReset();
  vi.spyOn(overlayStore, 'showStatusLoading').mockImplementation((text) => {
    statusOverlay.shown('loading', text);
    realOverlay.loading(text);
  });
  vi.spyOn(overlayStore, 'showStatusSuccess').mockImplementation((text, seconds) => {
    statusOverlay.shown('success', text, seconds);
    realOverlay.success(text, seconds);
  });
  vi.spyOn(overlayStore, 'showStatusError').mockImplementation((text, seconds) => {
    statusOverlay.shown('error', text, seconds);
    realOverlay.error(text, seconds);
  });
  vi.spyOn(overlayStore, 'showPlainToast').mockImplementation((text, seconds) => {
    statusOverlay.shown('toast', text, seconds);
    realOverlay.toast(text, seconds);
  });
}

// ---------------------------------------------------------------------------

beforeEach(() => {
  resetFakeToken();
  resetFakeApi();
  watchStatusOverlay();
});

afterEach(() => {
  act(() => {
    resetToRoot();
    overlayStore.dismissStatus();
  });
});
