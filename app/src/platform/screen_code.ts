import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// The code of a screen that comes in a chunk of its own is fetched when the screen
// first draws. That can fail: a new build may have replaced the file while the app
// was open, or the connection went before the device kept a copy. The failure is
// marked as such, so that the screen's place tells the member what happened
// (widgets/misc/navigation/screen_boundary.tsx).

/** The code of a screen could not be fetched or run. */
export class ScreenCodeError extends Error {
  constructor(cause: unknown) {
    super('The code of a screen could not be loaded: ' + String(cause), { cause });
    this.name = 'ScreenCodeError';
  }
}

/** Throws the failed load of a screen's code as a ScreenCodeError. */
export function screenCodeFailed(cause: unknown): never {
  throw cause instanceof ScreenCodeError ? cause : new ScreenCodeError(cause);
}

/**
 * A screen whose code comes in a chunk of its own, loaded when it first draws
 * (React's `lazy`): it suspends until then, and a load that fails throws a
 * ScreenCodeError as it draws.
 */
// The same bound as React's own `lazy`: any component, whatever its props.
export function lazyScreen<T extends ComponentType<any>>(load: () => Promise<T>): LazyExoticComponent<T> {
  return lazy(() => load().then((screen) => ({ default: screen }), screenCodeFailed));
}
