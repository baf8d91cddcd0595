/*
 * Tests the web view at three levels: the rendered frame, the loader that turns a response into
 * text, and the function that inserts the base tag. The global `fetch` is stubbed before every
 * test and restored afterwards, so no request leaves the test. Frame tests wait on `data-state`,
 * since the load finishes after the first render.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { CustomWebView, loadWebPage, withBase } from './custom_web_view';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The body is encoded as UTF-8 whatever `contentType` names, so a test of another character set
 * has to supply its own bytes.
 */
const page = (html: string, contentType = 'text/html; charset=utf-8', status = 200) =>
  new Response(new TextEncoder().encode(html), { status, headers: { 'Content-Type': contentType } });

function show(url: string, language: LanguageCode) {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(language)}>
      <CustomWebView url={url} title="About" />
    </AppLocalizationsContext.Provider>,
  );
  return screen.getByTitle('About') as HTMLIFrameElement;
}

describe('CustomWebView', () => {
  it.each([['en'], ['fa']] as const)('asks for the page in the current language (%s) and shows it without scripts', async (language) => {
    fetchMock.mockResolvedValue(page('<html><head><title>t</title></head><body><p>Hello</p></body></html>'));
    const frame = show('https://svc.example/api/v0/info/about/', language);

    await waitFor(() => expect(frame).toHaveAttribute('data-state', 'loaded'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://svc.example/api/v0/info/about/');
    expect(init?.headers).toEqual({ 'Accept-Language': language });
    // The frame holds the answered text with the base tag added right after the opening head tag,
    // ahead of the title.
    expect(frame.getAttribute('srcdoc')).toBe(
      '<html><head><base href="https://svc.example/api/v0/info/about/" target="_self"><title>t</title></head><body><p>Hello</p></body></html>',
    );
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-scripts/);
  });

  it('shows an empty frame and no message when the page cannot be reached', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const frame = show('https://svc.example/api/v0/info/terms/', 'en');
    // A rejected fetch becomes `html: null`, which gives the state "failed"; an empty `srcdoc`
    // alone would not tell this from a page still loading.
    await waitFor(() => expect(frame).toHaveAttribute('data-state', 'failed'));
    expect(frame.getAttribute('srcdoc')).toBe('');
  });
});

describe('loadWebPage', () => {
  it('shows what the service answers, whatever the status, in the character set it names', async () => {
    fetchMock.mockResolvedValueOnce(page('<p>Not here</p>', 'text/html', 404));
    await expect(loadWebPage('https://x/', 'en')).resolves.toEqual({ html: '<p>Not here</p>' });

    // The bytes are "<p>" and 0xE9, which is "é" in ISO-8859-1 but an incomplete sequence in
    // UTF-8, so ignoring the header would yield a replacement character.
    fetchMock.mockResolvedValueOnce(new Response(new Uint8Array([0x3c, 0x70, 0x3e, 0xe9]), { headers: { 'Content-Type': 'text/html; charset=ISO-8859-1' } }));
    await expect(loadWebPage('https://x/', 'en')).resolves.toEqual({ html: '<p>é' });

    // `TextDecoder` throws on an unknown label, and the loader then decodes the bytes as UTF-8
    // instead of reporting a failed load.
    fetchMock.mockResolvedValueOnce(page('<p>ok</p>', 'text/html; charset=no-such-set'));
    await expect(loadWebPage('https://x/', 'en')).resolves.toEqual({ html: '<p>ok</p>' });
  });
});

describe('withBase', () => {
  // The rows cover a head tag with a trailing space, a page with an html tag but no head, which
  // gets one, and a bare fragment, which gets the tag in front.
  it.each([
    ['<!DOCTYPE html><html lang="en"><head ><meta charset="utf-8"></head></html>', '<!DOCTYPE html><html lang="en"><head ><BASE><meta charset="utf-8"></head></html>'],
    ['<html dir="rtl"><body>x</body></html>', '<html dir="rtl"><head><BASE></head><body>x</body></html>'],
    ['<p>bare</p>', '<BASE><p>bare</p>'],
    // "<header>" is not the head.
    ['<body><header>h</header></body>', '<BASE><body><header>h</header></body>'],
  ])('puts the base first in the head of %j', (html, expected) => {
    // The address has "&" and quotes, which must be escaped to stay inside the `href` attribute.
    // It must not contain "$", which `replace` below could read as a pattern.
    const base = '<base href="https://svc/a/?x=1&amp;y=&quot;2&quot;" target="_self">';
    expect(withBase(html, 'https://svc/a/?x=1&y="2"')).toBe(expected.replace('<BASE>', base));
  });
});
