/*
 * Runs one scenario over four list components, with the api and token modules replaced by fakes.
 * Each table row pairs a component with the load it calls and a function that builds the answer in
 * that load's own shape, so one test body serves them all. The pushes go straight into the shared
 * notification manager and carry only a chat id, so the changed mark has to come from a second
 * load.
 */
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { NeighborsRequests, RequestRecord } from './api';
import { fakeApi, renderScreen } from './test_support';
import { CurrentlyBorrowed } from './widgets/currently_borrowed/currently_borrowed';
import { CurrentlyLent } from './widgets/currently_lent/currently_lent';
import { HelpNeighbors } from './widgets/help_neighbors/help_neighbors';
import { PushNotificationManager } from './widgets/misc/push/push_notification_manager';
import { MyOpenRequests } from './widgets/my_open_requests/my_open_requests';

// Each list of the home screen that shows unread marks reloads once for a burst of
// pushes about conversations, so that a mark shows on the list the member looks at.

vi.mock('./api', async (original) => (await import('./test_support')).fakeApiModule(original));
vi.mock('./providers/token', async () => (await import('./test_support')).fakeTokenModule());
vi.mock('./widgets/misc/requests/call_icon_button', () => ({ CallIconButton: () => <button>call</button> }));
// Prints the chat id and the flag as text, so the button's accessible name, such as "message c1
// unread", tells the test both.
vi.mock('./widgets/misc/requests/message_icon_button', () => ({
  MessagesIconButton: (p: { chatId: string; hasUnreadMessages: boolean }) => (
    <button>
      message {p.chatId} {p.hasUnreadMessages ? 'unread' : 'read'}
    </button>
  ),
}));

const person = { profile_id: 'p1', profile_name: 'Ali', profile_pic_url: null };
const base = (unread: boolean): RequestRecord => ({
  request_id: 'r1',
  item: 'Ladder',
  explanation: 'To paint the ceiling',
  duration: 3,
  duration_unit: 'DY',
  request_time: new Date(Date.now() - 3600_000).toISOString(),
  lend_time: new Date(Date.now() - 3600_000).toISOString(),
  has_unread_messages: unread,
});

type ListLoad = 'getMyRequests' | 'getNeighborsOpenRequests' | 'getCurrentlyBorrowed' | 'getCurrentlyLent';
const loads = fakeApi as unknown as Record<ListLoad, Mock<() => Promise<unknown>>>;

/**
 * For own requests the flag that varies sits on the acceptor, and the request's own stays false;
 * the other rows vary the record's flag.
 */
const lists: [string, ListLoad, ReactElement, (unread: boolean) => RequestRecord[] | NeighborsRequests][] = [
  [
    'own open requests',
    'getMyRequests',
    <MyOpenRequests openRequestsCounter={0} />,
    (unread) => [{ ...base(false), acceptors: [{ ...person, chat_id: 'c1', has_unread_messages: unread }] }],
  ],
  [
    "neighbours' requests",
    'getNeighborsOpenRequests',
    <HelpNeighbors />,
    (unread) => ({ accepted: [{ ...base(unread), chat_id: 'c1', borrower: person }], other: [] }),
  ],
  [
    'borrowed items',
    'getCurrentlyBorrowed',
    <CurrentlyBorrowed />,
    (unread) => [{ ...base(unread), lender: { ...person, chat_id: 'c1' } }],
  ],
  ['lent items', 'getCurrentlyLent', <CurrentlyLent />, (unread) => [{ ...base(unread), chat_id: 'c1', borrower: person }]],
];

describe('the home lists and pushes about conversations', () => {
  beforeEach(() => localStorage.clear());

  it.each(lists)('the list of %s reloads once for a burst and shows the unread mark', async (_name, load, list, answer) => {
    // The first load uses up the read answer and every later one gets the unread answer, so
    // surplus reloads show up only in the call count.
    loads[load].mockResolvedValueOnce(answer(false)).mockResolvedValue(answer(true));
    renderScreen(list);
    expect(await screen.findByRole('button', { name: 'message c1 read' })).toBeInTheDocument();

    // All five pushes arrive in one synchronous run, with no load able to finish between them.
    act(() => {
      for (let n = 1; n <= 5; n++) PushNotificationManager.shared.handle({ data: { chat_id: 'c1' } });
    });
    expect(await screen.findByRole('button', { name: 'message c1 unread' })).toBeInTheDocument();
    // The first load plus one for the burst; a reload per push would make six.
    expect(loads[load]).toHaveBeenCalledTimes(2);
  });
});
