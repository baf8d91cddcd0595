import { clickHiddenLink } from './hidden_link';
import { isNative } from './native';

// Saving a file the app made (the member's data) where the member can keep it.

/**
 * Saves `data` as a file named `name`. In a browser: a download. On a phone, where a
 * web view has no downloads: the system's share sheet with the file, where it takes
 * files, else the file opened in a view of its own. Resolves with false when the member
 * closed the share sheet without choosing where; throws when the file could not be given.
 */
export async function saveFile(name: string, data: Blob): Promise<boolean> {
  if (isNative()) return shareOrOpen(name, data);
  download(name, data);
  return true;
}

function download(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  try {
    clickHiddenLink(url, name);
  } finally {
    // Some browsers read the address only after the click's task: it is let go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function shareOrOpen(name: string, data: Blob): Promise<boolean> {
  const file = new File([data], name, { type: data.type || 'application/octet-stream' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return false;
      throw error;
    }
  }
  const url = URL.createObjectURL(data);
  if (window.open(url, '_blank') === null) {
    URL.revokeObjectURL(url);
    throw new Error('No view could be opened for the file');
  }
  return true;
}
