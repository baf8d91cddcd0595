/*
 * Drives the picture flow of a conversation from the gallery to the service: pick, check or
 * shrink, preview, send, refresh. The gallery, the image codec, the API and the token are replaced
 * by fakes, while the preview page and the navigation run for real. Tests start the flow without
 * awaiting it, act on the preview it opens, and then await its end to examine what was sent, what
 * the status overlay says and how deep the route stack is. The codec's counters are shared by the
 * tests and set back before each one.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, CustomException } from '../../../api';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import type { PickedImage } from '../../../platform/gallery';
import type { DecodedImage } from '../../../platform/image_codec';
import { fakeApi, fakeToken, renderScreen, statusOverlay } from '../../../test_support';
import { requestBack, resetToRoot, routeDepth } from '../navigation/navigation';
import { imageProcessAndSend, shrunkSize } from './send_image';

const pick = vi.hoisted(() => vi.fn<() => Promise<PickedImage | null>>());
vi.mock('../../../platform/gallery', () => ({ pickImageFromGallery: () => pick() }));

// The codec: "decodes" a file whose text names its size ("4000x3000"), and
// "encodes" a JPEG whose text names the size it was drawn at.
const codec = vi.hoisted(() => ({ closed: 0, decoded: 0, encodeFails: false }));
vi.mock('../../../platform/image_codec', () => ({
  async decodeImage(file: Blob): Promise<DecodedImage> {
    codec.decoded += 1;
    // Reads just the first 20 bytes, enough for the size text, as some of these files are several
    // MiB long. Content such as "not a picture" fails the pattern and stands for a file that
    // cannot be decoded.
    const match = /^(\d+)x(\d+)/.exec(await file.slice(0, 20).text());
    if (!match) throw new Error('The source image cannot be decoded.');
    // Counts the closing, so tests can check that the flow releases what it decoded.
    return { width: Number(match[1]), height: Number(match[2]), close: () => void (codec.closed += 1) };
  },
  // Ignores the image and writes its arguments into the blob, so "jpeg 1920x1440 q0.8" proves both
  // the size and the quality the flow asked for.
  async encodeJpeg(_image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> {
    if (codec.encodeFails) throw new Error('JPEG encoding failed');
    return new Blob([`jpeg ${width}x${height} q${quality}`], { type: 'image/jpeg' });
  },
}));

vi.mock('../../../api', async (original) => (await import('../../../test_support')).fakeApiModule(original));
vi.mock('../../../providers/token', async () => (await import('../../../test_support')).fakeTokenModule());

const { sendImage } = fakeApi;
const { forceLogout } = fakeToken;

const MiB = 1048576;
/**
 * Kept because the tests assign to URL directly, which vi.restoreAllMocks does not undo.
 */
const { createObjectURL, revokeObjectURL } = URL;
/** A picture file of `bytes` bytes whose content starts with its size; of `type` when given. */
const picture = (size: string, bytes: number, name: string, type?: string): PickedImage => {
  // The space ends the size text before the zero bytes that fill the file up. For "10x10" and 100
  // bytes the head takes 6 and the filling 94. A fractional length is cut: 2.9 MiB is 3040870.4,
  // so the filling is 3040860 bytes after a head of 10.
  const head = `${size} `;
  return { file: new Blob([head, new Uint8Array(Math.max(0, bytes - head.length))], { type }), name };
};

/**
 * Starts the flow and hands back its promise unawaited, because the flow waits for a tap in the
 * preview that the test has yet to make. The mounted object is read at each isMounted call, so a
 * test can change its value while the flow runs.
 */
function start(mounted = { value: true }, l10n: AppLocalizations = AppLocalizationsEn) {
  const refresh = vi.fn();
  const flow = imageProcessAndSend({
    l10n,
    chatId: 'c1',
    isMounted: () => mounted.value,
    refresh,
  });
  return { flow, refresh, mounted };
}

beforeEach(() => {
  pick.mockReset();
  // Sets the answer back to success after tests that made sending fail or stay pending.
  sendImage.mockResolvedValue(undefined);
  codec.closed = 0;
  codec.decoded = 0;
  codec.encodeFails = false;
  // The fixed address lets the preview's image be recognised without a real object URL.
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => undefined;
  // Gives the flow a rendered screen on which its preview page can appear.
  renderScreen(<div />);
});

afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

describe('shrunkSize', () => {
  // The longer side is held to 1920 and the other follows in proportion: 3000 x 4000 is scaled by
  // 0.48 to 1440 x 1920. Smaller pictures are not enlarged. For 20000 x 1 the short side would
  // come to 0.096, and it is kept at 1 so that the picture does not vanish.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [3000, 3000, 1920, 1920],
    [1000, 800, 1000, 800],
    [1920, 1920, 1920, 1920],
    [1921, 10, 1920, 10],
    [20000, 1, 1920, 1],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height });
  });
});

