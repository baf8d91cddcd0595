import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createMember, openSignedIn } from '../support/app';
import { closeDrawer, openDrawerEntry, overlay, pageTitle, profileTexts, tab } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';

// A member's new picture: chosen, cropped square on the phone, shown on the
// member's profile and in the header of a neighbour's conversation with them.

/**
 * A JPEG of 1600 x 800 whose left half is red and right half blue, marked with
 * the orientation "turn 90 degrees clockwise to show": upright it is 800 x
 * 1600 with red on top and blue below. Drawn by the phone's own encoder.
 */
async function sidewaysPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 800;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 800, 800);
    g.fillStyle = '#0000ff';
    g.fillRect(800, 0, 800, 800);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const jpeg = Buffer.from(base64, 'base64');
  // An Exif segment right after the start of the image: one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** The size of a picture and the colour of two of its points, as the phone decodes it. */
function inspectPicture(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const colour = (x: number, y: number) => {
      const [r, , b] = g.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1).data;
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : `rgb ${r} ${b}`;
    };
    return { width: bitmap.width, height: bitmap.height, upperRight: colour(0.75, 0.2), lowerLeft: colour(0.25, 0.8) };
  }, url);
}

/** Whether a member's picture (not the blank one) is drawn in `avatar`. */
const showsPicture = (avatar: Locator) =>
  avatar.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0);

for (const language of ['en', 'fa'] as const) {
  const t = profileTexts[language];

  test(`a cropped picture shows on the profile and in a neighbour's conversation header (${language})`, async ({
    page,
    request,
    newPhone,
  }) => {
    const place = somewhere();
    const member = await createMember(request, { ...place, profile_name: 'Parisa' });
    const neighbour = await createMember(request, { ...place, profile_name: 'Omid' });
    await postRequest(request, member, 'Saw');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(member) });
    const [{ request_id: requestId }] = (await open.json()) as { request_id: string }[];
    const offered = await request.post(`/api/v0/requests/accept-request/${requestId}/`, {
      headers: auth(neighbour),
      data: { message: 'Mine is sharp', share_number: false },
    });
    expect(offered.status()).toBe(201);

    // The member picks a sideways photo, crops it square and saves it.
    await openSignedIn(page, member, language);
    await openDrawerEntry(page, t, t.profileSettings, t.changePicture, t.pictureTitle);
    const photo = await sidewaysPhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(t.change, { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    await expect(pageTitle(page)).toHaveText(t.cropTitle);
    await expect(page.getByTestId('crop-area').getByRole('img')).toBeVisible();
    await page.getByRole('button', { name: t.cropDone }).click();
    await expect(overlay(page, t.saved)).toBeVisible();
    await expect(pageTitle(page)).toHaveText(t.pictureTitle);

    // What the service keeps: a square of at most 500, upright (red above blue), the centre of the photo.
    const summary = await request.get('/api/v0/profile/info/', { headers: auth(member) });
    const { profile_pic_url: picture } = (await summary.json()) as { profile_pic_url: string | null };
    expect(picture).not.toBeNull();
    expect(await inspectPicture(page, picture!)).toEqual({ width: 500, height: 500, upperRight: 'red', lowerLeft: 'blue' });

    // The own profile shows it without being reopened.
    await page.getByRole('button', { name: t.back }).click();
    await closeDrawer(page);
    await tab(page, t.profileTab);
    const ownAvatar = page.locator('.nb-profile-info').getByRole('img', { name: 'Parisa' });
    await expect.poll(() => showsPicture(ownAvatar)).toBe(true);

    // The neighbour's conversation with the member shows it in its header.
    const neighbourPage = await newPhone();
    await openSignedIn(neighbourPage, neighbour, language);
    await neighbourPage.locator('article').filter({ hasText: 'Saw' }).getByRole('button', { name: t.messages }).click();
    await expect(neighbourPage.getByRole('heading', { name: 'Parisa' })).toBeVisible();
    const headerAvatar = neighbourPage.locator('.messages-app-bar').getByRole('img', { name: 'Parisa' });
    await expect.poll(() => showsPicture(headerAvatar)).toBe(true);
  });
}
