/*
 * Runs the page stack through a rendered Navigator: routes are pushed, then closed by their own
 * handle, a back request, the browser's back button, Escape or a tap outside, and the promise
 * handed to the opener shows what each one closed with. The later tests also follow the keyboard
 * focus into a route and back out. The stack and its guards are module state shared by the tests,
 * so each group resets to the root after every test.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog } from '../dialogs/app_dialog';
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
import { dismissStatus, showStatusLoading } from '../status_overlay/status_overlay_utils';

/**
 * A page that closes with its own name and whose guard gives a fixed answer. A guard says whether
 * the route may be left, hence the negation of refuse.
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
  // The reset notifies a Navigator that is still mounted, so it runs inside act to have the new
  // render applied.
  afterEach(() => act(() => resetToRoot()));

  it('resolves a pushed page with the value it closes with', async () => {
    render(<Navigator root={<p>root</p>} />);
    let result: Promise<unknown> | undefined;
    // The braces keep the promise from being returned to act, which would take the callback for an
    // asynchronous one; it settles only when the page closes.
    act(() => {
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
    // Only the guard of the top route is asked. It refuses, so neither page closes and the depth
    // stays at 2.
    expect(await act(() => requestBack())).toBe(false);
    expect(routeDepth()).toBe(2);
    // A reset asks no guards, so it closes the refusing page too; closing the lowest entry takes
    // along whatever lies above it, and both callers get undefined.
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
    // The grace time is 0 in test mode, which turns the double tap check off. This object is
    // shared by the module, so the value is set back at the end.
    dialogTimings.backdropGraceMs = 400;
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    render(<Navigator root={<button onClick={() => void showDialog(() => <div role="dialog">question</div>)}>open</button>} />);
    const backdrop = () => document.querySelector('.nb-dialog-backdrop') as HTMLElement;
    // The click is fired on the backdrop itself, since one that bubbles up from the dialog is
    // ignored. Its y equals that of the opening tap, so the distance is the difference in x alone.
    const tapBackdrop = (x: number, at: number) => {
      now.mockReturnValue(at);
      fireEvent.click(backdrop(), { clientX: x, clientY: 100 });
    };
    // The pointerdown is what leaves a place and a time for the dialog to remember; a scripted
    // click alone leaves neither.
    const openByTap = (at: number) => {
      now.mockReturnValue(at);
      fireEvent.pointerDown(screen.getByText('open'), { clientX: 100, clientY: 100 });
      act(() => screen.getByText('open').click());
    };

    openByTap(1000);
    // 300 ms after opening and 10 px away: below both 400 ms and 48 px, so it counts as the second
    // tap and the dialog stays.
    tapBackdrop(110, 1300);
    expect(screen.getByRole('dialog')).toBeVisible();
    // A tap on the dialog itself never closes it.
    fireEvent.click(screen.getByRole('dialog'));
    // Exactly 400 ms after opening the grace is over, as the time must be below the limit, so the
    // same spot now closes it.
    tapBackdrop(110, 1400);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Elsewhere, or later, a tap outside closes it at once.
    openByTap(2000);
    // Only 100 ms have passed, but 200 px is well beyond the 48 px of the same spot.
    tapBackdrop(300, 2100);
    expect(screen.queryByRole('dialog')).toBeNull();

    // A busy phone: the opening tap's handler ran 700 ms after the finger went down, and the
    // dialog was drawn then; the second tap, 300 ms after it appeared, is still the double tap's.
    now.mockReturnValue(3000);
    fireEvent.pointerDown(screen.getByText('open'), { clientX: 100, clientY: 100 });
    now.mockReturnValue(3700);
    act(() => screen.getByText('open').click());
    tapBackdrop(105, 4000);
    expect(screen.getByRole('dialog')).toBeVisible();
    tapBackdrop(105, 4200);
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
    // The browser goes back asynchronously, so the press is over only once popstate has fired. The
    // navigation's own listener was added on import and therefore runs before this one.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await act(async () => {
      await popped;
    });
    await waitFor(() => expect(window.history.state).toEqual({ nabrovasBack: true }));
  }

  /** Asks like the registration does: "Yes" abandons it for a fresh first screen. */
  function Guarded() {
    // The answer is false either way: after "Yes" the reset has already emptied the stack, and
    // after a dismissal the value is undefined and the page is to stay.
    useBackGuard(async () => {
      const yes = await showDialog<boolean>(() => <Answer />);
      if (yes) resetToRoot();
      return false;
    });
    return <p>guarded page</p>;
  }
  function Answer() {
    // The nearest route is the dialog's own, so closing it with true settles the promise the guard
    // is waiting for and leaves the page below alone.
    const route = useRoute();
    return (
      <div role="dialog">
        <button onClick={() => route.close(true)}>Yes</button>
      </div>
    );
  }

  it('closes pages one by one and then stays, never leaving the app', async () => {
    // The catching entry was added on import and is already counted. Each press steps down one
    // entry and pushes the catching one again in place of the old, so the length must not change.
    const length = window.history.length;
    render(<Navigator root={<p>root</p>} />);
    act(() => {
      void pushPage(() => <p>first</p>);
      void pushPage(() => <p>second</p>);
    });
    await pressBack();
    expect(routeDepth()).toBe(1);
    expect(screen.getByText('first')).toBeVisible();
    // The first of these presses closes the page that is left; the other two find an empty stack
    // and change nothing.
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
    // The question has no guard of its own, so it closes at once although the first press is still
    // waiting inside the page's guard.
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('guarded page')).toBeVisible();

    // The dismissal let the first request finish and clear its in-progress flag, so this press
    // asks the question anew.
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
      // No pushed route surrounds this component, so the guard is registered for the root's id.
      useBackGuard(asked);
      return <p>root</p>;
    }
    const length = window.history.length;
    render(<Navigator root={<Root />} />);
    // The guard allows leaving here, yet there is no route to close, so the first screen stays
    // just as it does after the refusal below.
    await pressBack();
    asked.mockReturnValue(false);
    await pressBack();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(screen.getByText('root')).toBeVisible();
    expect(window.history.length).toBe(length);
  });
});

