import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RefreshIndicatorWithCenteredText } from './refresh_indicator_with_centered_text';

// Under Node, Ionic's React wrappers load the server build of @lit/react,
// which wires no custom-event props; this stand-in wires ionRefresh the way
// the browser build does.
vi.mock('@ionic/react', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@ionic/react')>();
  const React = await import('react');
  function IonRefresher({
    onIonRefresh,
    children,
    ...rest
  }: {
    onIonRefresh?: (e: Event) => void;
    children?: React.ReactNode;
    slot?: string;
  }) {
    const ref = React.useRef<HTMLElement>(null);
    React.useEffect(() => {
      const el = ref.current!;
      const handler = (e: Event) => onIonRefresh?.(e);
      el.addEventListener('ionRefresh', handler);
      return () => el.removeEventListener('ionRefresh', handler);
    }, [onIonRefresh]);
    return React.createElement('ion-refresher', { ref, ...rest }, children);
  }
  return { ...actual, IonRefresher };
});

describe('RefreshIndicatorWithCenteredText', () => {
  it('shows the text and calls refresh once per pull, ending the spinner at once', () => {
    const refresh = vi.fn();
    const { container } = render(<RefreshIndicatorWithCenteredText refresh={refresh} text="Nothing here" />);
    expect(screen.getByText('Nothing here')).toHaveStyle({ fontStyle: 'italic' });

    const refresher = container.querySelector('ion-refresher')!;
    for (let pull = 1; pull <= 2; pull++) {
      const complete = vi.fn();
      act(() => {
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      });
      expect(refresh).toHaveBeenCalledTimes(pull);
      expect(complete).toHaveBeenCalledTimes(1);
    }
  });
});
