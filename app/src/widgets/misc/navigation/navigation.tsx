import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { exitApp, listenToBackButton } from '../../../platform/back_button';
import { isNative } from '../../../platform/native';
import { containsDeep, focusDialog, focusedElement, focusTitle, returnFocus, wrapTab } from './focus';
import { isStatusOverlayShowing } from '../status_overlay/status_overlay_utils';
import './navigation.css';

// A page stack above the home route "/". Pages and dialogs are pushed with
// their arguments and the caller awaits the value they close with. Back
// navigation (the browser's back, Android's back button, a page's back arrow)
// asks the top route's guards first.
//
// The keyboard focus follows the stack: a new dialog takes it (its first field
// or its title), a new page on its title, and closing a route gives it back to
// the control that had it when the route opened. Escape dismisses a dialog as a
// tap outside it does and goes back from a page as its back arrow does; Tab
// stays inside an open dialog.

/** Returns true when the route may be left. */
export type BackGuard = () => boolean | Promise<boolean>;

interface Entry {
  id: number;
  kind: 'page' | 'dialog';
  dismissible: boolean;
  /** `performance.now()` when the route was opened. */
  openedAt: number;
  /** `performance.now()` when a dialog was first drawn. */
  drawnAt?: number;
  /** Where the tap that opened it went down, when a tap did. */
  openedBy?: { x: number; y: number };
  /** What held the focus when the route opened; it gets it back on close. */
  opener?: HTMLElement;
  render: () => ReactNode;
  resolve: (value: unknown) => void;
}

const rootId = 0;
let nextId = 1;
let entries: Entry[] = [];
const guards = new Map<number, Set<BackGuard>>();
const listeners = new Set<() => void>();
/** The element of each route on the screen (a dialog's is its backdrop, which bounds its Tab order). */
const layers = new Map<number, HTMLElement>();
/**
 * Set when routes close: the control to focus once they are gone from the
 * screen. A route opened before that (a caller answering a dialog with a page)
 * takes the control over as its own opener.
 */
let pendingReturn: { to?: HTMLElement } | undefined;

function emit() {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// The browser's back button is caught with one extra history entry above the
// app's own, present all the time on the web: a back press lands on the app's
// entry, the catching entry is put back at once and the page stack decides what
// the press means. The app itself never goes back in the history, so no
// sequence of back presses leaves it or shows a blank page.
const catchingState = { nabrovasBack: true };

const isCatchingEntry = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { nabrovasBack?: unknown }).nabrovasBack === true;

function ensureHistoryGuard() {
  if (typeof window === 'undefined' || isCatchingEntry(window.history.state)) return;
  window.history.pushState(catchingState, '');
}

export const dialogTimings = {
  /**
   * A tap on a dialog's backdrop this soon after the dialog opened, and where
   * the opening tap went down, is the second tap of a double tap, not a wish to
   * close the dialog. Screen tests tap at machine speed on one spot and set it
   * themselves where they test it.
   */
  backdropGraceMs: import.meta.env.MODE === 'test' ? 0 : 400,
  /**
   * How long before a dialog is asked for its opening tap may have gone down:
   * on a busy phone the tap's handler can run well after the finger touched.
   */
  openingTapMs: 1000,
  /** How near to the opening tap such a second tap lands: about a fingertip. */
  sameSpotPx: 48,
};

// The last place a pointer went down, to tell which tap opened a dialog.
let lastPointerDown: { x: number; y: number; at: number } | undefined;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (event) => {
      lastPointerDown = { x: event.clientX, y: event.clientY, at: performance.now() };
    },
    { capture: true, passive: true },
  );
}

function _isDoubleTapTail(entry: Entry, event: { clientX: number; clientY: number }): boolean {
  const { openedBy, openedAt, drawnAt } = entry;
  // Counted from when the dialog was drawn: a busy phone may draw it well after it was asked for,
  // and the finger's second tap then lands on a dialog that has only just appeared.
  if (!openedBy || performance.now() - (drawnAt ?? openedAt) >= dialogTimings.backdropGraceMs) return false;
  return Math.hypot(event.clientX - openedBy.x, event.clientY - openedBy.y) < dialogTimings.sameSpotPx;
}

function push<T>(kind: Entry['kind'], render: () => ReactNode, dismissible: boolean): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const openedAt = performance.now();
    const tap = lastPointerDown && openedAt - lastPointerDown.at < dialogTimings.openingTapMs ? lastPointerDown : undefined;
    const opener = pendingReturn ? pendingReturn.to : typeof document === 'undefined' ? undefined : (focusedElement() ?? undefined);
    pendingReturn = undefined;
    const entry: Entry = {
      id: nextId++,
      kind,
      dismissible,
      openedAt,
      openedBy: tap && { x: tap.x, y: tap.y },
      opener,
      render,
      resolve: resolve as (v: unknown) => void,
    };
    entries = [...entries, entry];
    emit();
  });
}

