/*
 * Drives the route stack through a mounted Navigator: first by calling its functions directly,
 * then through the browser's history. Pushing a page or showing a dialog gives a promise that
 * settles when that route goes, with the value passed to close or with undefined when it is left
 * another way. Back requests first pass the guards registered by the component on top, which may
 * refuse or answer later. The stack outlives a single render, so both groups reset it after each
 * test. Depth counts only what lies above the root, so 0 means that the root alone shows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dialogTimings,
  Navigator,
  pushPage,
  requestBack,
  resetToRoot,
  routeDepth,
  showDialog,
  useBackGuard,
  useRoute,
} from './navigation';

/**
 * With `refuse` set, the guard answers false and back cannot remove the page; its close button
 * does not consult that guard.
 */
function Page({ name, refuse = false }: { name: string; refuse?: boolean }) {
  const route = useRoute();
  useBackGuard(() => !refuse);
  return (
    <div>
      <p>{name}</p>
      <button onClick={() => route.close(name + ' done')}>close {name}</button>
    </div>
  );
}

describe('navigation', () => {
  afterEach(() => act(() => resetToRoot()));

  it('resolves a pushed page with the value it closes with', async () => {
    render(<Navigator root={<p>root</p>} />);
    let result: Promise<unknown> | undefined;
    act(() => {
      // The promise is stored, not awaited here: it settles only once the page closes, so awaiting
      // it now would hang the test.
      result = pushPage(() => <Page name="first" />);
    });
    expect(screen.getByText('first')).toBeVisible();
    act(() => screen.getByText('close first').click());
    await expect(result).resolves.toBe('first done');
    expect(routeDepth()).toBe(0);
  });

  it('asks the top route before going back, and gives undefined on back', async () => {
    render(<Navigator root={<p>root</p>} />);
    let kept: Promise<unknown> | undefined;
    let left: Promise<unknown> | undefined;
    act(() => {
      left = pushPage(() => <Page name="below" />);
      kept = pushPage(() => <Page name="busy" refuse />);
    });
    expect(await act(() => requestBack())).toBe(false);
    expect(routeDepth()).toBe(2);
    // Resetting does not ask the guards: the page that has just refused back goes too, and both
    // pending promises settle with undefined.
    act(() => resetToRoot());
    await expect(kept).resolves.toBeUndefined();
    await expect(left).resolves.toBeUndefined();

    let plain: Promise<unknown> | undefined;
    act(() => {
      plain = pushPage(() => <Page name="plain" />);
    });
    expect(await act(() => requestBack())).toBe(true);
    await expect(plain).resolves.toBeUndefined();
  });

  it('closes a dismissible dialog on a tap outside it, but not on the second tap of a double tap', async () => {
    dialogTimings.backdropGraceMs = 400;
    // The clock is set by hand, so the grace period is measured between chosen times and not by
    // how fast the test runs.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    render(<Navigator root={<button onClick={() => void showDialog(() => <div role="dialog">question</div>)}>open</button>} />);
    const backdrop = () => document.querySelector('.nb-dialog-backdrop') as HTMLElement;
    const tapBackdrop = (x: number, at: number) => {
      now.mockReturnValue(at);
      fireEvent.click(backdrop(), { clientX: x, clientY: 100 });
    };
    const openByTap = (at: number) => {
      now.mockReturnValue(at);
      // The pointer event carries the position of the opening tap (100, 100); the click() after it
      // has no coordinates of its own.
      fireEvent.pointerDown(screen.getByText('open'), { clientX: 100, clientY: 100 });
      act(() => screen.getByText('open').click());
    };

    openByTap(1000);
    // 300 ms after the opening tap and 10 px from it: within the 400 ms grace, so it counts as the
    // second half of a double tap.
    tapBackdrop(110, 1300);
    expect(screen.getByRole('dialog')).toBeVisible();
    // A tap on the dialog itself never closes it.
    fireEvent.click(screen.getByRole('dialog'));
    // Same place, but 400 ms after opening: the grace ends at exactly its limit.
    tapBackdrop(110, 1400);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Elsewhere, or later, a tap outside closes it at once.
    openByTap(2000);
    // Only 100 ms after opening, yet 200 px away, so the grace does not apply.
    tapBackdrop(300, 2100);
    expect(screen.queryByRole('dialog')).toBeNull();

    now.mockRestore();
    dialogTimings.backdropGraceMs = 0;
  });
});

// The browser's back button: the app keeps one catching entry on top of its own.
describe('navigation on the web', () => {
  afterEach(() => act(() => resetToRoot()));

  /** Presses the browser's back button and waits until the catching entry is back. */
  async function pressBack() {
    // The listener goes on before back() is called, because the browser reports the move later,
    // through popstate.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await act(async () => {
      await popped;
    });
    await waitFor(() => expect(window.history.state).toEqual({ nabrovasBack: true }));
  }

  /** Asks like the registration does: "Yes" abandons it for a fresh first screen. */
  function Guarded() {
    useBackGuard(async () => {
      const yes = await showDialog<boolean>(() => <Answer />);
      if (yes) resetToRoot();
      // False even after Yes: resetToRoot has already emptied the stack, so no page is left for
      // this back step to close. A dismissed question gives undefined, which keeps the page.
      return false;
    });
    return <p>guarded page</p>;
  }
  function Answer() {
    const route = useRoute();
    return (
      <div role="dialog">
        <button onClick={() => route.close(true)}>Yes</button>
      </div>
    );
  }

  it('closes pages one by one and then stays, never leaving the app', async () => {
    const length = window.history.length;
    render(<Navigator root={<p>root</p>} />);
    act(() => {
      void pushPage(() => <p>first</p>);
      void pushPage(() => <p>second</p>);
    });
    await pressBack();
    expect(routeDepth()).toBe(1);
    expect(screen.getByText('first')).toBeVisible();
    // The first of these presses closes the remaining page; the other two meet the bare root.
    for (let i = 0; i < 3; i++) await pressBack();
    expect(routeDepth()).toBe(0);
    expect(screen.getByText('root')).toBeVisible();
    expect(window.history.length).toBe(length);
  });

  it('leaves a guarded page only through its question, then stays on the first screen', async () => {
    const length = window.history.length;
    render(<Navigator root={<p>root</p>} />);
    act(() => void pushPage(() => <Guarded />));

    // A second press while the question shows dismisses the question and keeps the page.
    await pressBack();
    expect(await screen.findByRole('dialog')).toBeVisible();
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('guarded page')).toBeVisible();

    // The earlier dismissal used up that question, so this press makes the guard ask a new one.
    await pressBack();
    act(() => screen.getByText('Yes').click());
    await waitFor(() => expect(routeDepth()).toBe(0));
    for (let i = 0; i < 2; i++) await pressBack();
    expect(screen.getByText('root')).toBeVisible();
    expect(window.history.length).toBe(length);
  });

  it('asks the first screen\'s guards on back without leaving, whatever they answer', async () => {
    const asked = vi.fn(() => true);
    function Root() {
      useBackGuard(asked);
      return <p>root</p>;
    }
    const length = window.history.length;
    render(<Navigator root={<Root />} />);
    await pressBack();
    asked.mockReturnValue(false);
    await pressBack();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(screen.getByText('root')).toBeVisible();
    expect(window.history.length).toBe(length);
  });
});
