/*
 * Tests the neighbourhood screen with a fake map, fake device position, fake permission and fake
 * service. The fake map records its controllers and their calls, so a test can tell where the
 * small map or the world map was sent. Maps do nothing on their own here: a test has to report a
 * map ready before moves are expected from it. The helpers open the screen, find the world map and
 * pick a point on it, and they share the language that open() last set.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPoint } from '@nabrovas/common';
import { CustomException, type LocationRecord } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn as en } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa as fa } from '../../l10n/app_localizations_fa';
import { MapController, reportMapReady, shownMap } from '../../platform/fake_map';
import { fakeApi as api, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import { requestBack, routeDepth } from '../misc/navigation/navigation';
import { ChangeNeighborhood } from './change_neighborhood';

vi.mock('../../platform/map', () => import('../../platform/fake_map'));
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
/**
 * Created through vi.hoisted because the mock factory below is hoisted above ordinary constants
 * and could not read a plain one yet.
 */
const getCurrentPosition = vi.hoisted(() => vi.fn<() => Promise<LocationPoint>>());
vi.mock('../../platform/location', () => ({ getCurrentPosition }));
const handleLocationPermission = vi.hoisted(() => vi.fn<() => Promise<boolean>>());
vi.mock('../misc/location/handle_location_permission', () => ({ handleLocationPermission }));

const tehran: LocationRecord = { location_latitude: 35.7, location_longitude: 51.4 };
const record = (p: LocationPoint): LocationRecord => ({ location_latitude: p.latitude, location_longitude: p.longitude });
/**
 * Builds the refusal with the limit in its extra info, which is where the screen reads the number
 * for its message.
 */
const throttled = (limit: number) => new CustomException('throttled', { limit });

/**
 * Set by open() and read by the map helpers to find texts in the right language, so open() has to
 * run before them.
 */
let shown: AppLocalizations = en;

/** Opens the screen as the drawer does, and waits until the current neighbourhood is loaded. */
async function open(l10n: AppLocalizations = en) {
  shown = l10n;
  const { closed, user } = renderScreen(<ChangeNeighborhood />, { as: 'page', language: l10n });
  // The screen creates its controller during the first render, before the location has loaded, so
  // it is already the first instance here.
  const preview = MapController.instances[0];
  await screen.findByTestId('map-preview');
  await screen.findByText(l10n.pickOnMap);
  // Being ready sets state in the screen, hence act(). The first move to the loaded point follows
  // from it.
  act(() => reportMapReady(preview));
  return { closed, preview, user };
}

/**
 * The text sits in a label inside the item, while the disabled property belongs to the item
 * itself.
 */
const entry = (text: string) => screen.getByText(text).closest('ion-item') as HTMLIonItemElement;

/** The controller of the world map, once it is shown. */
async function shownWorldMap(): Promise<MapController> {
  await screen.findByText(shown.pickThisNeighborhood);
  // The world map's controller is the newest one, but its view may not be shown yet, so this
  // retries until the last instance is displayed in picker mode and not the preview.
  return waitFor(() => {
    const world = MapController.instances.at(-1)!;
    expect(shownMap(world)?.mode).toBe('picker');
    return world;
  });
}

/** Picks `point` on the world map. */
async function pickOnMap(user: User, point: LocationPoint) {
  await user.click(screen.getByText(shown.pickOnMap));
  const world = await shownWorldMap();
  // Ready comes before the drag, so that the map's opening move to the current point cannot
  // override the dragged position.
  act(() => reportMapReady(world));
  world.dragTo(point);
  await user.click(screen.getByText(shown.pickThisNeighborhood));
}

beforeEach(() => {
  api.getLocation.mockResolvedValue(tehran);
  // Echoes the requested point in the service's record form, so a save without its own answer ends
  // on the point that was sent.
  api.changeLocation.mockImplementation(async (_token, body) => record(body));
  // Leaves no default position behind; a test that reads the device position sets its own answer.
  getCurrentPosition.mockReset();
  handleLocationPermission.mockReset().mockResolvedValue(true);
});

afterEach(() => {
  // Empties the shared list in place, so that index 0 in the next test is that test's preview and
  // not a leftover.
  MapController.instances.length = 0;
});

