/*
 * Tests changing and removing the profile picture, with the service, the token, the gallery and
 * the crop frame replaced by fakes. A change runs from the gallery to the crop frame to the
 * upload, and a removal runs through a question first. In both flows the counter handed in stands
 * for the profile's reload: it is raised after a success and left alone when the member backs out
 * or the request fails. Defaults set before each test make every step succeed, and a test
 * overrides just the step it is about.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../api';
import { type AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../l10n/app_localizations_fa';
import { pickImageFromGallery } from '../../platform/gallery';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../test_support';
import type { Counter } from '../misc/data/counter';
import { requestBack, routeDepth, useRoute } from '../misc/navigation/navigation';
import { ChangeProfilePic } from './change_profile_pic';

vi.mock('../../api', async (original) => (await import('../../test_support')).fakeApiModule(original));
vi.mock('../../providers/token', async () => (await import('../../test_support')).fakeTokenModule());
// No real picker can open in a test, so the gallery becomes a function whose answer each test can
// choose.
vi.mock('../../platform/gallery', () => ({ pickImageFromGallery: vi.fn() }));

const { changePic, removePic } = fakeApi;

/**
 * Kept in a constant because the upload check compares against this blob, which the crop frame
 * hands back, and not against the picked file.
 */
const cropped = new Blob(['jpeg'], { type: 'image/jpeg' });
// The crop frame stands in for the real one: it shows which picture it got and closes with the cropped one.
vi.mock('./crop_photo', () => ({
  CropPhoto: ({ image }: { image: Blob }) => {
    // The frame closes through the route it was pushed on, so the picture screen receives the blob
    // as that page's result.
    const route = useRoute();
    return (
      <div>
        <p>crop frame for {image.size} bytes</p>
        <button type="button" onClick={() => route.close(cropped)}>
          use the crop
        </button>
      </div>
    );
  },
}));

/**
 * The content '12345' is 5 bytes long, which is the size the crop frame prints; seeing 'crop frame
 * for 5 bytes' shows that the picked file was passed along.
 */
const picked = { file: new File(['12345'], 'IMG_1.JPG', { type: 'image/jpeg' }), name: 'IMG_1.JPG' };
const counter: Counter = { value: 0, raise: vi.fn() };

function mount(l10n: AppLocalizations = AppLocalizationsEn) {
  return renderScreen(<ChangeProfilePic profileCounter={counter} />, { as: 'page', language: l10n }).user;
}

beforeEach(() => {
  // A reset, not just a clear, also drops one-time answers left over from another test before the
  // default is set again.
  vi.mocked(pickImageFromGallery).mockReset().mockResolvedValue(picked);
  // Set anew each time because some tests make these two calls fail.
  changePic.mockResolvedValue(undefined);
  removePic.mockResolvedValue(undefined);
  vi.mocked(counter.raise).mockClear();
});

