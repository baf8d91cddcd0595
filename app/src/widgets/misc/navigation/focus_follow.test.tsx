/*
 * Drives useFocusFollowsCards with a small list whose cards are taken out by their own button.
 * Focusing a button lets the hook note its card and the neighbours, and taking the card out wakes
 * the hook's mutation observer. The focus moves and the status text appears after the click has
 * returned, so the tests wait for both.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useFocusFollowsCards } from './focus_follow';

/** A list of cards, each with two buttons; "done" on a card takes it out, as a refresh after its dialog does. */
function List({ items, onEmpty }: { items: string[]; onEmpty: () => void }) {
  const [shown, setShown] = useState(items);
  const list = useRef<HTMLDivElement>(null);
  const status = useFocusFollowsCards(list, 'list', onEmpty, (left) => `left: ${left}`);
  return (
    <>
      <div ref={list}>
        {shown.map((item) => (
          <article key={item}>
            <button type="button" onClick={() => setShown((all) => all.filter((i) => i !== item))}>
              done {item}
            </button>
            <button type="button">other {item}</button>
          </article>
        ))}
      </div>
      <button type="button">elsewhere</button>
      <div role="status">{status}</div>
    </>
  );
}

/**
 * The focus has to come first: a scripted click moves no focus, and without a focusin the hook
 * holds no card to follow.
 */
const press = (name: string) => {
  const button = screen.getByRole('button', { name });
  act(() => button.focus());
  act(() => button.click());
};

describe('the focus when its card leaves the list', () => {
  // With b gone from a, b, c the next card c is still connected and is chosen; with c gone there
  // was no next card, so b before it is.
  it.each([
    ['the next card', ['a', 'b', 'c'], 'b', 'done c', 'left: 2'],
    ['the card before it, when it was the last', ['a', 'b', 'c'], 'c', 'done b', 'left: 2'],
    ['the only card left', ['a', 'b'], 'a', 'done b', 'left: 1'],
  ])('moves to the first control of %s, and the status line says how many are left', async (_name, items, gone, focused, status) => {
    render(<List items={items} onEmpty={() => undefined} />);
    press(`done ${gone}`);
    await waitFor(() => expect(screen.getByRole('button', { name: focused })).toHaveFocus());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(status));
  });

  it('moves to the title once no card is left', async () => {
    const onEmpty = vi.fn();
    render(<List items={['a']} onEmpty={onEmpty} />);
    press('done a');
    // No neighbour was noted and no card is left, so the index is min(0, -1) = -1, which finds no
    // card and leads to this callback.
    await waitFor(() => expect(onEmpty).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('left: 0'));
  });

  it('stays where it is when it has already gone elsewhere', async () => {
    const onEmpty = vi.fn();
    render(<List items={['a', 'b']} onEmpty={onEmpty} />);
    act(() => screen.getByRole('button', { name: 'done a' }).focus());
    // The member moved on (a dialog, another control) before the card left.
    act(() => screen.getByRole('button', { name: 'elsewhere' }).focus());
    // The hook still holds card a here, because a focusin outside the list never reaches its
    // listener. What keeps it from moving anything is that another element has the focus.
    act(() => screen.getByRole('button', { name: 'done a' }).click());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'done a' })).toBeNull());
    expect(screen.getByRole('button', { name: 'elsewhere' })).toHaveFocus();
    expect(onEmpty).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent('');
  });
});