// The keyboard focus follows the stack; Escape and Tab act on the route on top.
describe('navigation by keyboard', () => {
  // Runs after a failed test as well, so that an overlay or a route left open does not reach the
  // next one.
  afterEach(() => {
    act(() => dismissStatus());
    act(() => resetToRoot());
  });

  // Adds a button that closes the route to content that has none. The content is drawn first, so
  // its fields and headings come before the button.
  function Closing({ children, value }: { children: React.ReactNode; value?: unknown }) {
    const route = useRoute();
    return (
      <>
        {children}
        <button onClick={() => route.close(value)}>done</button>
      </>
    );
  }

  /** The root: one button per way of opening a route, each remembering what it was closed with. */
  function renderOpeners(open: () => Promise<unknown>) {
    // Filled only when a route closes, so an empty list means that it is still open.
    const results: unknown[] = [];
    render(
      <Navigator
        root={
          <>
            <h1>home</h1>
            <button onClick={() => void open().then((v) => results.push(v))}>open</button>
          </>
        }
      />,
    );
    const opener = screen.getByRole('button', { name: 'open' });
    // A scripted click does not move the focus, so the opener is focused by hand; it is the
    // element the focus should later return to.
    act(() => opener.focus());
    act(() => opener.click());
    return { opener, results };
  }

  // The cases go down the order of preference: a field wins over the title, a title over the
  // dialog element.
  it.each([
    {
      what: 'its first field',
      dialog: () => (
        <AppDialog title="Reply">
          <input aria-label="answer" />
          <input aria-label="second" />
        </AppDialog>
      ),
      name: 'Reply',
      focused: () => screen.getByRole('textbox', { name: 'answer' }),
    },
    {
      what: 'its title, which names it',
      dialog: () => <AppDialog title="Remove the picture?" actions={<button>Yes</button>} />,
      name: 'Remove the picture?',
      focused: () => screen.getByRole('heading', { name: 'Remove the picture?' }),
    },
    {
      what: 'the heading its content draws, which names it',
      dialog: () => (
        <AppDialog label="Feedback">
          <h2>How was it?</h2>
          <button>Like</button>
        </AppDialog>
      ),
      name: 'How was it?',
      focused: () => screen.getByRole('heading', { name: 'How was it?' }),
    },
    {
      what: 'the dialog itself when it has neither',
      // A button is no field, so the focus does not land on "Log me out", where a stray Enter
      // would press it.
      dialog: () => <AppDialog label="Log out?" actions={<button>Log me out</button>} />,
      name: 'Log out?',
      focused: () => screen.getByRole('dialog', { name: 'Log out?' }),
    },
  ])('moves the focus into a new dialog ($what) and gives it back to its opener', ({ dialog, name, focused }) => {
    const { opener } = renderOpeners(() => showDialog(() => <Closing>{dialog()}</Closing>));
    const shown = screen.getByRole('dialog');
    expect(shown).toHaveAttribute('aria-modal', 'true');
    expect(shown).toHaveAccessibleName(name);
    expect(focused()).toHaveFocus();
    act(() => screen.getByRole('button', { name: 'done' }).click());
    expect(opener).toHaveFocus();
  });

  it('focuses a pushed page\'s title, also one drawn later, and on back the control that opened it', async () => {
    let showTitle: () => void = () => undefined;
    function LatePage() {
      const [titled, setTitled] = useState(false);
      // Hands the setter out to the test, which can then draw the title at a moment of its own
      // choosing, after the page has opened.
      showTitle = () => setTitled(true);
      return titled ? <h1>Change Name</h1> : <p>loading</p>;
    }
    const { opener } = renderOpeners(() => pushPage(() => <LatePage />));
    act(() => showTitle());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Change Name' })).toHaveFocus());
    await act(() => requestBack());
    expect(opener).toHaveFocus();

    // A page's route closed from a dialog on top of it: the focus goes back below both.
    act(() => opener.click());
    act(() => void showDialog(() => <AppDialog title="Sure?" />));
    act(() => resetToRoot());
    expect(opener).toHaveFocus();
  });

  it('focuses the title of the route below when the opener has gone meanwhile', () => {
    let hide: () => void = () => undefined;
    function Root() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return (
        <>
          <h1>home</h1>
          {shown ? <button onClick={() => void showDialog(() => <Closing><AppDialog title="Sure?" /></Closing>)}>open</button> : null}
        </>
      );
    }
    render(<Navigator root={<Root />} />);
    act(() => screen.getByRole('button', { name: 'open' }).focus());
    act(() => screen.getByRole('button', { name: 'open' }).click());
    // The button leaves the document while its dialog is still open, so nothing is left to return
    // to and the heading is expected to take the focus.
    act(() => hide());
    act(() => screen.getByRole('button', { name: 'done' }).click());
    expect(screen.getByRole('heading', { name: 'home' })).toHaveFocus();
  });

  it('hands the opener on to a route opened in answer to a closing dialog', async () => {
    // The page is pushed only once the dialog's promise has settled, so the stack is empty for a
    // moment in between. The button that began the chain must still count as the page's opener.
    const { opener } = renderOpeners(async () => {
      await showDialog(() => <AppDialog title="Where?" />);
      return pushPage(() => <h1>Map</h1>);
    });
    await userEvent.setup().keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Map' })).toHaveFocus());
    await act(() => requestBack());
    expect(opener).toHaveFocus();
  });

  // For dialogs Escape follows the tap outside rather than the back request: requestBack would
  // close a dialog without guards even when it is not dismissible.
  it.each([
    { top: 'a dismissible dialog', open: () => showDialog(() => <AppDialog title="Sure?" />), closes: true },
    { top: 'a dialog that must be answered', open: () => showDialog(() => <AppDialog title="Sure?" />, { dismissible: false }), closes: false },
    { top: 'a page', open: () => pushPage(() => <Page name="page" />), closes: true },
    { top: 'a page whose guard refuses', open: () => pushPage(() => <Page name="busy" refuse />), closes: false },
  ])('Escape on $top goes back as a tap outside or the back arrow would', async ({ open, closes }) => {
    const { results } = renderOpeners(open);
    const user = userEvent.setup();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(routeDepth()).toBe(closes ? 0 : 1));
    // A route closed by Escape gives its caller undefined, as back does; one that stays has not
    // settled its promise.
    expect(results).toEqual(closes ? [undefined] : []);
  });

  it('Escape does nothing while the status overlay shows, nor on the first screen', async () => {
    const asked = vi.fn(() => true);
    function Root() {
      useBackGuard(asked);
      return <button onClick={() => void pushPage(() => <Page name="page" />)}>open</button>;
    }
    render(<Navigator root={<Root />} />);
    const user = userEvent.setup();
    // Unlike the browser's back button, Escape on the first screen does not even ask the root's
    // guards.
    await user.keyboard('{Escape}');
    expect(asked).not.toHaveBeenCalled();

    act(() => screen.getByRole('button', { name: 'open' }).click());
    act(() => void showDialog(() => <AppDialog title="Sure?" />));
    act(() => showStatusLoading('Saving...'));
    // Two presses would be enough to close both the dialog and the page, so a depth of 2 shows
    // that neither had an effect.
    await user.keyboard('{Escape}{Escape}');
    expect(routeDepth()).toBe(2);
    act(() => dismissStatus());
    await user.keyboard('{Escape}');
    expect(routeDepth()).toBe(1);
    await user.keyboard('{Escape}');
    // The page has a guard and guards are awaited, so it may close a little after the key press.
    await waitFor(() => expect(routeDepth()).toBe(0));
  });

  it('keeps Tab and Shift+Tab inside an open dialog', async () => {
    renderOpeners(() =>
      showDialog(() => (
        <AppDialog
          title="Feedback"
          actions={
            <>
              <button>first</button>
              <button disabled>off</button>
              <button>last</button>
            </>
          }
        />
      )),
    );
    const user = userEvent.setup();
    const [first, last] = [screen.getByRole('button', { name: 'first' }), screen.getByRole('button', { name: 'last' })];
    // The title holds the focus without being a Tab stop, so the first Shift+Tab starts from
    // outside the list of stops and must go to the last one.
    expect(screen.getByRole('heading', { name: 'Feedback' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
    await user.tab();
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
    // An ordinary step back between two stops, which also shows that the disabled button between
    // them is passed over.
    await user.tab({ shift: true });
    expect(first).toHaveFocus();
  });
});