describe('changing the picture', () => {
  it('picks from the gallery, crops, uploads the crop, says "Saved" for a second and makes the profile reload', async () => {
    const user = mount();
    expect(screen.getByText('Profile Picture')).toBeInTheDocument();
    await user.click(await screen.findByText('Change'));
    expect(await screen.findByText('crop frame for 5 bytes')).toBeInTheDocument();
    // Picking alone sends nothing; the upload has to wait for the crop.
    expect(changePic).not.toHaveBeenCalled();
    await user.click(screen.getByText('use the crop'));
    // The raise comes after a successful upload, so waiting for it lets the checks below run on a
    // finished flow.
    await waitFor(() => expect(counter.raise).toHaveBeenCalledTimes(1));
    expect(changePic).toHaveBeenCalledWith('tok', cropped, 'cropped_profile_pic.jpg');
    // Looks at the recorded call, because the message lasts only one second and its duration
    // cannot be read from the text on display.
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Saved', 1);
    // The picture screen stays open.
    expect(routeDepth()).toBe(1);
    expect(screen.getByText('Profile Picture')).toBeInTheDocument();
  });

  it('uploads nothing when the gallery or the crop is left without a choice', async () => {
    // Null is the answer of a gallery left without a choice. It holds for one call, so the second
    // tap on 'Change' gets the default picture and reaches the crop frame.
    vi.mocked(pickImageFromGallery).mockResolvedValueOnce(null);
    const user = mount();
    await user.click(await screen.findByText('Change'));
    await waitFor(() => expect(pickImageFromGallery).toHaveBeenCalledTimes(1));
    expect(routeDepth()).toBe(1);

    await user.click(await screen.findByText('Change'));
    await screen.findByText('crop frame for 5 bytes');
    // Going back closes the crop frame without a blob, and the route depth returns to 1 with the
    // picture screen still there.
    await act(async () => void (await requestBack()));
    await waitFor(() => expect(routeDepth()).toBe(1));
    expect(changePic).not.toHaveBeenCalled();
    expect(statusOverlay.content()).toEqual({ kind: 'idle' });
  });

  it.each([
    ['a failure shows the error', new ApiFailure(), false],
    ['an expired session logs out', new CustomException('unauthorized'), true],
  ])('%s and leaves the profile as it was', async (_name, error, logsOut) => {
    changePic.mockRejectedValue(error);
    const user = mount();
    await user.click(await screen.findByText('Change'));
    await user.click(await screen.findByText('use the crop'));
    // The third column selects the outcome to wait for: a forced logout for the expired session,
    // the error text for the general failure. Waiting for it first gives the counter check below
    // its meaning.
    if (logsOut) await waitFor(() => expect(fakeToken.forceLogout).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(counter.raise).not.toHaveBeenCalled();
  });

  it.each([
    [AppLocalizationsEn, 'storage_full', 'The picture could not be saved. Try again later.'],
    [AppLocalizationsFa, 'storage_unavailable', 'ذخیره‌ی عکس ممکن نشد. بعداً دوباره تلاش کنید.'],
  ])('a picture the service could not store says so in the member\'s language (%#)', async (l10n, code, text) => {
    // The code alone decides the text: the two storage codes get their own message instead of the
    // general 'An Error Occurred'.
    changePic.mockRejectedValue(new CustomException(code));
    const user = mount(l10n);
    await user.click(await screen.findByText(l10n.changePictureRow));
    await user.click(await screen.findByText('use the crop'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text }));
    expect(counter.raise).not.toHaveBeenCalled();
  });
});

describe('removing the picture', () => {
  // The title uses %#, the index of the case, because the localization objects have no short
  // printable form.
  it.each([AppLocalizationsEn, AppLocalizationsFa])('asks first, Yes on the left in both languages (%#)', async (l10n) => {
    const user = mount(l10n);
    expect(screen.getByText(l10n.profilePictureTitle)).toBeInTheDocument();
    await user.click(await screen.findByText(l10n.removePictureRow));
    const dialog = await screen.findByRole('dialog', { name: l10n.removePicQuestion });
    // textContent is collected in document order, so the comparison fixes the order of the buttons
    // as well as their texts.
    expect(Array.from(dialog.querySelectorAll('ion-button'), (b) => b.textContent)).toEqual([l10n.yes, l10n.no]);
  });

  it('on Yes removes it, says "Done" for a second and makes the profile reload', async () => {
    // The removal is held open through this function, so the 'Removing' overlay can be checked
    // before the answer arrives.
    let done!: () => void;
    removePic.mockReturnValue(new Promise((resolve) => (done = () => resolve(undefined))));
    const user = mount();
    await user.click(await screen.findByText('Remove'));
    await user.click(await screen.findByText('Yes'));
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Removing' });
    // Letting the answer through inside act() flushes the follow-up work, so the checks after it
    // need no waiting.
    await act(async () => done());
    expect(removePic).toHaveBeenCalledWith('tok');
    expect(statusOverlay.shown).toHaveBeenCalledWith('success', 'Done', 1);
    expect(counter.raise).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['No', async (user: ReturnType<typeof userEvent.setup>) => user.click(await screen.findByText('No'))],
    ['a tap outside', async (user: ReturnType<typeof userEvent.setup>) => user.click((await screen.findByRole('dialog')).parentElement!)],
  ])('after %s sends nothing', async (_name, answer) => {
    const user = mount();
    await user.click(await screen.findByText('Remove'));
    await answer(user);
    // Waits until the question has gone, so that the two negative checks run after the answer was
    // handled and not before.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(removePic).not.toHaveBeenCalled();
    expect(counter.raise).not.toHaveBeenCalled();
  });

  it('after a failure shows the error and leaves the profile as it was', async () => {
    // The question is still answered with Yes here, so the failure comes from the request itself.
    removePic.mockRejectedValue(new ApiFailure());
    const user = mount();
    await user.click(await screen.findByText('Remove'));
    await user.click(await screen.findByText('Yes'));
    await waitFor(() => expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'An Error Occurred' }));
    expect(counter.raise).not.toHaveBeenCalled();
  });
});
