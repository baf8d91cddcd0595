import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../../api';
import blankProfilePic from '../../assets/images/blank_profile_pic.svg';
import { clearPictureCache, loadPicture } from '../../platform/picture_cache';
import { CustomAvatar } from './custom_avatar';
import { nullCounter, nullCounterProps } from './null_counter';
import { formFieldNullCounter } from './form_field_null_counter';
import { RefreshIndicatorWithCenteredText } from './refresh_indicator_with_centered_text';
import { ShimmeringWidget } from './shimmering_widget';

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

let objectUrls = 0;

beforeEach(() => {
  objectUrls = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('img-bytes', { status: 200, headers: { 'Content-Type': 'image/jpeg' } })),
  );
  URL.createObjectURL = vi.fn(() => `blob:pic-${++objectUrls}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  clearPictureCache();
  vi.unstubAllGlobals();
});

describe('ShimmeringWidget', () => {
  it.each([1, 3])('shows %i placeholder card(s) of the given height', (count) => {
    render(<ShimmeringWidget height={140} count={count} />);
    // Named, so that a screen reader says what the placeholder stands for.
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    expect(bar).toHaveAttribute('aria-busy', 'true');
    const cards = screen.getAllByTestId('shimmering-card');
    expect(cards).toHaveLength(count);
    expect(cards[0]).toHaveStyle({ height: '140px' });
  });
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

describe('CustomAvatar', () => {
  it('shows the blank picture without an address, without fetching', () => {
    const { container } = render(<CustomAvatar size={45} radius={5} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(blankProfilePic);
    expect(img).toHaveAttribute('alt', '');
    expect(container.firstElementChild).toHaveStyle({ width: '45px', height: '45px', borderRadius: '5px' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('loads a picture address through the cache, once for several avatars', async () => {
    const { container } = render(
      <>
        <CustomAvatar size={50} radius={5} picUrl="/media/p1.jpg" alt="Sara" />
        <CustomAvatar size={120} radius={7} picUrl="/media/p1.jpg" />
      </>,
    );
    await waitFor(() => expect(container.querySelectorAll('img[src="blob:pic-1"]')).toHaveLength(2));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(`${baseUrl}/media/p1.jpg`);
    expect(screen.getByAltText('Sara')).toBeInTheDocument();
  });

  it('falls back to the blank picture when the picture cannot be loaded', async () => {
    vi.mocked(fetch).mockResolvedValueOnce(new Response(null, { status: 404 }));
    const { container } = render(<CustomAvatar size={45} radius={5} picUrl="/media/gone.jpg" />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe(blankProfilePic));
  });
});

describe('picture cache', () => {
  it('fetches once, retries after a failure, and frees everything when cleared', async () => {
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('offline'));
    await expect(loadPicture('http://x/a.jpg')).rejects.toThrow('offline');
    await expect(loadPicture('http://x/a.jpg')).resolves.toBe('blob:pic-1');
    await expect(loadPicture('http://x/a.jpg')).resolves.toBe('blob:pic-1');
    expect(fetch).toHaveBeenCalledTimes(2);

    clearPictureCache();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pic-1');
    await expect(loadPicture('http://x/a.jpg')).resolves.toBe('blob:pic-2');
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('nullCounter', () => {
  it('builds no counter and turns the field counter off', () => {
    expect(nullCounter(3, 30, true)).toBeNull();
    expect(formFieldNullCounter()).toBeNull();
    expect(nullCounterProps).toEqual({ counter: false });
  });
});
