import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, renderScreen, statusOverlay } from '../../test_support';
import { HelpNeighbors } from './help_neighbors';

// The offer's dialog comes in a chunk of its own, fetched when a finger touches the card's
// actions or, at the latest, at the tap on "I Can Help".

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
const code = vi.hoisted(() => {
  let arrive: () => void = () => undefined;
  return { fails: true, held: new Promise<void>((resolve) => (arrive = resolve)), arrive: () => arrive() };
});
vi.mock('./accept_dialog', async (original) => {
  if (code.fails) throw new TypeError('Failed to fetch dynamically imported module');
  await code.held;
  return original();
});

const ladder = {
  request_id: '1',
  item: 'Ladder',
  explanation: 'Need a ladder',
  duration: 2,
  duration_unit: 'DY' as const,
  borrower: { profile_id: 'p-1', profile_name: 'Sara', profile_pic_url: null },
};

beforeEach(() => {
  localStorage.clear();
  fakeApi.getNeighborsOpenRequests.mockResolvedValue({ other: [ladder] });
});

describe("the offer dialog's code", () => {
  // In this order: the code fails to come first, and comes later.
  it('that cannot be had tells the member, and opens no dialog', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderScreen(<HelpNeighbors />, { overlay: true });
    // A click alone (no finger before it): the one fetch of the code is the tap's.
    fireEvent.click(await screen.findByText('I Can Help'));
    await waitFor(() => expect(statusOverlay.content()).toMatchObject({ kind: 'error', text: expect.stringMatching(/^This screen could not be loaded/) }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still on its way opens one dialog however often the button is tapped', async () => {
    code.fails = false;
    const user = userEvent.setup();
    renderScreen(<HelpNeighbors />);
    const button = await screen.findByText('I Can Help');
    await user.click(button);
    await user.click(button);
    code.arrive();
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('Share my phone number')).toBeInTheDocument();
    // Whatever the taps left to run has run: still the one dialog.
    await act(async () => undefined);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Tapped again behind it (the list is still there): nothing more opens.
    fireEvent.click(button);
    await act(async () => undefined);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
