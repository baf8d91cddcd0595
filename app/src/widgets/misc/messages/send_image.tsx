// The picture flow of the conversation: choose from the gallery, refuse a file
// that is no picture, shrink a large picture (and re-encode one in a format the
// service does not take), confirm it full-screen, send.
import { isMessagingClosed, isNotAPicture, isPictureNotSaved, isUnauthorized, sendImage } from '../../../api';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { pickImageFromGallery } from '../../../platform/gallery';
import { decodeImage, encodeJpeg, type DecodedImage } from '../../../platform/image_codec';
import { forceLogout, requireToken } from '../../../providers/token';
import { showErrorOccured } from '../status_overlay/exception_utils';
import { pushPage } from '../navigation/navigation';
import { dismissStatus, showStatusError, showStatusLoading } from '../status_overlay/status_overlay_utils';
import { ChatImagePreview } from './chat_image_preview';
import { reportSendRefused } from './use_chat_block_state';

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

/** Re-encodes a decoded picture as a JPEG of at most 1920 on its longer side. */
function shrinkDecoded(image: DecodedImage): Promise<Blob> {
  const size = shrunkSize(image.width, image.height);
  return encodeJpeg(image, size.width, size.height, shrunkJpegQuality);
}

/**
 * Whether the file's own type allows a picture: an image type, or no type at all
 * (a name without an extension), which leaves it to the decoder.
 */
export function mayBePicture(file: Blob): boolean {
  return file.type === '' || file.type.toLowerCase().startsWith('image/');
}

/** The picture types the service takes as they are; any other picture the phone can draw goes as a JPEG. */
const _sentAsIs = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Whether a decoded picture goes out as it was chosen: a type the service takes, and not too large. */
export function sentAsChosen(file: Blob): boolean {
  return file.size < shrinkFromBytes && _sentAsIs.has(file.type.toLowerCase());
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
 * sends it; a file that is no picture says so and is never sent. Call it
 * straight from the tap: the browser's file chooser opens only in answer to one.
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

  // A file that is no picture is refused here, before any preview: its type says so, or
  // the phone cannot decode it (a text named ".jpg"). One the phone reads but the service
  // still does not (its bytes are no JPEG, PNG or WebP under such a type) is refused by the
  // service (415), with the same message.
  const refuse = (reason: unknown) => {
    console.debug('imageProcessAndSend Error: ' + String(reason));
    if (isMounted()) showStatusError(l10n.notAPicture, 2);
  };
  if (!mayBePicture(picked.file)) return refuse(`not a picture type: ${picked.file.type}`);
  let image: DecodedImage;
  try {
    image = await decodeImage(picked.file);
  } catch (error) {
    return refuse(error);
  }

  let file = picked.file;
  let fileName = picked.name;
  try {
    // A large picture is shrunk; a bitmap, GIF or HEIC the phone draws is re-encoded.
    if (!sentAsChosen(file)) {
      file = await shrinkDecoded(image);
      fileName = shrunkFileName;
    }
  } catch (error) {
    console.debug('imageProcessAndSend Error: ' + String(error));
    if (isMounted()) showStatusError(l10n.badImage, 1);
    return;
  } finally {
    image.close();
  }

  if (!isMounted()) return;
  let sent = false;
  // Runs under the busy veil while the preview stays as it is; the preview closes once it settles.
  const send = async () => {
    showStatusLoading(l10n.pleaseWait);
    try {
      await sendImage(requireToken(), chatId, file, fileName);
      sent = true;
      dismissStatus();
    } catch (error) {
      dismissStatus();
      if (!isMounted()) return;
      if (isUnauthorized(error)) forceLogout();
      else if (isMessagingClosed(error)) reportSendRefused(chatId);
      else if (isNotAPicture(error)) showStatusError(l10n.notAPicture, 2);
      else if (isPictureNotSaved(error)) showStatusError(l10n.pictureNotSaved, 2);
      else showErrorOccured(l10n);
    }
  };
  await pushPage<boolean>(() => <ChatImagePreview image={file} showSendButton onSend={send} />);
  if (sent && isMounted()) refresh();
}
