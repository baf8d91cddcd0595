/*
 * Renders the last registration screen as a page and drives it as a member would, checking what is
 * sent, what is stored, which messages appear and when the screen closes. The API, the token
 * store, the device location and the pages opened from the form are mocked, so a test sets an
 * outcome first and then clicks its way to it. Two helpers fill the form and pick a point on the
 * map, and a registration passes validation only after both have run.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomException, type RegistrationBody } from '../../api';
import type { LanguageCode } from '../../l10n/app_localizations';
import { getCurrentPosition } from '../../platform/location';
import { fakeApi, fakeToken, renderScreen, statusOverlay, type User } from '../../test_support';
import { handleLocationPermission } from '../misc/location/handle_location_permission';
import { requestBack, routeDepth, useRoute } from '../misc/navigation/navigation';
import { FinalizeRegistration } from './finalize_registration';

// Vitest lifts these calls above the imports, so a factory cannot rely on the names imported at
// the top and loads its helper module itself.
vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
vi.mock('../../platform/location', () => ({ getCurrentPosition: vi.fn() }));
vi.mock('../misc/location/handle_location_permission', () => ({ handleLocationPermission: vi.fn() }));
vi.mock('./terms', () => ({ TermsAndConditions: () => <p>terms page</p> }));
// Two buttons close the dialog with the same answers the screen awaits from it, 'device' and
// 'map', so a test chooses a branch with one click.
vi.mock('./pick_neighborhood_dialog', () => ({
  PickNeighborhoodDialog: () => {
    const route = useRoute();
    return (
      <div>
        <button onClick={() => route.close('device')}>device</button>
        <button onClick={() => route.close('map')}>map</button>
      </div>
    );
  },
}));
// The map closes with the point typed into it; it shows what it was opened with.
vi.mock('../account/world_map', () => ({
  // The props are written out as text, which lets a test tell a first visit ('map at 0,0 fresh')
  // from a later one. The longitude it returns is a whole number on purpose of the coordinate
  // check: 51 must be sent as '51.0'.
  WorldMap: ({ initialPoint, noPreviousPoint }: { initialPoint: { latitude: number; longitude: number }; noPreviousPoint: boolean }) => {
    const route = useRoute();
    return (
      <div>
        <p>
          map at {initialPoint.latitude},{initialPoint.longitude} {noPreviousPoint ? 'fresh' : 'again'}
        </p>
        <button onClick={() => route.close({ latitude: 35.7, longitude: 51 })}>pick here</button>
      </div>
    );
  },
}));

const finalizeCall = fakeApi.finalize;
const { setToken } = fakeToken;

/**
 * Rendered as a page, the screen counts as one route. A depth of 1 therefore means the form is on
 * top, and 0 means it has closed.
 */
