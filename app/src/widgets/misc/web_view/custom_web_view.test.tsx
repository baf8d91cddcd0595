import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadServicePage } from '../../../api';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../../l10n/app_localizations';
import { serviceWorkerControls } from '../../../platform/service_worker';
import { CustomWebView, withBase } from './custom_web_view';

// The page comes from the api module (its tests cover the request, the
// statuses and the character sets); the view shows what it gives.
vi.mock('../../../api', async (original) => ({
  ...(await original<typeof import('../../../api')>()),
  loadServicePage: vi.fn(),
}));
vi.mock('../../../platform/service_worker', () => ({ serviceWorkerControls: vi.fn(async () => true) }));

const load = vi.mocked(loadServicePage);

beforeEach(() => {
  load.mockReset();
  vi.mocked(serviceWorkerControls).mockReset().mockResolvedValue(true);
});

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
    load.mockResolvedValue({ html: '<html><head><title>t</title></head><body><p>Hello</p></body></html>' });
    const frame = show('https://svc.example/api/v0/info/about/', language);

    await waitFor(() => expect(frame).toHaveAttribute('data-state', 'loaded'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('https://svc.example/api/v0/info/about/', language);
    expect(frame.getAttribute('srcdoc')).toBe(
      '<html><head><base href="https://svc.example/api/v0/info/about/" target="_self"><title>t</title></head><body><p>Hello</p></body></html>',
    );
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-scripts/);
  });

  it('shows an empty frame and no message when the page cannot be reached', async () => {
    load.mockResolvedValue({ html: null });
    const frame = show('https://svc.example/api/v0/info/terms/', 'en');
    await waitFor(() => expect(frame).toHaveAttribute('data-state', 'failed'));
    expect(frame.getAttribute('srcdoc')).toBe('');
  });

  it('asks for the page once the service worker controls the window, so that it serves the page too', async () => {
    let controls!: (value: boolean) => void;
    vi.mocked(serviceWorkerControls).mockReturnValue(new Promise((resolve) => (controls = resolve)));
    load.mockResolvedValue({ html: '<p>Terms</p>' });
    const frame = show('https://svc.example/api/v0/info/terms/', 'en');
    await waitFor(() => expect(serviceWorkerControls).toHaveBeenCalled());
    expect(load).not.toHaveBeenCalled();
    expect(frame).toHaveAttribute('data-state', 'loading');

    controls(true);
    await waitFor(() => expect(frame).toHaveAttribute('data-state', 'loaded'));
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('withBase', () => {
  it.each([
    ['<!DOCTYPE html><html lang="en"><head ><meta charset="utf-8"></head></html>', '<!DOCTYPE html><html lang="en"><head ><BASE><meta charset="utf-8"></head></html>'],
    ['<html dir="rtl"><body>x</body></html>', '<html dir="rtl"><head><BASE></head><body>x</body></html>'],
    ['<p>bare</p>', '<BASE><p>bare</p>'],
    // "<header>" is not the head.
    ['<body><header>h</header></body>', '<BASE><body><header>h</header></body>'],
  ])('puts the base first in the head of %j', (html, expected) => {
    const base = '<base href="https://svc/a/?x=1&amp;y=&quot;2&quot;" target="_self">';
    expect(withBase(html, 'https://svc/a/?x=1&y="2"')).toBe(expected.replace('<BASE>', base));
  });
});
