/*
 * Exercises the avatar together with the real picture cache, with only `fetch` and the object URL
 * functions replaced. Created object URLs are numbered, so an expected `blob:pic-1` or
 * `blob:pic-2` tells which successful load a picture came from, and the count of fetches tells
 * whether the cache answered.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '../../../api';
import blankProfilePic from '../../../assets/images/blank_profile_pic.svg';
import { clearPictureCache, loadPicture } from '../../../platform/picture_cache';
import { CustomAvatar } from './custom_avatar';

let objectUrls = 0;

beforeEach(() => {
  // Restarted before each test, so the first picture loaded in a test is `blob:pic-1`.
  objectUrls = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('img-bytes', { status: 200, headers: { 'Content-Type': 'image/jpeg' } })),
  );
  URL.createObjectURL = vi.fn(() => `blob:pic-${++objectUrls}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // The cache outlives a single test; without this a picture loaded by one test could be answered
  // from memory in a later one, with no fetch to count.
  clearPictureCache();
  vi.unstubAllGlobals();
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
    // Both images carry the same object URL: the second avatar shared the first one's load instead
    // of creating `blob:pic-2`.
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
    // One rejected fetch and one successful one; the third call got its URL from the cache.
    expect(fetch).toHaveBeenCalledTimes(2);

    clearPictureCache();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pic-1');
    // Clearing forgot the address, so it is fetched again and gets a new object URL.
    await expect(loadPicture('http://x/a.jpg')).resolves.toBe('blob:pic-2');
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
