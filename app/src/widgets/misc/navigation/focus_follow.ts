import { useEffect, useRef, useState, type RefObject } from 'react';
import { containsDeep, focusControl, focusedElement, tabStops } from './focus';

// When the card a member was on leaves its list (the offer sent, the item
// received, the return confirmed), the focus would fall to the page itself and
// the next Tab start again at the top. It goes instead to the card that took
// the old one's place (the next one, or the last when the old one was last),
// or to the list's title when no card is left; a status line, heard and not
// seen, says that the card left and how many are left.

/** The cards of the home lists. */
const CARD = 'ion-card, article';

interface Held {
  /** The control that had the focus, and its card. */
  control: HTMLElement;
  card: HTMLElement;
  /** The cards after and before it when it took the focus. */
  next: HTMLElement | undefined;
  previous: HTMLElement | undefined;
  index: number;
}

const cardsIn = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>(CARD)].filter((card) => !card.parentElement?.closest(CARD));

/** The card that takes a removed one's place: the one that came after it, else the one before, else the one now where it was. */
export function replacementCard(held: Pick<Held, 'next' | 'previous' | 'index'>, cards: HTMLElement[]): HTMLElement | undefined {
  if (held.next?.isConnected && cards.includes(held.next)) return held.next;
  if (held.previous?.isConnected && cards.includes(held.previous)) return held.previous;
  return cards[Math.min(held.index, cards.length - 1)];
}

/**
 * Follows the focus inside `list` (the element around a tab's cards): once the
 * card that held it is gone and the focus has fallen to the page, moves it to
 * the card in its place, else calls `focusTitle`. Gives the text for a status
 * line (a live region): empty until a card has left. `listKey` names the list
 * shown: a new one is followed afresh.
 */
export function useFocusFollowsCards(
  list: RefObject<HTMLElement | null>,
  listKey: string,
  focusTitle: () => void,
  statusText: (cardsLeft: number) => string,
): string {
  const [status, setStatus] = useState('');
  // The latest callbacks, without following the list anew each time they change.
  const latest = useRef({ focusTitle, statusText });
  latest.current = { focusTitle, statusText };
  useEffect(() => {
    const root = list.current;
    if (!root) return;
    let held: Held | undefined;
    let frame = 0;
    const onFocusIn = (event: FocusEvent) => {
      const control = event.target instanceof HTMLElement ? event.target : null;
      const card = control?.closest<HTMLElement>(CARD);
      if (!control || !card || !containsDeep(root, card)) {
        held = undefined;
        return;
      }
      const cards = cardsIn(root);
      const index = cards.indexOf(card);
      held = { control, card, next: cards[index + 1], previous: cards[index - 1], index: Math.max(0, index) };
    };
    const follow = () => {
      // Only once the focus has fallen to the page: a dialog, a page or the drawer on top keeps it.
      if (!held || held.control.isConnected || focusedElement() !== null) return;
      const cards = cardsIn(root);
      const target = replacementCard(held, cards);
      held = undefined;
      const moved = target ? focusControl(tabStops(target)[0] ?? target) : false;
      if (!moved) latest.current.focusTitle();
      // Emptied first, so that the same words said twice in a row are heard twice.
      setStatus('');
      cancelAnimationFrame(frame);
      const text = latest.current.statusText(cards.length);
      frame = requestAnimationFrame(() => setStatus(text));
    };
    const observer = new MutationObserver(follow);
    observer.observe(root, { childList: true, subtree: true });
    root.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [list, listKey]);
  return status;
}