function open(language: LanguageCode = 'en') {
  return renderScreen(<FinalizeRegistration sessionId="sess-1" />, { as: 'page', language });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const overlay = () => statusOverlay.content();

/**
 * Works with the English labels only. The password has 13 characters in mixed case, so it passes
 * both password rules; the neighbourhood is still missing afterwards.
 */
async function fillFields(user: User) {
  await user.type(field('Profile Name'), 'Maryam');
  await user.type(field('Password'), 'GoodPassword1');
  await user.type(field('Repeat Password'), 'GoodPassword1');
  await user.type(field('Recovery Email'), 'maryam@example.com');
  await user.click(screen.getByRole('checkbox', { name: 'I accept terms and conditions' }));
}

async function pickOnMap(user: User) {
  await user.click(screen.getByRole('button', { name: 'Pick a Neighborhood' }));
  await user.click(await screen.findByRole('button', { name: 'map' }));
  await user.click(await screen.findByRole('button', { name: 'pick here' }));
  // The map must be gone before the caller goes on, or the next click could come while it still
  // covers the form.
  await waitFor(() => expect(routeDepth()).toBe(1));
}

const finalizeButton = () => screen.getByRole('button', { name: 'Finalize' });

// Permission is granted unless a test says otherwise. The position has no default result, so a
// test that reads it must set one, and call counts start again at zero.
beforeEach(() => {
  vi.mocked(handleLocationPermission).mockReset().mockResolvedValue(true);
  vi.mocked(getCurrentPosition).mockReset();
});

// Restores the real clock even when a test with fake timers fails halfway, so that later tests do
// not inherit it.
afterEach(() => vi.useRealTimers());

describe('FinalizeRegistration', () => {
  it('registers with the coordinates as decimal text, stores the token and welcomes the member', async () => {
    finalizeCall.mockResolvedValue('tok-new');
    const { user } = open();
    await fillFields(user);
    await pickOnMap(user);
    await user.click(finalizeButton());

    await waitFor(() => expect(setToken).toHaveBeenCalledWith('tok-new'));
    const body: RegistrationBody = {
      profile_name: 'Maryam',
      password: 'GoodPassword1',
      confirm_password: 'GoodPassword1',
      recovery_email: 'maryam@example.com',
      location_latitude: '35.7',
      location_longitude: '51.0',
      locale: 'en',
      session_id: 'sess-1',
    };
    expect(finalizeCall).toHaveBeenCalledWith(body);
    // toHaveBeenCalledWith ignores the order of keys and skips undefined ones, so the key list is
    // compared separately to pin both.
    expect(Object.keys(finalizeCall.mock.calls[0][0])).toEqual(Object.keys(body));
    expect(overlay()).toEqual({ kind: 'success', text: 'Congratulations!\nNow you can share with neighbors.' });
    // The screen closes by itself 2 seconds later if the new start has not replaced it.
    await waitFor(() => expect(routeDepth()).toBe(0), { timeout: 3000 });
  });

  // The first press validates the whole form and turns on checking at each change. From then on a
  // single letter is enough to remove the name message, and a picked point removes the
  // neighbourhood message without another press.
  it('an empty form shows every message at once, then checks again at each change', async () => {
    const { user } = open();
    await user.click(finalizeButton());
    for (const message of [
      'Please enter a name',
      'Please enter password',
      'Please repeat password',
      'Please enter your email',
      'Please pick a neighborhood',
      'Please accept',
    ]) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    await user.type(field('Profile Name'), 'M');
    await waitFor(() => expect(screen.queryByText('Please enter a name')).toBeNull());
    await pickOnMap(user);
    expect(screen.queryByText('Please pick a neighborhood')).toBeNull();
    expect(finalizeCall).not.toHaveBeenCalled();
  });

  // The first password has 11 characters in mixed case and fails on length alone. The second has
  // 12 but no lowercase letter. The third has exactly 12 with one letter of each case, so neither
  // message may appear.
  it.each([
    ['Abcdefghijk', 'Must be at least 12 characters'],
    ['ABCDEFGHIJKL', 'Must contain both uppercase and lowercase'],
    ['A1234567890b', undefined],
  ])('password %s', async (password, message) => {
    const { user } = open();
    await user.type(field('Password'), password);
    await user.click(finalizeButton());
    // The empty name always fails here, so its message shows that validation has finished. Without
    // this wait, a missing password message could just mean that nothing had been checked yet.
    await screen.findByText('Please enter a name');
    for (const m of ['Must be at least 12 characters', 'Must contain both uppercase and lowercase']) {
      if (m === message) expect(screen.getByText(m)).toBeInTheDocument();
      else expect(screen.queryByText(m)).toBeNull();
    }
  });

  it('writes the least length in Persian digits in Persian', async () => {
    const { l10n, user } = open('fa');
    await user.type(field(l10n.passwordLabel), 'abc');
    await user.click(screen.getByRole('button', { name: l10n.finalizeButton }));
    expect(await screen.findByText('کلمه عبور باید حداقل ۱۲ کاراکتر باشد')).toBeInTheDocument();
  });

  // The last keystroke goes to the first password field and makes it 'GoodPassword1x'. The
  // repetition is not touched, yet its message has to appear, so a change in one field must
  // recheck the other.
  it('compares the repetition with the password as it is when checked', async () => {
    const { user } = open();
    await user.type(field('Password'), 'GoodPassword1');
    await user.type(field('Repeat Password'), 'GoodPassword1');
    await user.click(finalizeButton());
    await screen.findByText('Please enter a name');
    expect(screen.queryByText('Repeated password does not match')).toBeNull();
    await user.type(field('Password'), 'x');
    expect(await screen.findByText('Repeated password does not match')).toBeInTheDocument();
  });

  // The address has an @ sign and a name on each side, but no dot in its domain, and that is
  // enough to refuse it.
  it('refuses a malformed e-mail address', async () => {
    const { user } = open();
    await user.type(field('Recovery Email'), 'maryam@localhost');
    await user.click(finalizeButton());
    expect(await screen.findByText('Invalid Email')).toBeInTheDocument();
  });

  it('the device location becomes the picked point; the map opens on it the second time', async () => {
    vi.mocked(getCurrentPosition).mockResolvedValue({ latitude: 35.75, longitude: 51.25 });
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Pick a Neighborhood' }));
    await user.click(await screen.findByRole('button', { name: 'map' }));
    expect(await screen.findByText('map at 0,0 fresh')).toBeInTheDocument();
    // Going back closes the map without a point, so nothing is stored and the next round still
    // starts without a pick.
    await act(async () => void (await requestBack()));

    await user.click(screen.getByRole('button', { name: 'Pick a Neighborhood' }));
    await user.click(await screen.findByRole('button', { name: 'device' }));
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalled());
    // An idle overlay means the position has arrived and the busy indicator is down; opening the
    // dialog earlier would race with the read.
    await waitFor(() => expect(overlay().kind).toBe('idle'));

    await user.click(screen.getByRole('button', { name: 'Pick a Neighborhood' }));
    await user.click(await screen.findByRole('button', { name: 'map' }));
    expect(await screen.findByText('map at 35.75,51.25 again')).toBeInTheDocument();
  });

  it('a refused permission reads no position; a failed read does not leave the busy indicator up', async () => {
    // The refusal holds for the first round only. The second falls back to the granted permission
    // from beforeEach and reaches the failing read, which is why two rounds give one position
    // call.
    vi.mocked(handleLocationPermission).mockResolvedValueOnce(false);
    vi.mocked(getCurrentPosition).mockRejectedValue(new Error('no fix'));
    const { user } = open();
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByRole('button', { name: 'Pick a Neighborhood' }));
      await user.click(await screen.findByRole('button', { name: 'device' }));
      await waitFor(() => expect(handleLocationPermission).toHaveBeenCalledTimes(i + 1));
    }
    await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('an expired session shows its message for 2 seconds, then a fresh welcome screen', async () => {
    finalizeCall.mockRejectedValue(new CustomException('session_expired'));
    const { user } = open();
    await fillFields(user);
    await pickOnMap(user);
    // The clock is replaced after the form is filled but before the press, so the timer that
    // leaves the screen is a fake one. With shouldAdvanceTime the fake clock also moves with real
    // time, which waitFor needs to keep polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(finalizeButton());
    await waitFor(() => expect(overlay()).toEqual({ kind: 'error', text: 'Session expired. Start registration again.' }));
    // The screen leaves after 2000 ms: at 1900 it must still be there, and 200 more takes the
    // clock past the limit.
    act(() => void vi.advanceTimersByTime(1900));
    expect(routeDepth()).toBe(1);
    act(() => void vi.advanceTimersByTime(200));
    expect(routeDepth()).toBe(0);
    expect(fakeToken.reread).toHaveBeenCalled();
    expect(setToken).not.toHaveBeenCalled();
  });

  it('back asks first: "No" stays, "Yes" goes to a fresh welcome screen', async () => {
    const { user } = open();
    await user.type(field('Profile Name'), 'Maryam');
    // The assignment happens inside a callback, where TypeScript cannot follow it, hence the
    // exclamation mark.
    let back!: Promise<boolean>;
    // The promise is kept and not awaited here, because it settles only after the question is
    // answered; waiting for it now would block the test.
    act(() => void (back = requestBack()));
    expect(await screen.findByText('Are you sure you want to cancel registration?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'No' }));
    // Lets the back request run to its end before the form is checked, so a late close would be
    // noticed.
    await act(async () => void (await back));
    expect(field('Profile Name')).toHaveValue('Maryam');

    act(() => void (back = requestBack()));
    await user.click(await screen.findByRole('button', { name: 'Yes' }));
    await act(async () => void (await back));
    expect(routeDepth()).toBe(0);
    expect(fakeToken.reread).toHaveBeenCalled();
  });

  // The text with the link is drawn inside the label of the checkbox, where a click would normally
  // toggle the box.
  it('the terms link opens the terms without ticking the box', async () => {
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'terms and conditions' }));
    expect(await screen.findByText('terms page')).toBeInTheDocument();
    await act(async () => void (await requestBack()));
    expect(screen.getByRole('checkbox', { name: 'I accept terms and conditions' })).not.toBeChecked();
  });
});
