/*
 * Checks the button's name and unread dot, then the round trip into the conversation and back.
 * `mount` renders the button inside the test app's navigation, so a click pushes a real route
 * whose depth can be read. The conversation is a stub that prints its props as JSON, which lets
 * the test compare exactly what was handed over.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessagesIconButton } from './message_icon_button';
import type { MessagesScaffoldProps } from '../messages/messages';
import { renderScreen } from '../../../test_support';
import { requestBack, routeDepth } from '../navigation/navigation';

// The conversation itself is tested on its own; here it shows what it was opened with.
vi.mock('../messages/messages', () => ({
  MessagesScaffold: (props: MessagesScaffoldProps) => <div data-testid="conversation">{JSON.stringify(props)}</div>,
}));

function mount(hasUnreadMessages: boolean, refresh = vi.fn(), muted?: boolean) {
  renderScreen(
    <MessagesIconButton
      profileName="Sara"
      item="Ladder"
      profileId="p1"
      chatId="c1"
      hasUnreadMessages={hasUnreadMessages}
      muted={muted}
      refresh={refresh}
    />,
  );
  // Matches the start of the name, so the button is found with or without the "(unread)" ending.
  return screen.getByRole('button', { name: /^Messages with Sara about Ladder/ });
}

describe('MessagesIconButton', () => {
  it.each([
    [false, 0, 'Messages with Sara about Ladder'],
    [true, 1, 'Messages with Sara about Ladder (unread)'],
  ])('with unread messages %s shows %i dot badges without a number, and is named %j', (unread, dots, name) => {
    const button = mount(unread);
    expect(button).toHaveAccessibleName(name);
    const badges = button.querySelectorAll('.nb-dot-badge');
    expect(badges).toHaveLength(dots);
    badges.forEach((b) => expect(b).toBeEmptyDOMElement());
  });

  it('opens the conversation, with the mute state the list knows, and reloads the list once it is left by back', async () => {
    const refresh = vi.fn();
    await userEvent.click(mount(true, refresh, true));
    expect(routeDepth()).toBe(1);
    // The screen is loaded lazily, so the stub is awaited with `findByTestId`. `hasUnreadMessages`
    // and `refresh` stay with the button and are not among the props.
    expect(JSON.parse((await screen.findByTestId('conversation')).textContent!)).toEqual({
      profileName: 'Sara',
      item: 'Ladder',
      profileId: 'p1',
      chatId: 'c1',
      muted: true,
    });
    expect(refresh).not.toHaveBeenCalled();
    // Going back settles the promise that the button awaits after pushing the page, and `refresh`
    // runs after that; `act` lets this finish before the checks.
    await act(() => requestBack());
    expect(routeDepth()).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
