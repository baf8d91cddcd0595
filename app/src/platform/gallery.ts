import { isNative } from './native';

// The device's photo gallery: Capacitor's camera plug-in on Android and iOS, a
// file input in a browser.

/** A picture the member chose: its bytes and its own file name. */
export interface PickedImage {
  file: Blob;
  name: string;
}

/** The last segment of a path or address ("a/b/c.jpg" -> "c.jpg"). */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

async function pickNative(): Promise<PickedImage | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
  } catch (error) {
    // The plug-in reports a cancelled picker as an error.
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
    throw error;
  }
  const address = photo.webPath ?? photo.path;
  if (!address) return null;
  const file = await (await fetch(address)).blob();
  const name = lastSegment(photo.path ?? address);
  return { file, name: /\.[a-z0-9]+$/i.test(name) ? name : `${name}.${photo.format}` };
}

function pickWeb(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file, name: file.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    // Attached while open, so that browsers and test drivers see the chooser it opens.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Lets the member choose one picture from the gallery, with the picker's
 * default options. Resolves with null when the member cancels. In a browser
 * the chooser opens synchronously, so call it straight from the tap.
 */
export function pickImageFromGallery(): Promise<PickedImage | null> {
  return isNative() ? pickNative() : pickWeb();
}
