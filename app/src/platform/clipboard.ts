import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './native';

// The system clipboard: the Capacitor plug-in on Android and iOS, the
// asynchronous clipboard API in a browser.

/** Puts `text` on the clipboard. */
export async function copyText(text: string): Promise<void> {
  if (isNative()) {
    await Clipboard.write({ string: text });
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  copyWithSelection(text);
}

// Browsers without the clipboard API (or outside a secure context) still copy a selection.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copy to clipboard refused');
  } finally {
    area.remove();
  }
}
