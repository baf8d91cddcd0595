import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { isNative } from '../../platform/native';
import './navigation.css';

// A page stack above the home route "/". Pages and dialogs are pushed with
// their arguments and the caller awaits the value they close with. Back
// navigation (the browser's back, Android's back button, a page's back arrow)
// asks the top route's guards first.

/** Returns true when the route may be left. */
export type BackGuard = () => boolean | Promise<boolean>;

interface Entry {
  id: number;
  kind: 'page' | 'dialog';
  dismissible: boolean;
  /** `performance.now()` when the route was opened. */
  openedAt: number;
  /** Where the tap that opened it went down, when a tap did. */
  openedBy?: { x: number; y: number };
  render: () => ReactNode;
  resolve: (value: unknown) => void;
}

const rootId = 0;
let nextId = 1;
let entries: Entry[] = [];
const guards = new Map<number, Set<BackGuard>>();
const listeners = new Set<() => void>();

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
  const { openedBy, openedAt } = entry;
  if (!openedBy || performance.now() - openedAt >= dialogTimings.backdropGraceMs) return false;
  return Math.hypot(event.clientX - openedBy.x, event.clientY - openedBy.y) < dialogTimings.sameSpotPx;
}

function push<T>(kind: Entry['kind'], render: () => ReactNode, dismissible: boolean): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const openedAt = performance.now();
    const tap = lastPointerDown && openedAt - lastPointerDown.at < dialogTimings.backdropGraceMs ? lastPointerDown : undefined;
    const entry: Entry = {
      id: nextId++,
      kind,
      dismissible,
      openedAt,
      openedBy: tap && { x: tap.x, y: tap.y },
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

function installBackHandlers() {
  if (typeof window === 'undefined') return;
  if (isNative()) {
    void CapacitorApp.addListener('backButton', () => {
      void (async () => {
        if (entries.length > 0) {
          await requestBack();
        } else if (await rootMayLeave()) {
          await CapacitorApp.exitApp();
        }
      })();
    });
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

/** The home route "/" and every route pushed above it. */
export function Navigator({ root }: { root: ReactNode }) {
  const stack = useSyncExternalStore(subscribe, () => entries);
  // A new navigator (after a rebuild from the first screen) starts with no routes.
  useEffect(() => () => resetToRoot(), []);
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
            <div
              className="nb-dialog-backdrop"
              inert={inert || coveredByPage}
              onClick={(event) => {
                if (event.target !== event.currentTarget || !entry.dismissible) return;
                if (_isDoubleTapTail(entry, event)) return;
                close(entry.id, undefined);
              }}
            >
              {entry.render()}
            </div>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

function RouteView(props: { id: number; hidden: boolean; inert: boolean; animate?: boolean; children: ReactNode }) {
  const handle = { id: props.id, close: (v?: unknown) => close(props.id, v) };
  return (
    <RouteContext.Provider value={handle}>
      <div
        className={`nb-route${props.animate ? ' nb-route-pushed' : ''}${props.hidden ? ' nb-route-hidden' : ''}`}
        inert={props.inert}
        aria-hidden={props.hidden || undefined}
      >
        {props.children}
      </div>
    </RouteContext.Provider>
  );
}
