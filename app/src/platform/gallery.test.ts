/*
 * Drives the browser picker through its hidden file input, with the native check mocked to false.
 * Each test starts the pick without awaiting it, finds the input in the page, and fires the event
 * a browser would send; only then can the promise settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImageFromGallery } from './gallery';

vi.mock('./native', () => ({ isNative: () => false }));

/** The file input the picker opened, as the browser shows its chooser. */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser was opened');
  return input;
}

describe('pickImageFromGallery in a browser', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('opens a chooser for pictures at once and gives the chosen file with its own name', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = pickImageFromGallery();
    // Opened in the same task as the tap, which is what lets the browser show it.
    expect(click).toHaveBeenCalledTimes(1);
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    const file = new File(['bytes'], 'IMG_0042.JPG', { type: 'image/jpeg' });
    // `files` accepts no plain array by assignment, so an own property shadows the prototype's
    // accessor; the picker reads just its first item.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual({ file, name: 'IMG_0042.JPG' });
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('gives null when the member closes the chooser without a choice', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = pickImageFromGallery();
    // The input is already in the page here, since the picker builds it synchronously inside its
    // promise. Cancelling must resolve with null and also remove the input.
    openedInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });
});
