import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MyHomePage } from './home';
import { fakeApi, renderScreen } from './test_support';

// The settings drawer and the new-request page come in chunks of their own. They are
// fetched once the tab that leads to them is chosen (or touched), never in the moments
// right after the first tab draws, which belong to the neighbours' list.

vi.mock('./api', async (original) => (await import('./test_support')).fakeApiModule(original));
vi.mock('./providers/token', async () => (await import('./test_support')).fakeTokenModule());
const loaded = vi.hoisted(() => new Set<string>());
vi.mock('./widgets/profile_drawer/profile_drawer', () => {
  loaded.add('drawer');
  return { ProfileDrawer: () => null };
});
vi.mock('./widgets/my_open_requests/new_request', () => {
  loaded.add('new request');
  return { NewRequest: () => null };
});
vi.mock('./widgets/profile/profile', () => ({ Profile: () => null }));
vi.mock('./widgets/misc/dialogs/unread_warnings', () => ({ showUnreadWarnings: async () => undefined }));

const calls = fakeApi as unknown as Record<string, Mock<(...args: unknown[]) => Promise<unknown>>>;

beforeEach(() => {
  calls.getNeighborsOpenRequests.mockResolvedValue({ accepted: [], other: [] });
  calls.getMyRequests.mockResolvedValue([]);
  // Idle moments come at once: nothing may wait for one to fetch these.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 0));
  vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
});
afterEach(() => vi.unstubAllGlobals());

/** Lets the work queued so far run (idle callbacks come at once here, and imports with them). */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the code of the home's other screens", () => {
  it('is fetched when the tab leading to it is touched or chosen, not after the first tab draws', async () => {
    renderScreen(<MyHomePage />);
    await screen.findByText('No requests in your neighborhood');
    await settled();
    expect([...loaded]).toEqual([]);

    // A finger on the own requests' tab: the page its button opens is on its way.
    fireEvent.pointerDown(screen.getByRole('tab', { name: 'Your Open Requests' }));
    await waitFor(() => expect([...loaded]).toEqual(['new request']));

    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await waitFor(() => expect([...loaded].sort()).toEqual(['drawer', 'new request']));
    // The drawer's side menu and its button came with the tab.
    await waitFor(() => expect(document.querySelector('ion-toolbar ion-menu-button')).not.toBeNull());
    expect(document.querySelector('ion-menu[aria-label="Profile"]')).not.toBeNull();
  });
});
