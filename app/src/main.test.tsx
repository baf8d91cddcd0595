import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EagerInitialization, firstScreenFor, showForcedLogout } from './main';
import { resetConnectionForTesting } from './platform/network_status';
import { globalLocaleProvider, setLocale } from './providers/locale';
import { eraseToken, forceLogout, onForcedLogout, setToken, tokenProvider } from './providers/token';
import { AppDialog } from './widgets/misc/dialogs/app_dialog';
import { showDialog } from './widgets/misc/navigation/navigation';
import { dismissStatus, statusOverlayContent } from './widgets/misc/status_overlay/status_overlay_utils';

vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  getName: vi.fn(async () => 'Sara'),
  getProfileInfo: vi.fn(async () => ({
    profile_id: 'p1',
    profile_name: 'Sara',
    profile_pic_url: null,
    date_joined: '2024-03-10T12:00:00Z',
    lending_stats: { times_lent: 0, unique_borrowers: 0 },
    borrowing_stats: { times_borrowed: 0, unique_lenders: 0, positive: 0, negative: 0 },
  })),
  getFeedbacks: vi.fn(async () => ({ results: [], next: null })),
  getNeighborsOpenRequests: vi.fn(async () => ({ other: [] })),
}));

async function start(stored: { token?: string; locale?: string }) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  await act(async () => {
    await Promise.all([tokenProvider.reread(), globalLocaleProvider.reread()]);
  });
  render(<EagerInitialization />);
}

describe('first screen', () => {
  it.each([
    [null, null, 'choose_language'],
    [null, 'fa', 'login_or_register'],
    [null, 'de', 'login_or_register'],
    ['token', null, 'home'],
    ['', 'en', 'login_or_register'],
    ['', null, 'choose_language'],
  ] as const)('token %j and language %j give %s', (token, locale, expected) => {
    expect(firstScreenFor(token, locale)).toBe(expected);
  });
});

describe('start-up gate', () => {
  beforeEach(() => {
    dismissStatus();
    // The service answers the welcome screen's check of the connection.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetConnectionForTesting();
    dismissStatus();
    document.documentElement.dir = 'ltr';
  });

  it('asks for a language when nothing is stored', async () => {
    await start({});
    expect(screen.getByText('Choose Language')).toBeInTheDocument();
  });

  it('takes a stored empty token for no session and asks for a language', async () => {
    await start({ token: '' });
    expect(await screen.findByText('Choose Language')).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'Profile' })).not.toBeInTheDocument();
  });

  it('lays the welcome screen out right to left in Persian', async () => {
    await start({ locale: 'fa' });
    expect(await screen.findByText('سلام نابروا!')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('fa');
  });

  it('follows the stores: log-in opens home, log-out returns to the welcome screen', async () => {
    await start({ locale: 'en' });
    await screen.findByText('Hello Nabrova!');
    await act(() => setToken('abc'));
    expect(await screen.findByText('Help Your Neighbors!')).toBeInTheDocument();
    await act(() => eraseToken());
    expect(await screen.findByText('Hello Nabrova!')).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.locale')).toBe('en');
  });

  it('a forced log-out closes open dialogs, says why and keeps the language', async () => {
    // As main() registers it when the app starts.
    const unregister = onForcedLogout(showForcedLogout);
    onTestFinished(unregister);
    await start({ token: 'abc', locale: 'en' });
    await screen.findByText('Help Your Neighbors!');
    localStorage.setItem('CapacitorStorage.dismissed', '["1"]');
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showDialog(() => <AppDialog label="question">Sure?</AppDialog>);
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => forceLogout());
    expect(statusOverlayContent()).toEqual({ kind: 'error', text: 'Session Expired.\nPlease log in again.' });
    await expect(answer).resolves.toBeUndefined();
    expect(await screen.findByText('Hello Nabrova!')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.token')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.dismissed')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.locale')).toBe('en');
  });

  it('a language change rebuilds the home screen at its first tab', async () => {
    await start({ token: 'abc', locale: 'en' });
    (await screen.findByRole('tab', { name: 'Profile' })).click();
    expect(await screen.findByText('Sara')).toBeInTheDocument();
    await act(() => setLocale('fa'));
    expect(await screen.findByText('به همسایه‌ها کمک کن!')).toBeInTheDocument();
  });
});
