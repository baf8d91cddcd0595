import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aboutUrl } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { renderScreen } from '../../test_support';
import { About } from './about';

vi.mock('../../platform/app_info', () => ({ getVersionName: async () => '1.2.0' }));

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // Resetting clears the calls of the previous language, and a new Response is made for each test
  // because a body can be read only once.
  fetchMock.mockReset().mockResolvedValue(new Response('<p>About us</p>', { headers: { 'Content-Type': 'text/html' } }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => vi.unstubAllGlobals());

describe('About', () => {
  it.each([
    ['en', 'Nabrovas v1.2.0'],
    ['fa', 'نابروا (نسخه ۱.۲.۰)'],
  ] as const)('in %s shows the version in the title and the service page in the language', async (language: LanguageCode, title) => {
    const { l10n } = renderScreen(<About />, { as: 'alone', language });
    expect(await screen.findByText(title)).toBeInTheDocument();
    const frame = screen.getByTitle(l10n.about);
    await waitFor(() => expect(frame.getAttribute('srcdoc')).toContain('<p>About us</p>'));
    expect(fetchMock).toHaveBeenCalledWith(aboutUrl(), { headers: { 'Accept-Language': language } });
  });
});
