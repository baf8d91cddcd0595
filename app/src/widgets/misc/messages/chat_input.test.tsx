/*
 * Checks when Enter in the message field sends and when it is left to the browser. Each test first
 * sets what `matchMedia` answers, then mounts the field with a fixed text and presses keys,
 * looking at both whether the default action survived and whether `onAction` ran.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test_support';
import { ChatInput } from './chat_input';

/** The device's media features: a mouse or trackpad answers both, a finger on a touch screen neither. */
function device(features: { fine: boolean; hover: boolean }) {
  // Queries other than these two answer false.
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: (query === '(pointer: fine)' && features.fine) || (query === '(hover: hover)' && features.hover),
        media: query,
      }) as MediaQueryList,
  );
}

function mount(text: string) {
  const onAction = vi.fn();
  // `onChange` does nothing, so the field keeps the text given here through the whole test.
  renderScreen(<ChatInput text={text} direction="ltr" onChange={() => undefined} onAction={onAction} />, { as: 'alone' });
  return onAction;
}

/** Presses a key in the field; whether the browser may go on with its own action (a new line for Enter). */
const press = (init: KeyboardEventInit & { keyCode?: number }) => fireEvent.keyDown(screen.getByRole('textbox'), init);

// Puts the real `matchMedia` back, so that one test's device does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('Enter in the message field', () => {
  // Either feature alone is enough to count as a keyboard, hence the two mixed rows.
  it.each([
    ['a computer (fine pointer that hovers)', { fine: true, hover: true }],
    ['a tablet with a trackpad (fine pointer only)', { fine: true, hover: false }],
    ['a device whose pointer hovers', { fine: false, hover: true }],
  ])('sends on %s, and Shift+Enter adds a line', (_name, features) => {
    device(features);
    const onAction = mount('See you at five');
    expect(press({ key: 'Enter' })).toBe(false);
    expect(onAction).toHaveBeenCalledTimes(1);
    // True means the default was not prevented, so the browser adds the line; the count staying at
    // 1 shows that nothing was sent a second time.
    expect(press({ key: 'Enter', shiftKey: true })).toBe(true);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('adds a line on a phone and leaves sending to the button', () => {
    device({ fine: false, hover: false });
    const onAction = mount('See you at five');
    expect(press({ key: 'Enter' })).toBe(true);
    expect(onAction).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('adds a line when nothing tells what the device is', () => {
    vi.stubGlobal('matchMedia', undefined);
    const onAction = mount('See you at five');
    expect(press({ key: 'Enter' })).toBe(true);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('on a keyboard, sends nothing from an empty field and opens no picture choice', () => {
    device({ fine: true, hover: true });
    // Spaces alone are trimmed to no text. `onAction` would then start the picture flow, so Enter
    // must be swallowed without calling it.
    const empty = mount('   ');
    expect(press({ key: 'Enter' })).toBe(false);
    expect(empty).not.toHaveBeenCalled();
  });

  it('leaves the Enter that ends a composition to the input method', () => {
    device({ fine: true, hover: true });
    const onAction = mount('سلام');
    // Each sign of a composition is tried alone, since either one has to be enough to hold back
    // the send.
    expect(press({ key: 'Enter', isComposing: true })).toBe(true);
    expect(press({ key: 'Enter', keyCode: 229 })).toBe(true);
    expect(onAction).not.toHaveBeenCalled();
  });
});