describe('ChangeNeighborhood', () => {
  it('shows a placeholder and disabled entries until the neighbourhood is loaded, then the still map on it', async () => {
    // Keeping the resolver outside the promise holds the load open, so the placeholder state can
    // be checked before the answer is let through.
    let answer!: (r: LocationRecord) => void;
    api.getLocation.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen(<ChangeNeighborhood />, { as: 'page', language: en });
    expect(await screen.findByText('Change to Device Location')).toBeInTheDocument();
    expect(screen.getByText('Change Neighborhood')).toBeInTheDocument();
    expect(screen.getByTestId('shimmering-card')).toHaveStyle({ height: '190px' });
    expect(entry('Change to Device Location').disabled).toBe(true);
    expect(entry('Pick on Map').disabled).toBe(true);
    expect(api.getLocation).toHaveBeenCalledWith('tok');

    await act(async () => answer(tehran));
    const preview = MapController.instances[0];
    // The controller exists before the location is known, so it starts at 0, 0 and is moved later.
    expect(preview.initialPosition).toEqual({ latitude: 0, longitude: 0 });
    // Equal minimum and maximum pin the preview at zoom 15.
    expect(shownMap(preview)?.zoom).toEqual({ initial: 15, min: 15, max: 15, step: 1 });
    expect(entry('Pick on Map').disabled).toBe(false);
    // The map moves to the neighbourhood only once it is ready.
    expect(preview.calls).toEqual([]);
    act(() => reportMapReady(preview));
    expect(preview.calls).toEqual([{ moveTo: { latitude: 35.7, longitude: 51.4 } }]);
  });

  it('saves a point picked on the map, says "Saved" and moves the small map there', async () => {
    let answer!: (r: LocationRecord) => void;
    // Holds the save open so that the busy text can be seen before the success text replaces it.
    api.changeLocation.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { preview, user } = await open();
    await pickOnMap(user, { latitude: 48.85, longitude: 2.35 });
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Saving location...' }));
    await act(async () => answer({ location_latitude: 48.85, location_longitude: 2.35 }));

    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'Saved' }));
    expect(api.changeLocation).toHaveBeenCalledWith('tok', { latitude: 48.85, longitude: 2.35 });
    expect(preview.calls.at(-1)).toEqual({ moveTo: { latitude: 48.85, longitude: 2.35 } });
    // The new position came from the answer to the save; the location was not loaded a second
    // time.
    expect(api.getLocation).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);
  });

  it('opens the world map on the current neighbourhood, and saves nothing when it is left by back', async () => {
    const { user } = await open();
    await user.click(screen.getByText('Pick on Map'));
    const world = await shownWorldMap();
    expect(world.initialPosition).toEqual({ latitude: 35.7, longitude: 51.4 });
    act(() => reportMapReady(world));
    // The order of the recorded calls matters to this check: first the zoom, then the move to the
    // current point.
    expect(world.calls).toEqual([{ setZoom: 15 }, { moveTo: { latitude: 35.7, longitude: 51.4 } }]);

    await act(() => requestBack());
    expect(routeDepth()).toBe(1);
    expect(api.changeLocation).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it.each([
    ['en', 1, 'Neighborhood can be changed only once a day'],
    ['en', 2, 'Neighborhood can be changed only twice a day'],
    ['en', 3, 'Neighborhood can be changed only 3 times a day'],
    ['en', 12, 'Neighborhood can be changed only 12 times a day'],
    ['fa', 3, 'تنها ۳ بار در روز می‌توانید محله خود را تغییر دهید'],
    ['fa', 12, 'تنها ۱۲ بار در روز می‌توانید محله خود را تغییر دهید'],
  ])('tells the daily limit in %s when it is %i, and keeps the neighbourhood', async (code, limit, message) => {
    // With shouldAdvanceTime the fake clock also runs along with real time, so the polling in
    // findBy and waitFor goes on working while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      api.changeLocation.mockRejectedValue(throttled(limit));
      const { preview, user } = await open(code === 'fa' ? fa : en);
      // Opening has already moved the preview once, so the check compares with this count instead
      // of expecting zero.
      const movesBefore = preview.calls.length;
      await pickOnMap(user, { latitude: 1, longitude: 2 });
      await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: message }));
      expect(preview.calls.length).toBe(movesBefore);
      // The limit stays up for 3 seconds.
      await act(() => vi.advanceTimersByTimeAsync(2_900));
      expect(statusOverlay.content().kind).toBe('error');
      // 2,900 ms and 200 ms make 3,100 ms, just past the 3 seconds, so the two checks enclose the
      // moment the message goes.
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(statusOverlay.content().kind).toBe('idle');
      expect(fakeToken.forceLogout).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('ends the session when the service no longer knows the token', async () => {
    api.changeLocation.mockRejectedValue(new CustomException('unauthorized'));
    const { user } = await open();
    await pickOnMap(user, { latitude: 1, longitude: 2 });
    await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalled());
  });

  it('saves the device position after "Getting device location..."', async () => {
    let answer!: (p: LocationPoint) => void;
    // An unanswered position keeps the loading overlay up, which is the state in which going back
    // has to be refused.
    getCurrentPosition.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { closed, user } = await open(fa);
    await user.click(screen.getByText('تغییر به مکان فعلی'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'در حال دریافت مکان...' }));

    // No leaving half-way.
    await act(() => requestBack());
    expect(routeDepth()).toBe(1);

    await act(async () => answer({ latitude: 29.6, longitude: 52.5 }));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'success', text: 'ثبت شد' }));
    expect(api.changeLocation).toHaveBeenCalledWith('tok', { latitude: 29.6, longitude: 52.5 });
    // The success message would still make the screen refuse going back, so it is cleared before
    // the second attempt.
    statusOverlay.reset();
    await act(() => requestBack());
    // Leaving by back closes the page without a result.
    await expect(closed).resolves.toBeUndefined();
  });

  it('reads no position without the permission', async () => {
    handleLocationPermission.mockResolvedValue(false);
    const { user } = await open();
    await user.click(screen.getByText('Change to Device Location'));
    // Waits for the permission question first; otherwise the checks below could pass merely
    // because nothing had run yet.
    await waitFor(() => expect(handleLocationPermission).toHaveBeenCalledWith(en));
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it('takes the busy indicator down and says so when the position cannot be read', async () => {
    getCurrentPosition.mockRejectedValue(new Error('timed out'));
    const { user } = await open();
    await user.click(screen.getByText('Change to Device Location'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: en.deviceLocationFailed }));
    expect(api.changeLocation).not.toHaveBeenCalled();
  });
});
