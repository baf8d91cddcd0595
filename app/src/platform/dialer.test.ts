/*
 * Runs the dialler's browser branch under faked user agents, checking first the yes-or-no answer
 * and then the link click that follows from it. No real navigation happens, because the anchor's
 * click is replaced by a recorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canDial, openDialer } from './dialer';

const setUserAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);

describe('dialer in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', false],
  ])('%s can dial: %s', (ua, expected) => {
    setUserAgent(ua);
    expect(canDial()).toBe(expected);
  });

  it('follows a "tel:" link on a phone and opens nothing on a desktop', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    setUserAgent('Mozilla/5.0 (X11; Linux x86_64)');
    await expect(openDialer('tel:+989121234567')).resolves.toBe(false);
    setUserAgent('Mozilla/5.0 (Linux; Android 14) Mobile');
    await expect(openDialer('tel:+989121234567')).resolves.toBe(true);
    // A single entry shows that the desktop call, made first, never reached the click.
    expect(clicked).toEqual(['tel:+989121234567']);
    // The temporary link must be gone from the page after the click.
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });
});
