/*
 * Checks the picture preview in two layers. The zoom and pan functions are called directly with a
 * fixed screen and picture, so that the expected shifts can be worked out by hand. The page is
 * then rendered as a route and driven by clicks and keys, and judged by its DOM, the result it
 * closes with and the route depth. Shifts are in pixels from the centre of the screen, so a fitted
 * picture lies at 0, 0.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test_support';
import { requestBack, routeDepth } from '../navigation/navigation';
import { ChatImagePreview } from './chat_image_preview';
import { clampView, fitView, fittedSize, panBy, viewAfterKey, zoomAround } from './zoom_pan';

const screenSize = { width: 400, height: 800 };
// A landscape picture fits the width: 400 x 300 at scale 1.
const fitted = fittedSize({ width: 4000, height: 3000 }, screenSize);

describe('zoom and pan', () => {
  it('fits the whole picture on the screen at scale 1', () => {
    expect(fitted).toEqual({ width: 400, height: 300 });
    // Here the height is the limit: 800 / 1000 gives 0.8, so the 100 px width becomes 80.
    expect(fittedSize({ width: 100, height: 1000 }, screenSize)).toEqual({ width: 80, height: 800 });
  });

  it.each([
    ['scale below fit', { scale: 0.5, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['scale above 5 times', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    // At 2x the picture is 800 x 600: 200 px to either side, none up or down (600 < 800).
    ['a shift past the picture edge', { scale: 2, x: 500, y: 50 }, { scale: 2, x: 200, y: 0 }],
    ['a shift within the edges', { scale: 4, x: -300, y: 150 }, { scale: 4, x: -300, y: 150 }],
  ])('keeps %s within bounds', (_name, view, expected) => {
    // In the last case the picture is 1600 x 1200, which leaves (1600 - 400) / 2 = 600 px to
    // either side and (1200 - 800) / 2 = 200 up or down, so -300 and 150 pass unchanged.
    expect(clampView(view, fitted, screenSize)).toEqual(expected);
  });

  it('zooms around the fingers, keeping the point under them in place', () => {
    const at = { x: 100, y: 0 };
    const zoomed = zoomAround(fitView, 2, at, fitted, screenSize);
    // The point 100 px right of the centre would land at 200 when doubled, so the picture shifts
    // by -100 to bring it back. That is within the 200 px allowed at 2x, so no clamping blurs the
    // result.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    // The picture's point under `at` is the same before and after.
    expect((at.x - zoomed.x) / zoomed.scale).toBe((at.x - fitView.x) / fitView.scale);
    // The factor multiplies the current scale: 2 x 10 = 20 is cut to 5, and below 2 x 0.1 = 0.2 is
    // raised to 1, where the shift has to return to 0 as well.
    expect(zoomAround(zoomed, 10, at, fitted, screenSize).scale).toBe(5);
    expect(zoomAround(zoomed, 0.1, at, fitted, screenSize)).toEqual(fitView);
  });

  it('pans only while the picture is larger than the screen', () => {
    expect(panBy(fitView, { x: 50, y: 50 }, fitted, screenSize)).toEqual(fitView);
    // At 3x the picture is 1200 x 900, with 400 px to spare sideways but only 50 up or down: 50
    // passes whole, -70 stops at -50.
    expect(panBy({ scale: 3, x: 0, y: 0 }, { x: 50, y: -70 }, fitted, screenSize)).toEqual({ scale: 3, x: 50, y: -50 });
  });
});

describe('zoom and pan from the keyboard', () => {
  const zoomedIn = { scale: 2, x: 0, y: 0 };
  // One press multiplies or divides the scale by 1.25 (2 / 1.25 = 1.6). An arrow shifts by 50 px
  // across the 400 px width and 100 px along the 800 px height, then the edges apply: 180 + 50
  // stops at 200.
  it.each([
    ['+ zooms in around the centre', fitView, { key: '+' }, { scale: 1.25, x: 0, y: 0 }],
    ['= (the + key without Shift) too', fitView, { key: '=' }, { scale: 1.25, x: 0, y: 0 }],
    ['- zooms out', zoomedIn, { key: '-' }, { scale: 1.6, x: 0, y: 0 }],
    ['- stops at the fitted picture', fitView, { key: '-' }, fitView],
    ['0 fits the picture again', { scale: 4, x: 100, y: 50 }, { key: '0' }, fitView],
    // At 2x the picture is 800 x 600 on a 400 x 800 screen: 200 px to either side, none up or down.
    ['ArrowLeft shows more of the left side', zoomedIn, { key: 'ArrowLeft' }, { scale: 2, x: 50, y: 0 }],
    ['ArrowRight shows more of the right side', zoomedIn, { key: 'ArrowRight' }, { scale: 2, x: -50, y: 0 }],
    ['an arrow stops at the picture\'s edge', { scale: 2, x: 180, y: 0 }, { key: 'ArrowLeft' }, { scale: 2, x: 200, y: 0 }],
    ['ArrowDown moves nothing that already fits the height', zoomedIn, { key: 'ArrowDown' }, zoomedIn],
    ['ArrowUp moves a tall enough picture', { scale: 4, x: 0, y: 0 }, { key: 'ArrowUp' }, { scale: 4, x: 0, y: 100 }],
  ])('%s', (_name, view, key, expected) => {
    expect(viewAfterKey(view, key, fitted, screenSize)).toEqual(expected);
  });

  it.each([
    ['a letter', { key: 'a' }],
    ['Ctrl and + (the browser zooms the page)', { key: '+', ctrlKey: true }],
    ['Alt and an arrow (the browser goes back)', { key: 'ArrowLeft', altKey: true }],
    ['Tab', { key: 'Tab' }],
  ])('leaves %s alone', (_name, key) => {
    // Null, unlike an unchanged view, tells the page's key handler to return before
    // preventDefault, so the browser keeps its own use of the key.
    expect(viewAfterKey(zoomedIn, key, fitted, screenSize)).toBeNull();
  });
});

describe('ChatImagePreview', () => {
  async function open(showSendButton: boolean, onSend?: () => Promise<void>) {
    const page = <ChatImagePreview image="blob:pic" showSendButton={showSendButton} onSend={onSend} />;
    const { closed } = renderScreen<boolean>(page, { as: 'page' });
    expect(await screen.findByRole('img', { name: 'Picture' })).toHaveAttribute('src', 'blob:pic');
    // The promise goes back inside an object: returned bare from an async function, it would make
    // `await open()` wait until the page closes.
    return { closed };
  }

  it.each([
    ['Back', false],
    ['Send', true],
  ])('closes with its %s button and the result %s', async (button, result) => {
    const { closed } = await open(true);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(closed).resolves.toBe(result);
  });

  it('offers no send button for a picture of the conversation', async () => {
    await open(false);
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  it('stays as it is while its send runs, refusing back, and closes with true once it settles', async () => {
    let settle!: () => void;
    let runs = 0;
    // The send stays pending until the test calls `settle`, which holds the page in its busy state
    // for the checks between.
    const { closed } = await open(true, () => {
      runs += 1;
      return new Promise<void>((resolve) => (settle = resolve));
    });
    const send = screen.getByRole('button', { name: 'Send' });
    await userEvent.click(send);
    expect(screen.getByTestId('chat-image-preview')).toHaveAttribute('aria-busy', 'true');
    expect(send).toHaveAttribute('aria-disabled', 'true');
    // The button is only aria-disabled, so this click still reaches the handler; the page's own
    // sending flag has to drop it.
    await userEvent.click(send);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back has two ways out, the button's click handler and the navigation's back guard, and both
    // must refuse while the send runs.
    await expect(act(() => requestBack())).resolves.toBe(false);
    expect([runs, routeDepth()]).toEqual([1, 1]);
    // Settling inside act lets the close that follows the send, and its state updates, finish
    // before the checks.
    await act(async () => settle());
    await expect(closed).resolves.toBe(true);
    expect(routeDepth()).toBe(0);
  });

  it('zooms and moves with the keys wherever the focus is on it, and takes the focus itself', async () => {
    await open(false);
    const picture = screen.getByRole('img', { name: 'Picture' });
    const stage = screen.getByRole('group', { name: 'Picture: + and - zoom, the arrow keys move it' });
    expect(stage).toHaveAttribute('tabindex', '0');
    stage.focus();
    await userEvent.keyboard('+');
    expect(Number(picture.dataset.scale)).toBeGreaterThan(1);
    // The keys work from the back button too.
    screen.getByRole('button', { name: 'Back' }).focus();
    // The back button lies outside the picture's group, so this key arrives only because the
    // handler sits on the element around both.
    await userEvent.keyboard('0');
    expect(picture.dataset.scale).toBe('1');
  });

  it('offers no send button for a file the browser cannot draw', async () => {
    await open(true);
    // The error event is fired by hand. The page was opened with the send button asked for, so its
    // absence below comes from the error alone.
    fireEvent.error(screen.getByRole('img', { name: 'Picture' }));
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});