/** Opens a full page on top; resolves with the value it closes with (undefined on back). */
export const pushPage = <T = unknown,>(render: () => ReactNode): Promise<T | undefined> =>
  push<T>('page', render, false);

/** Opens a dialog; tapping outside closes it with undefined when it is dismissible. */
export const showDialog = <T = unknown,>(
  render: () => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> => push<T>('dialog', render, options.dismissible ?? true);

function close(id: number, value: unknown) {
  const index = entries.findIndex((e) => e.id === id);
  if (index < 0) return;
  // Closing a route closes whatever was opened on top of it as well.
  const removed = entries.slice(index).reverse();
  entries = entries.slice(0, index);
  // The lowest route closed is the one whose opener is still on the screen.
  pendingReturn = { to: removed[removed.length - 1].opener };
  for (const entry of removed) {
    guards.delete(entry.id);
    entry.resolve(entry.id === id ? value : undefined);
  }
  emit();
}

/** Removes every route and dialog above "/", which shows the first screen again. */
export function resetToRoot(): void {
  if (entries.length === 0) return;
  close(entries[0].id, undefined);
}

export const routeDepth = (): number => entries.length;

async function mayLeave(id: number): Promise<boolean> {
  for (const guard of [...(guards.get(id) ?? [])]) {
    if (!(await guard())) return false;
  }
  return true;
}

let backInProgress = false;

/**
 * A back navigation: closes the top route unless one of its guards refuses.
 * Returns false when nothing was above the root or the guard refused.
 */
export async function requestBack(): Promise<boolean> {
  const top = entries[entries.length - 1];
  // A dialog without guards of its own goes at once, also while a guard below
  // waits for the answer of that very dialog (a second back press dismisses it).
  if (top?.kind === 'dialog' && !guards.get(top.id)?.size) {
    close(top.id, undefined);
    return true;
  }
  if (backInProgress) return false;
  backInProgress = true;
  try {
    const id = top ? top.id : rootId;
    if (!(await mayLeave(id))) return false;
    if (!top) return false;
    close(top.id, undefined);
    return true;
  } finally {
    backInProgress = false;
  }
}

/** Whether the root may be left (Android's back button on the first screen leaves the app). */
export const rootMayLeave = () => mayLeave(rootId);

/** Escape: a dialog goes as on a tap outside it, a page as on its back arrow; nothing while a call runs. */
async function _escape(): Promise<void> {
  const top = entries[entries.length - 1];
  if (!top || isStatusOverlayShowing()) return;
  if (top.kind === 'page') {
    await requestBack();
  } else if (top.dismissible) {
    close(top.id, undefined);
  }
}

function _onKeyDown(event: KeyboardEvent) {
  if (event.defaultPrevented || event.isComposing) return;
  const top = entries[entries.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    // A held key goes back once, not down the whole stack.
    if (!event.repeat) void _escape();
  } else if (top.kind === 'dialog') {
    const layer = layers.get(top.id);
    if (layer) wrapTab(layer, event);
  }
}

/** Android's back button: back through the stack, and out of the app from the first screen when it may be left. */
async function _onBackButton(): Promise<void> {
  if (entries.length > 0) {
    await requestBack();
  } else if (await rootMayLeave()) {
    await exitApp();
  }
}

function installBackHandlers() {
  if (typeof window === 'undefined') return;
  window.addEventListener('keydown', _onKeyDown);
  if (isNative()) {
    void listenToBackButton(() => void _onBackButton());
    return;
  }
  // On the web the first screen is never left: its guards are still asked
  // (they may refuse while a call runs, or ask their own question).
  window.addEventListener('popstate', (event) => {
    if (isCatchingEntry(event.state)) return;
    ensureHistoryGuard();
    void requestBack();
  });
  ensureHistoryGuard();
}
installBackHandlers();

interface RouteHandle {
  id: number;
  /** Closes this route with a value for the caller that opened it. */
  close: (value?: unknown) => void;
}

const RouteContext = createContext<RouteHandle>({ id: rootId, close: () => undefined });

/** The route a component is shown in. */
export const useRoute = (): RouteHandle => useContext(RouteContext);

/** Lets the current route refuse a back navigation while `guard` answers false. */
export function useBackGuard(guard: BackGuard): void {
  const { id } = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    const wrapper: BackGuard = () => latest.current();
    let set = guards.get(id);
    if (!set) guards.set(id, (set = new Set()));
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }, [id]);
}

/** Moves the focus into a route that has just come to the top, unless something in it has it already. */
function _focusInto(id: number, kind: Entry['kind'] | 'root'): void {
  const layer = layers.get(id);
  const active = focusedElement();
  if (!layer || (active && active !== layer && containsDeep(layer, active))) return;
  if (kind === 'dialog') focusDialog(layer);
  else focusTitle(layer);
}

/**
 * Moves the focus into the route on top again when something took it away to
 * nowhere (the drawer blurs what has the focus as it closes under a new page).
 */