describe('imageProcessAndSend', () => {
  // The columns after the picture are the name and the content expected at the service; "same"
  // stands for the picked file itself. Both the file's size and its type matter: the 2.9 MiB PNG
  // passes untouched, while a GIF of 2000 bytes is re-encoded without a change of dimensions.
  it.each<[string, PickedImage, string, string]>([
    ['2.9 MiB, sent unchanged under its own name', picture('4000x3000', 2.9 * MiB, 'IMG_1.png', 'image/png'), 'IMG_1.png', 'same'],
    // The service takes JPEG, PNG and WebP: any other picture the phone draws goes as a JPEG of its size.
    ['a small bitmap, re-encoded', picture('120x90', 50_000, 'ladder.bmp', 'image/bmp'), 'compressed_image.jpg', 'jpeg 120x90 q0.8'],
    ['a small GIF, re-encoded', picture('64x64', 2_000, 'wave.gif', 'image/gif'), 'compressed_image.jpg', 'jpeg 64x64 q0.8'],
    ['a small picture of no type, re-encoded', picture('300x200', 9_000, 'scan'), 'compressed_image.jpg', 'jpeg 300x200 q0.8'],
    ['3.5 MiB of 4000 x 3000, shrunk to 1920 x 1440', picture('4000x3000', 3.5 * MiB, 'IMG_2.jpg'), 'compressed_image.jpg', 'jpeg 1920x1440 q0.8'],
    ['5 MiB of 1000 x 800, re-encoded at its size', picture('1000x800', 5 * MiB, 'a.webp'), 'compressed_image.jpg', 'jpeg 1000x800 q0.8'],
    ['4 MiB square 3000 x 3000', picture('3000x3000', 4 * MiB, 'sq.jpg'), 'compressed_image.jpg', 'jpeg 1920x1920 q0.8'],
  ])('a picture of %s, after the preview\'s send button', async (_name, picked, sentName, sentContent) => {
    pick.mockResolvedValue(picked);
    const { flow, refresh } = start();
    // The button has to be found and tapped before the flow is awaited, since the flow does not
    // finish while the preview waits for an answer.
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await flow;
    expect(sendImage).toHaveBeenCalledTimes(1);
    const [token, chatId, file, name] = sendImage.mock.calls[0];
    expect([token, chatId, name]).toEqual(['tok', 'c1', sentName]);
    // Compares identity, not content: an unchanged picture must arrive as the very Blob that was
    // picked.
    if (sentContent === 'same') expect(file).toBe(picked.file);
    else expect(await file.text()).toBe(sentContent);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(0);
    expect(statusOverlay.content().kind).toBe('idle');
  });

  // The last number is how many decodes are expected. The text file and the PDF start with
  // "10x10", which the fake codec would accept, so their refusal with 0 decodes shows that the
  // declared type alone was enough. The others carry a picture type or none and are refused after
  // one failed decode.
  it.each<[string, PickedImage, AppLocalizations, string, number]>([
    ['a text file', picture('10x10', 100, 'notes.txt', 'text/plain'), AppLocalizationsEn, 'This file is not a picture.', 0],
    ['a PDF, in Persian', picture('10x10', 100, 'loan.pdf', 'application/pdf'), AppLocalizationsFa, 'این فایل عکس نیست.', 0],
    ['a small text named .jpg', picture('not a picture', 100, 'x.jpg', 'image/jpeg'), AppLocalizationsEn, 'This file is not a picture.', 1],
    ['a small file of no type the phone cannot decode', picture('not a picture', 100, 'scan'), AppLocalizationsFa, 'این فایل عکس نیست.', 1],
    ['a large file it cannot decode', picture('not a picture', 3 * MiB, 'x.jpg'), AppLocalizationsEn, 'This file is not a picture.', 1],
  ])('refuses %s before any preview: says so, sends nothing and stays in the conversation', async (_name, picked, l10n, text, decoded) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    pick.mockResolvedValue(picked);
    const { flow, refresh } = start({ value: true }, l10n);
    await flow;
    expect(statusOverlay.content()).toEqual({ kind: 'error', text });
    expect(codec.decoded).toBe(decoded);
    expect(routeDepth()).toBe(0);
    expect(screen.queryByTestId('chat-image-preview')).toBeNull();
    expect(sendImage).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('shows "Bad Image" for a large picture it cannot re-encode, and sends nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    codec.encodeFails = true;
    pick.mockResolvedValue(picture('4000x3000', 3.5 * MiB, 'big.jpg'));
    const { flow } = start();
    await flow;
    expect(statusOverlay.content()).toEqual({ kind: 'error', text: 'Bad Image' });
    // The decoded picture must be released even though encoding it threw.
    expect(codec.closed).toBe(1);
    expect(routeDepth()).toBe(0);
    expect(sendImage).not.toHaveBeenCalled();
  });

  it('decodes a small picture once to check it, and sends it unchanged', async () => {
    pick.mockResolvedValue(picture('10x10', 100, 'x.jpg', 'image/jpeg'));
    const { flow } = start();
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await flow;
    // One decode serves the check and one close follows it; the untouched file is what goes out.
    expect([codec.decoded, codec.closed]).toEqual([1, 1]);
    expect(sendImage.mock.calls[0][3]).toBe('x.jpg');
  });

  it('keeps the preview as it is under the busy veil while the picture is sent, then closes it', async () => {
    // Holds the service's answer back, so the state during sending can be examined for as long as
    // the test needs.
    let answer!: () => void;
    sendImage.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    pick.mockResolvedValue(picture('10x10', 100, 'a.jpg'));
    const { flow, refresh } = start();
    const send = await screen.findByRole('button', { name: 'Send' });
    await userEvent.click(send);
    expect(sendImage).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);
    expect(screen.getByTestId('chat-image-preview')).toHaveAttribute('aria-busy', 'true');
    expect(send).toHaveAttribute('aria-disabled', 'true');
    expect(statusOverlay.content()).toEqual({ kind: 'loading', text: 'Please wait...' });
    // Neither a second tap nor a back press interrupts it.
    await userEvent.click(send);
    // The back request resolves to false, meaning it was not carried out, and the route depth
    // below confirms that the preview stayed.
    await expect(act(() => requestBack())).resolves.toBe(false);
    expect(sendImage).toHaveBeenCalledTimes(1);
    expect(routeDepth()).toBe(1);

    await act(async () => answer());
    await flow;
    expect(routeDepth()).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(statusOverlay.content().kind).toBe('idle');
  });

  // Each row gives a way of leaving and whether a picture was picked. With null no preview opens,
  // so the test must not wait for a send button there.
  it.each([
    ['the member cancels the gallery', async () => undefined, null],
    ['the preview is left by its back button', () => userEvent.click(screen.getByRole('button', { name: 'Back' })), 'picked'],
    ['the preview is left by the system back', () => act(() => resetToRoot()), 'picked'],
  ])('sends nothing when %s', async (_name, leave, picked) => {
    pick.mockResolvedValue(picked === null ? null : picture('10x10', 100, 'a.jpg'));
    const { flow, refresh } = start();
    if (picked !== null) await screen.findByRole('button', { name: 'Send' });
    await leave();
    await flow;
    expect(sendImage).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('shows nothing and sends nothing when the conversation was left while a large picture was shrunk', async () => {
    pick.mockResolvedValue(picture('4000x3000', 4 * MiB, 'big.jpg'));
    const mounted = { value: true };
    const { flow } = start(mounted);
    // Runs before the flow can continue past the gallery's promise, so the flow finds the
    // conversation gone once it has the picture. The close count of 1 at the end shows that the
    // picture was still decoded and then released.
    mounted.value = false;
    await flow;
    expect(routeDepth()).toBe(0);
    expect(sendImage).not.toHaveBeenCalled();
    expect(statusOverlay.content().kind).toBe('idle');
    expect(codec.closed).toBe(1);
  });

  // The outcome is the error text expected in the overlay, except for "logout", which stands for a
  // call of forceLogout instead.
  it.each([
    ['an expired session ends it', new CustomException('unauthorized'), AppLocalizationsEn, 'logout'],
    ['any other failure shows the generic message', new ApiFailure(), AppLocalizationsEn, 'An Error Occurred'],
    ['a full disk of the service says the picture was not saved', new CustomException('storage_full'), AppLocalizationsEn, 'The picture could not be saved. Try again later.'],
    ['a picture folder that cannot be written says so in Persian', new CustomException('storage_unavailable'), AppLocalizationsFa, 'ذخیره‌ی عکس ممکن نشد. بعداً دوباره تلاش کنید.'],
    ['a file the service does not take as a picture (415) says it is no picture', new CustomException('not_a_picture'), AppLocalizationsEn, 'This file is not a picture.'],
    ['the same in Persian', new CustomException('not_a_picture'), AppLocalizationsFa, 'این فایل عکس نیست.'],
  ])('when sending fails, %s', async (_name, error, l10n, outcome) => {
    sendImage.mockRejectedValue(error);
    pick.mockResolvedValue(picture('10x10', 100, 'a.jpg'));
    const { flow, refresh } = start({ value: true }, l10n);
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await flow;
    expect(refresh).not.toHaveBeenCalled();
    if (outcome === 'logout') expect(forceLogout).toHaveBeenCalledTimes(1);
    else expect(statusOverlay.content()).toEqual({ kind: 'error', text: outcome });
    // The preview closes after a failure too, so the member is back in the conversation when the
    // message shows.
    expect(routeDepth()).toBe(0);
  });
});

describe('the preview', () => {
  it('shows the picked file itself before anything is sent', async () => {
    pick.mockResolvedValue(picture('10x10', 100, 'a.jpg'));
    // Left unawaited on purpose: nobody answers the preview here, so the flow would not end.
    void start().flow;
    const image = await screen.findByRole('img', { name: 'Picture' });
    expect(image).toHaveAttribute('src', 'blob:preview');
    expect(sendImage).not.toHaveBeenCalled();
  });
});
