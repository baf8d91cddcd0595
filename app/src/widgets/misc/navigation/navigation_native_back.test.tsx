/*
 * Plays Android's back button against the real page stack, with the platform modules mocked.
 * Importing navigation installs its handlers once, which stores the press callback in
 * `shell.press`; every test renders a `Navigator`, calls that callback and watches the route or
 * `exitApp`. The stack lives in the module and outlasts a test, so it is emptied after each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pushPage, resetToRoot, routeDepth, useBackGuard } from './navigation';

// In the native shell the page stack listens to Android's back button through
// platform/back_button, and leaves the app from the first screen.
const shell = vi.hoisted(() => ({ press: undefined as (() => void) | undefined, exitApp: vi.fn(async () => undefined) }));
// Vitest hoists these mocks above the imports, so `isNative` already answers true when navigation
// installs its handlers on import.
vi.mock('../../../platform/native', () => ({ isNative: () => true }));
vi.mock('../../../platform/back_button', () => ({
  listenToBackButton: async (onPress: () => void) => {
    shell.press = onPress;
    return true;
  },
  exitApp: () => shell.exitApp(),
}));

/**
 * Drawn inside the root route, so its guard is stored under id 0, the one asked when no page is
 * open.
 */
function Root({ mayLeave }: { mayLeave: () => boolean }) {
  useBackGuard(mayLeave);
  return <p>first screen</p>;
}

describe("navigation in the native shell: Android's back button", () => {
  beforeEach(() => shell.exitApp.mockClear());
  afterEach(() => act(() => resetToRoot()));

  it('goes back through the pages, then leaves the app from the first screen', async () => {
    expect(shell.press).toBeTypeOf('function');
    render(<Navigator root={<Root mayLeave={() => true} />} />);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = pushPage(() => <p>a page</p>);
    });
    expect(screen.getByText('a page')).toBeVisible();

    act(() => shell.press!());
    await expect(closed).resolves.toBeUndefined();
    expect(routeDepth()).toBe(0);
    expect(shell.exitApp).not.toHaveBeenCalled();

    // The stack is empty now, so this press asks the root's guard; `exitApp` follows only after
    // that await, hence the `waitFor`.
    act(() => shell.press!());
    await waitFor(() => expect(shell.exitApp).toHaveBeenCalledTimes(1));
  });

  it("asks a page's guards as its title-bar arrow does, and closes it once they let it go", async () => {
    render(<Navigator root={<Root mayLeave={() => true} />} />);
    let busy = true;
    function Guarded() {
      useBackGuard(() => !busy);
      return <p>a page</p>;
    }
    let closed = false;
    act(() => {
      void pushPage(() => <Guarded />).then(() => (closed = true));
    });

    act(() => shell.press!());
    // Lets the awaited guard answer first; checked at once, `closed` would be false even if the
    // page were about to close.
    await act(async () => {});
    expect(closed).toBe(false);
    expect(screen.getByText('a page')).toBeVisible();

    busy = false;
    act(() => shell.press!());
    await waitFor(() => expect(closed).toBe(true));
    expect(shell.exitApp).not.toHaveBeenCalled();
  });

  it('stays in the app when the first screen refuses to be left', async () => {
    const mayLeave = vi.fn(() => false);
    render(<Navigator root={<Root mayLeave={mayLeave} />} />);
    act(() => shell.press!());
    await waitFor(() => expect(mayLeave).toHaveBeenCalled());
    // The guard has been called but its answer is still awaited; without this flush a wrong exit
    // could come after the check.
    await act(async () => {});
    expect(shell.exitApp).not.toHaveBeenCalled();
  });
});
