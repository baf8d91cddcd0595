// Chat and profile pictures: what is accepted, and the one form in which every picture is kept.

/**
 * The image library is large (with its native part, about 15 MB a process): loaded with
 * the first picture, not by every process at start.
 */
let sharpModule: Promise<typeof import('sharp')> | null = null;

/** Largest picture file accepted, in bytes (a phone's photo sent unchanged is well below). */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** Largest picture accepted, in pixels: decoding is refused above, whatever the file size. */
export const PICTURE_MAX_PIXELS = 40_000_000;
/** The longer side of a kept picture, at most. */
export const PICTURE_MAX_SIDE = 1920;
const JPEG_QUALITY = 80;

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The format the bytes really are in, from their signature; null for anything else (HEIC, GIF, SVG ...). */
export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  const starts = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  if (starts(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // "RIFF", four bytes of size, "WEBP".
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return null;
}

export type ShrunkPicture =
  | { ok: true; jpeg: Buffer; width: number; height: number }
  | { ok: false; reason: 'unsupported_format' | 'too_many_pixels' | 'undecodable' };

export interface ShrinkOptions {
  /** The longer side of the result, at most (PICTURE_MAX_SIDE unless given). */
  maxSide?: number;
  /** JPEG quality of the result. */
  quality?: number;
}

/**
 * Turns an uploaded picture into what is stored: upright, at most 1920 pixels (or
 * `maxSide`) on the longer side, JPEG, with no metadata at all (no EXIF, no GPS
 * position, no profile). Only JPEG, PNG and WebP are decoded, and only up to
 * PICTURE_MAX_PIXELS.
 */
export async function shrinkPicture(bytes: Buffer, options: ShrinkOptions = {}): Promise<ShrunkPicture> {
  const side = options.maxSide ?? PICTURE_MAX_SIDE;
  const format = sniffFormat(bytes);
  if (format === null) return { ok: false, reason: 'unsupported_format' };
  const { default: sharp } = await (sharpModule ??= import('sharp'));
  const input = () => sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', sequentialRead: true, pages: 1 });
  try {
    // The header alone tells the size: a huge picture is refused before it is decoded.
    const meta = await input().metadata();
    if (meta.format !== format) return { ok: false, reason: 'undecodable' };
    if (!meta.width || !meta.height) return { ok: false, reason: 'undecodable' };
    if (meta.width * meta.height > PICTURE_MAX_PIXELS) return { ok: false, reason: 'too_many_pixels' };
    const { data, info } = await input()
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      // Without keepMetadata/withMetadata the output carries no metadata and is sRGB.
      .jpeg({ quality: options.quality ?? JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg: data, width: info.width, height: info.height };
  } catch (error) {
    if (/pixel limit/i.test(String((error as Error)?.message))) return { ok: false, reason: 'too_many_pixels' };
    return { ok: false, reason: 'undecodable' };
  }
}
