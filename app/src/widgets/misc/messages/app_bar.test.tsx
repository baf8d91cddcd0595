import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../../api';
import { AppLocalizationsContext, lookupAppLocalizations, type LanguageCode } from '../../../l10n/app_localizations';
import { dismissStatus, statusOverlayContent } from '../status_overlay/status_overlay_utils';
import { MessagesAppBar } from './app_bar';

const service = vi.hoisted(() => ({
  getProfilePicURL: vi.fn<(token: string, profileId: string) => Promise<string | null>>(),
  getChatMute: vi.fn<(token: string, chatId: string) => Promise<boolean>>(),
  setChatMute: vi.fn<(token: string, chatId: string, muted: boolean) => Promise<boolean>>(),
}));
vi.mock('../../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api')>()),
  getProfilePicURL: (t: string, id: string) => service.getProfilePicURL(t, id),
  getChatMute: (t: string, c: string) => service.getChatMute(t, c),
  setChatMute: (t: string, c: string, m: boolean) => service.setChatMute(t, c, m),
}));
const forceLogout = vi.hoisted(() => vi.fn());
vi.mock('../../../providers/token', () => ({ requireToken: () => 'tok', forceLogout }));

function mount(language: LanguageCode, muted?: boolean) {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(language)}>
      <MessagesAppBar profileName="Sara" item="Ladder" profileId="p7" chatId="c1" muted={muted} />
    </AppLocalizationsContext.Provider>,
  );
}

const bell = (name: string) => screen.findByRole('button', { name });

beforeEach(() => {
  service.getProfilePicURL.mockReset().mockResolvedValue(null);
  service.getChatMute.mockReset();
  service.setChatMute.mockReset().mockImplementation(async (_t, _c, muted) => muted);
  forceLogout.mockClear();
});

afterEach(() => act(() => dismissStatus()));

describe('the mute bell', () => {
  it('starts from the opening record without asking, and unmutes with a confirmation', async () => {
    mount('en', true);
    await userEvent.click(await bell('Unmute this chat'));
    expect(service.setChatMute).toHaveBeenCalledWith('tok', 'c1', false);
    await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'Chat unmuted' }));
    expect(await bell('Mute this chat')).toHaveAttribute('data-muted', 'false');
    expect(service.getChatMute).not.toHaveBeenCalled();
  });

  it('asks the service for the state when the record did not tell, and mutes (Persian)', async () => {
    service.getChatMute.mockResolvedValue(false);
    mount('fa');
    await userEvent.click(await bell('بی‌صدا کردن این گفت‌وگو'));
    expect(service.getChatMute).toHaveBeenCalledWith('tok', 'c1');
    expect(service.setChatMute).toHaveBeenCalledWith('tok', 'c1', true);
    await waitFor(() =>
      expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'گفت‌وگو بی‌صدا شد و اعلانی از آن نمی‌آید' }),
    );
    expect(await bell('صدادار کردن این گفت‌وگو')).toHaveAttribute('data-muted', 'true');
  });

  it('shows the state the service answered, not the one asked for', async () => {
    service.setChatMute.mockResolvedValue(false);
    mount('en', false);
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'success', text: 'Chat unmuted' }));
    expect(await bell('Mute this chat')).toBeInTheDocument();
  });

  it('keeps the state when the change fails, and ends an expired session', async () => {
    service.setChatMute.mockRejectedValueOnce(new ApiFailure()).mockRejectedValueOnce(new CustomException('unauthorized'));
    mount('en', false);
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(statusOverlayContent()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    act(() => dismissStatus());
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
    expect(await bell('Mute this chat')).toHaveAttribute('data-muted', 'false');
  });

  it('shows no bell until the state is known', async () => {
    service.getChatMute.mockReturnValue(new Promise(() => undefined));
    mount('en');
    await waitFor(() => expect(service.getChatMute).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: /mute this chat/i })).toBeNull();
  });
});