export function refocusTopRoute(): void {
  if (focusedElement()?.isConnected) return;
  const top = entries[entries.length - 1];
  if (top) _focusInto(top.id, top.kind);
}

/** The home route "/" and every route pushed above it. */
export function Navigator({ root }: { root: ReactNode }) {
  const stack = useSyncExternalStore(subscribe, () => entries);
  // A new navigator (after a rebuild from the first screen) starts with no routes.
  useEffect(() => () => resetToRoot(), []);
  // Routes have closed: the focus goes back to what opened the lowest of them,
  // or, when that is gone, to the title of the route now on top.
  useLayoutEffect(() => {
    if (!pendingReturn) return;
    const { to } = pendingReturn;
    pendingReturn = undefined;
    const top = stack[stack.length - 1];
    const fallBack = () => {
      if (!focusedElement()?.isConnected) _focusInto(top ? top.id : rootId, top ? top.kind : 'root');
    };
    if (returnFocus(to) || !to?.isConnected) return fallBack();
    // Ionic shows some controls a few frames late (the drawer as it opens again).
    let frames = 10;
    let handle = 0;
    const retry = () => {
      if (entries[entries.length - 1] !== top || focusedElement()?.isConnected || returnFocus(to)) return;
      if (--frames > 0) handle = requestAnimationFrame(retry);
      else fallBack();
    };
    handle = requestAnimationFrame(retry);
    return () => cancelAnimationFrame(handle);
  }, [stack]);
  const topPage = stack.reduce((top, e, i) => (e.kind === 'page' ? i : top), -1);
  return (
    <>
      <RouteView id={rootId} hidden={topPage >= 0} inert={stack.length > 0}>
        {root}
      </RouteView>
      {stack.map((entry, i) => {
        const coveredByPage = i < topPage;
        const inert = i < stack.length - 1;
        if (entry.kind === 'page') {
          return (
            <RouteView key={entry.id} id={entry.id} hidden={coveredByPage} inert={inert} animate>
              {entry.render()}
            </RouteView>
          );
        }
        return (
          <RouteContext.Provider key={entry.id} value={{ id: entry.id, close: (v) => close(entry.id, v) }}>
            <DialogLayer entry={entry} inert={inert || coveredByPage} />
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

/** Keeps `layers` up to date with the element of route `id`. */
function useLayer(id: number) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    layers.set(id, element);
    return () => {
      if (layers.get(id) === element) layers.delete(id);
    };
  }, [id]);
  return ref;
}

function DialogLayer({ entry, inert }: { entry: Entry; inert: boolean }) {
  const ref = useLayer(entry.id);
  useLayoutEffect(() => {
    entry.drawnAt ??= performance.now();
    _focusInto(entry.id, 'dialog');
  }, [entry]);
  return (
    <div
      ref={ref}
      className="nb-dialog-backdrop"
      inert={inert}
      onClick={(event) => {
        if (event.target !== event.currentTarget || !entry.dismissible) return;
        if (_isDoubleTapTail(entry, event)) return;
        close(entry.id, undefined);
      }}
    >
      {entry.render()}
    </div>
  );
}

/**
 * Focuses a pushed page's title as soon as it can take the focus: Ionic's
 * title shows a few frames after the page, and a page that loads in a chunk
 * of its own draws its title later still. Until then the page itself holds
 * the focus.
 */
function usePageFocus(id: number, ref: { current: HTMLDivElement | null }, enabled: boolean) {
  useLayoutEffect(() => {
    const page = ref.current;
    if (!enabled || !page) return;
    const settled = () => {
      const active = focusedElement();
      return active !== null && active !== page && containsDeep(page, active);
    };
    /** True when nothing is left to do: the focus is in the page, or the page is no longer on top. */
    const attempt = () => entries[entries.length - 1]?.id !== id || settled() || (focusTitle(page) !== null && settled());
    if (attempt()) return;
    page.setAttribute('tabindex', '-1');
    page.focus({ preventScroll: true });
    let frames = 30;
    let handle = 0;
    const stop = () => {
      observer.disconnect();
      cancelAnimationFrame(handle);
    };
    const observer = new MutationObserver(() => {
      if (attempt()) stop();
    });
    observer.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    const tick = () => {
      if (attempt()) stop();
      else if (--frames > 0) handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return stop;
  }, [id, ref, enabled]);
}

function RouteView(props: { id: number; hidden: boolean; inert: boolean; animate?: boolean; children: ReactNode }) {
  const handle = { id: props.id, close: (v?: unknown) => close(props.id, v) };
  const ref = useLayer(props.id);
  usePageFocus(props.id, ref, props.animate === true);
  return (
    <RouteContext.Provider value={handle}>
      <div
        ref={ref}
        className={`nb-route${props.animate ? ' nb-route-pushed' : ''}${props.hidden ? ' nb-route-hidden' : ''}`}
        inert={props.inert}
        aria-hidden={props.hidden || undefined}
      >
        {props.children}
      </div>
    </RouteContext.Provider>
  );
}
