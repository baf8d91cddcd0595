// The one app-wide status overlay: a busy indicator with a text while a call
// runs, a success or error message that goes by itself, and short toasts.

export type OverlayContent =
  | { kind: 'idle' }
  | { kind: 'loading'; text?: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'toast'; text: string; position: 'top' | 'center' };

export interface OverlayConfig {
  indicatorSize: number;
  boxRadius: number;
  fontFamily: string;
}

const listeners = new Set<() => void>();
let content: OverlayContent = { kind: 'idle' };
let config: OverlayConfig = { indicatorSize: 50, boxRadius: 7, fontFamily: 'Roboto' };
let showing = 0; // bumps on every show, so a stale timer never hides a newer message
let timer: ReturnType<typeof setTimeout> | undefined;

function emit() {
  for (const listener of [...listeners]) listener();
}

function show(next: OverlayContent, seconds?: number) {
  const id = ++showing;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  content = next;
  if (seconds !== undefined) {
    timer = setTimeout(() => {
      if (id === showing) {
        timer = undefined;
        content = { kind: 'idle' };
        emit();
      }
    }, seconds * 1000);
  }
  emit();
}

export function subscribeStatusOverlay(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const statusOverlayContent = (): OverlayContent => content;
export const statusOverlayConfig = (): OverlayConfig => config;

/** Applies the overlay's fixed configuration; called once at start-up. */
export function configureStatusOverlay(): void {
  config = { ...config, indicatorSize: 50, boxRadius: 7 };
  emit();
}

/** The overlay's text font follows the language: Persian script needs its own face. */
export function setStatusOverlayTextStyle(languageCode: string): void {
  const fontFamily = languageCode === 'fa' ? 'Vazir-RD-UI' : 'Roboto';
  if (config.fontFamily !== fontFamily) {
    config = { ...config, fontFamily };
    emit();
  }
}

export const showStatusLoading = (text?: string): void => show({ kind: 'loading', text });
export const showStatusSuccess = (text: string, seconds: number): void => show({ kind: 'success', text }, seconds);
export const showStatusError = (text: string, seconds: number): void => show({ kind: 'error', text }, seconds);
export const dismissStatus = (): void => show({ kind: 'idle' });
export const isStatusOverlayShowing = (): boolean => content.kind !== 'idle';

/** A plain toast in the middle of the screen (location-permission messages). */
export const showPlainToast = (text: string, seconds: number): void =>
  show({ kind: 'toast', text, position: 'center' }, seconds);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shows a push message at the top for 1.5 s as soon as the overlay is free,
 * testing once a second up to 30 times; drops it when the overlay stayed busy,
 * or as soon as `stillWanted` says no (tested before every look at the overlay).
 * True when it showed.
 */
export async function showStatusToast(text: string, stillWanted: () => boolean = () => true): Promise<boolean> {
  for (let attempt = 0; attempt < 30; attempt++) {
    if (!stillWanted()) return false;
    if (!isStatusOverlayShowing()) {
      show({ kind: 'toast', text, position: 'top' }, 1.5);
      return true;
    }
    await sleep(1000);
  }
  return false;
}

/** Takes down the toast showing `text`, if it still shows; anything else on the overlay stays. */
export function dismissToast(text: string): void {
  if (content.kind === 'toast' && content.text === text) show({ kind: 'idle' });
}
