// Decoding, resizing and JPEG encoding of pictures, with the platform's own
// codecs (the web view's on Android and iOS).

/** A decoded picture, upright as its orientation tag says. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

/** Decodes a picture of any format the platform reads; rejects when the bytes are no picture it can read. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const image: BitmapImage = {
    bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
  return image;
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    );
  });
}

/**
 * Draws `image` at `width` x `height` and encodes it as JPEG at `quality`
 * (0 to 1). No metadata is written.
 */
export async function encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas');
  // JPEG has no transparency: transparent pixels become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage((image as BitmapImage).bitmap, 0, 0, width, height);
  return jpegOf(canvas, quality);
}

/** A rectangle of a decoded picture, in its own (upright) pixels. */
export interface ImageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Draws only `region` of `image` into a canvas of `width` x `height` and
 * encodes it as JPEG at `quality` (0 to 1); the canvas is never larger than
 * the output. No metadata is written.
 */
export async function encodeJpegRegion(
  image: DecodedImage,
  region: ImageRegion,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const { x, y, width: w, height: h } = region;
  context.drawImage((image as BitmapImage).bitmap, x, y, w, h, 0, 0, width, height);
  return jpegOf(canvas, quality);
}
