// The picture flow of the conversation: choose from the gallery, shrink a
// large picture, confirm it full-screen, send.
import { isPictureNotSaved, isUnauthorized, sendImage } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { pickImageFromGallery } from '../../../platform/gallery';
import { decodeImage, encodeJpeg } from '../../../platform/image_codec';
import { forceLogout, requireToken } from '../../../providers/token';
import { showErrorOccured } from '../exception_utils';
import { pushPage } from '../navigation';
import { showStatusError } from '../status_overlay_utils';
import { ChatImagePreview } from './chat_image_preview';

/** Pictures from this size on are shrunk before they are sent. */
export const shrinkFromBytes = 3 * 1048576;
/** The longest side of a shrunk picture. */
export const shrunkLongSide = 1920;
export const shrunkJpegQuality = 0.8;
export const shrunkFileName = 'compressed_image.jpg';

/** The size of a shrunk picture: the longer side at most 1920, the aspect kept; a square takes the height rule. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  if (width <= shrunkLongSide && height <= shrunkLongSide) return { width, height };
  const scaled = (side: number, long: number) => Math.max(1, Math.round((side * shrunkLongSide) / long));
  if (width > height) return { width: shrunkLongSide, height: scaled(height, width) };
  return { width: scaled(width, height), height: shrunkLongSide };
}

/** Re-encodes a large picture as a JPEG of at most 1920 on its longer side; rejects when it cannot be decoded. */
export async function shrinkPicture(file: Blob): Promise<Blob> {
  const image = await decodeImage(file);
  try {
    const size = shrunkSize(image.width, image.height);
    return await encodeJpeg(image, size.width, size.height, shrunkJpegQuality);
  } finally {
    image.close();
  }
}

export interface ImageFlowContext {
  l10n: AppLocalizations;
  chatId: string;
  /** Whether the conversation screen is still open. */
  isMounted: () => boolean;
  /** The screen's refresh: page 1 again, so the picture shows at the bottom. */
  refresh: () => void;
}

/**
 * Lets the member choose a picture and, once they confirm it in the preview,
 * sends it. Call it straight from the tap: the browser's file chooser opens
 * only in answer to one.
 */
export async function imageProcessAndSend({ l10n, chatId, isMounted, refresh }: ImageFlowContext): Promise<void> {
  let picked;
  try {
    picked = await pickImageFromGallery();
  } catch (error) {
    console.debug('imageProcessAndSend Error: ' + String(error));
    return;
  }
  if (picked === null) return;

  let file = picked.file;
  let fileName = picked.name;
  if (file.size >= shrinkFromBytes) {
    try {
      file = await shrinkPicture(file);
      fileName = shrunkFileName;
    } catch (error) {
      console.debug('imageProcessAndSend Error: ' + String(error));
      if (isMounted()) showStatusError(l10n.badImage, 1);
      return;
    }
  }

  if (!isMounted()) return;
  const confirmed = await pushPage<boolean>(() => <ChatImagePreview image={file} showSendButton />);
  if (confirmed !== true || !isMounted()) return;

  try {
    await sendImage(requireToken(), chatId, file, fileName);
  } catch (error) {
    if (!isMounted()) return;
    if (isUnauthorized(error)) forceLogout();
    else if (isPictureNotSaved(error)) showStatusError(l10n.pictureNotSaved, 2);
    else showErrorOccured(l10n);
    return;
  }
  if (isMounted()) refresh();
}
