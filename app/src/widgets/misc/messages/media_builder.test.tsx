/*
 * Checks what customMediaBuilder draws for a message: nothing without a picture, a placeholder
 * during a load or after a failed one, and a tappable picture once loaded. The picture cache is
 * replaced by a mock, so a test decides when and how a load ends, and a tap is followed through to
 * the page it pushes.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test_support';
import { chatImagePlaceHolderColor } from '../../../theme/colors';
import { routeDepth } from '../navigation/navigation';
import type { ChatMessage } from './chat_message';
import { customMediaBuilder } from './media_builder';

const loadPicture = vi.hoisted(() => vi.fn<(url: string) => Promise<string>>());
vi.mock('../../../platform/picture_cache', () => ({ loadPicture: (url: string) => loadPicture(url) }));

const message: ChatMessage = { authorId: '2', text: '', imageUrl: '/media/chat/ab.jpg', createdAt: new Date() };

function mount() {
  renderScreen(<div>{customMediaBuilder(message)}</div>);
}

beforeEach(() => {
  loadPicture.mockReset();
});

describe('customMediaBuilder', () => {
  it('draws nothing for a message without a picture', () => {
    expect(customMediaBuilder({ ...message, imageUrl: null })).toBeNull();
  });

  it('shows the placeholder while the picture loads, then the picture, which opens the preview without send', async () => {
    // Takes the promise's resolver out, so the load stays pending until the test ends it and the
    // busy placeholder can be examined first.
    let loaded!: (src: string) => void;
    loadPicture.mockReturnValue(new Promise((resolve) => (loaded = resolve)));
    mount();
    // Matches the end of the address alone, since pictureUrl decides what stands before the path.
    expect(loadPicture).toHaveBeenCalledWith(expect.stringMatching(/\/media\/chat\/ab\.jpg$/));
    const placeholder = screen.getByRole('img', { name: 'Picture' });
    expect(placeholder).toHaveAttribute('aria-busy', 'true');
    expect(placeholder).toHaveStyle({ backgroundColor: chatImagePlaceHolderColor });

    await act(async () => loaded('blob:chat-picture'));
    await userEvent.click(screen.getByRole('button', { name: 'Picture' }));
    expect(routeDepth()).toBe(1);
    // The thumbnail has an empty alt and therefore no img role, so this match comes from the
    // opened preview.
    expect(screen.getAllByRole('img', { name: 'Picture' }).at(-1)).toHaveAttribute('src', 'blob:chat-picture');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  it('shows the placeholder with the error mark when the picture cannot be fetched', async () => {
    loadPicture.mockRejectedValue(new Error('Picture answered 404'));
    mount();
    const failed = await screen.findByRole('img', { name: 'Picture not loaded' });
    expect(failed).toHaveAttribute('aria-busy', 'false');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
