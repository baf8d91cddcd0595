/*
 * Drives the mute bell in the conversation's title bar through a faked service and token. The
 * bell's accessible name is the main thing looked at, since it names what a press would do: a
 * muted chat offers to unmute. Tests differ in whether the opening record gives the mute state or
 * the service has to be asked, and in how the service answers a change.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../../api';
import type { LanguageCode } from '../../../l10n/app_localizations';
import { fakeApi as service, fakeToken, renderScreen, statusOverlay } from '../../../test_support';
import { MessagesAppBar } from './app_bar';

// The helper is imported inside the factory because vi.mock runs before this file's own imports
// are ready.
vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { forceLogout } = fakeToken;

/**
 * Without `muted` the bar gets undefined, the case in which the state is unknown and has to be
 * fetched.
 */
function mount(language: LanguageCode, muted?: boolean) {
  renderScreen(<MessagesAppBar profileName="Sara" item="Ladder" profileId="p7" chatId="c1" muted={muted} />, {
    as: 'alone',
    language,
  });
}

const bell = (name: string) => screen.findByRole('button', { name });

beforeEach(() => {
  service.getProfilePicURL.mockResolvedValue(null);
  // By default the service confirms whatever state was asked for; tests of other answers override
  // this.
  service.setChatMute.mockImplementation(async (_t, _c, muted) => muted);
});

describe('the mute bell', () => {
  it('starts from the opening record without asking, and unmutes with a confirmation', async () => {
    mount('en', true);
    await userEvent.click(await bell('Unmute this chat'));
    expect(service.setChatMute).toHaveBeenCalledWith('tok', 'c1', false);
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Chat unmuted' }));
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
      expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'گفت‌وگو بی‌صدا شد و اعلانی از آن نمی‌آید' }),
    );
    expect(await bell('صدادار کردن این گفت‌وگو')).toHaveAttribute('data-muted', 'true');
  });

  it('shows the state the service answered, not the one asked for', async () => {
    // The press asks for true and the service answers false, so both the confirmation and the bell
    // must follow the answer: the chat still counts as unmuted.
    service.setChatMute.mockResolvedValue(false);
    mount('en', false);
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Chat unmuted' }));
    expect(await bell('Mute this chat')).toBeInTheDocument();
  });

  it('keeps the state when the change fails, and ends an expired session', async () => {
    // The two rejections are used up in order, the first press meeting a general failure and the
    // second an expired session. Neither may change the bell.
    service.setChatMute.mockRejectedValueOnce(new ApiFailure()).mockRejectedValueOnce(new CustomException('unauthorized'));
    mount('en', false);
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    statusOverlay.reset();
    await userEvent.click(await bell('Mute this chat'));
    await waitFor(() => expect(forceLogout).toHaveBeenCalledTimes(1));
    expect(await bell('Mute this chat')).toHaveAttribute('data-muted', 'false');
  });

  it('shows no bell until the state is known', async () => {
    // This promise never settles, which holds the bar in its waiting state for the whole test.
    service.getChatMute.mockReturnValue(new Promise(() => undefined));
    mount('en');
    await waitFor(() => expect(service.getChatMute).toHaveBeenCalled());
    // The pattern ignores case and also matches within "Unmute this chat", so it rules out the
    // bell in both states.
    expect(screen.queryByRole('button', { name: /mute this chat/i })).toBeNull();
  });
});
