/*
 * Checks the size arithmetic and the cropping without a real canvas. The image codec is mocked, so
 * no pixels are drawn: the cropping tests look at the rectangle and output size handed to the
 * encoder, and at whether the decoded picture is closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeImage, encodeJpegRegion, type DecodedImage } from '../../platform/image_codec';
import { croppedSize, cropToJpeg } from './crop_photo';

vi.mock('../../platform/image_codec', () => ({ decodeImage: vi.fn(), encodeJpegRegion: vi.fn() }));

const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
let close: ReturnType<typeof vi.fn>;

/** A decoded picture of the given upright size. */
function decodesTo(width: number, height: number) {
  // A fresh spy for each picture, so its call count starts at zero in the test that asked for it.
  close = vi.fn();
  vi.mocked(decodeImage).mockResolvedValue({ width, height, close } as unknown as DecodedImage);
}

beforeEach(() => {
  // The reset clears recorded calls, so `calls[0]` is the current test's own, and drops any
  // rejection set earlier.
  vi.mocked(encodeJpegRegion).mockReset().mockResolvedValue(jpeg);
});

describe('croppedSize', () => {
  // Small crops are never enlarged. For 1000 x 999 the scale is 0.5, and 499.5 rounds up to 500.
  it.each([
    [{ width: 2000, height: 2000 }, { width: 500, height: 500 }],
    [{ width: 500, height: 500 }, { width: 500, height: 500 }],
    [{ width: 120, height: 120 }, { width: 120, height: 120 }],
    [{ width: 1000, height: 999 }, { width: 500, height: 500 }],
    [{ width: 3000, height: 1500 }, { width: 500, height: 250 }],
  ])('draws a crop of %o at %o', (area, size) => {
    expect(croppedSize(area)).toEqual(size);
  });
});

describe('cropToJpeg', () => {
  it('draws only the crop rectangle, at most 500 x 500, as JPEG of quality 90', async () => {
    decodesTo(4000, 3000);
    await expect(cropToJpeg(jpeg, { x: 1000, y: 500, width: 2000, height: 2000 })).resolves.toBe(jpeg);
    expect(encodeJpegRegion).toHaveBeenCalledWith(
      expect.anything(),
      { x: 1000, y: 500, width: 2000, height: 2000 },
      500,
      500,
      0.9,
    );
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps a crop that reaches past the picture inside it', async () => {
    decodesTo(800, 600);
    await cropToJpeg(jpeg, { x: 250.4, y: -3, width: 600, height: 600 });
    // Here x rounds to 250 and y is raised to 0, which leaves 800 - 250 = 550 of width. The scale
    // is 500 / 600, so 550 becomes 458. `slice(1)` drops the decoded picture.
    expect(vi.mocked(encodeJpegRegion).mock.calls[0].slice(1)).toEqual([{ x: 250, y: 0, width: 550, height: 600 }, 458, 500, 0.9]);
  });

  it('frees the decoded picture when encoding fails', async () => {
    decodesTo(800, 600);
    vi.mocked(encodeJpegRegion).mockRejectedValue(new Error('no 2D canvas'));
    await expect(cropToJpeg(jpeg, { x: 0, y: 0, width: 600, height: 600 })).rejects.toThrow('no 2D canvas');
    expect(close).toHaveBeenCalledTimes(1);
  });
});
