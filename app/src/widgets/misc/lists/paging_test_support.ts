// Test support for the screens that page on scroll: the end of a list is
// watched with an intersection observer, and the test says when it comes into reach.
import { act, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';

const observers = new Set<{ callback: IntersectionObserverCallback; target?: Element }>();

class FakeIntersectionObserver {
  private readonly entry: { callback: IntersectionObserverCallback; target?: Element };
  constructor(callback: IntersectionObserverCallback) {
    this.entry = { callback };
    observers.add(this.entry);
  }
  observe(target: Element) {
    this.entry.target = target;
  }
  disconnect() {
    observers.delete(this.entry);
  }
}

/** Call in beforeEach; undo with vi.unstubAllGlobals(). */
export function installFakeIntersectionObserver(): void {
  observers.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
}

/** How many ends of lists are watched now. */
export const watchedEnds = (): number => observers.size;

/** The member scrolls the end of the list into reach (as often as `times` in one frame). */
export async function reachEnd(times = 1): Promise<void> {
  await waitFor(() => expect(observers.size).toBeGreaterThan(0));
  act(() => {
    for (let i = 0; i < times; i++) {
      for (const { callback, target } of [...observers]) {
        callback([{ isIntersecting: true, target } as IntersectionObserverEntry], {} as IntersectionObserver);
      }
    }
  });
}
