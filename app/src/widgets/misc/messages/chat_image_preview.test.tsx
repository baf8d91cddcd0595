import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test_support';
import { requestBack, routeDepth } from '../navigation/navigation';
import { ChatImagePreview } from './chat_image_preview';
import { clampView, fitView, fittedSize, panBy, zoomAround } from './zoom_pan';

const screenSize = { width: 400, height: 800 };
// A landscape picture fits the width: 400 x 300 at scale 1.
const fitted = fittedSize({ width: 4000, height: 3000 }, screenSize);

describe('zoom and pan', () => {
  it('fits the whole picture on the screen at scale 1', () => {
    expect(fitted).toEqual({ width: 400, height: 300 });
    expect(fittedSize({ width: 100, height: 1000 }, screenSize)).toEqual({ width: 80, height: 800 });
  });

  it.each([
    ['scale below fit', { scale: 0.5, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['scale above 5 times', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    // At 2x the picture is 800 x 600: 200 px to either side, none up or down (600 < 800).
    ['a shift past the picture edge', { scale: 2, x: 500, y: 50 }, { scale: 2, x: 200, y: 0 }],
    ['a shift within the edges', { scale: 4, x: -300, y: 150 }, { scale: 4, x: -300, y: 150 }],
  ])('keeps %s within bounds', (_name, view, expected) => {
    expect(clampView(view, fitted, screenSize)).toEqual(expected);
  });

  it('zooms around the fingers, keeping the point under them in place', () => {
    const at = { x: 100, y: 0 };
    const zoomed = zoomAround(fitView, 2, at, fitted, screenSize);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    // The picture's point under `at` is the same before and after.
    expect((at.x - zoomed.x) / zoomed.scale).toBe((at.x - fitView.x) / fitView.scale);
    expect(zoomAround(zoomed, 10, at, fitted, screenSize).scale).toBe(5);
    expect(zoomAround(zoomed, 0.1, at, fitted, screenSize)).toEqual(fitView);
  });

  it('pans only while the picture is larger than the screen', () => {
    expect(panBy(fitView, { x: 50, y: 50 }, fitted, screenSize)).toEqual(fitView);
    expect(panBy({ scale: 3, x: 0, y: 0 }, { x: 50, y: -70 }, fitted, screenSize)).toEqual({ scale: 3, x: 50, y: -50 });
  });
});

describe('ChatImagePreview', () => {
  async function open(showSendButton: boolean, onSend?: () => Promise<void>) {
    const page = <ChatImagePreview image="blob:pic" showSendButton={showSendButton} onSend={onSend} />;
    const { closed } = renderScreen<boolean>(page, { as: 'page' });
    expect(await screen.findByRole('img', { name: 'Picture' })).toHaveAttribute('src', 'blob:pic');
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
    const { closed } = await open(true, () => {
      runs += 1;
      return new Promise<void>((resolve) => (settle = resolve));
    });
    const send = screen.getByRole('button', { name: 'Send' });
    await userEvent.click(send);
    expect(screen.getByTestId('chat-image-preview')).toHaveAttribute('aria-busy', 'true');
    expect(send).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(send);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(act(() => requestBack())).resolves.toBe(false);
    expect([runs, routeDepth()]).toEqual([1, 1]);
    await act(async () => settle());
    await expect(closed).resolves.toBe(true);
    expect(routeDepth()).toBe(0);
  });

  it('offers no send button for a file the browser cannot draw', async () => {
    await open(true);
    fireEvent.error(screen.getByRole('img', { name: 'Picture' }));
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});
