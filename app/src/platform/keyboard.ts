// What kind of keyboard the member types on. A phone types on the keyboard
// drawn on its screen, where Enter is the key for a new line; a computer (or a
// tablet with a mouse or trackpad) has keys of its own, where chat users expect
// Enter to send.

/**
 * Whether the device has a keyboard of its own: its main pointer is a fine one
 * (mouse, trackpad) or can hover, which no finger on a touch screen does. Asked
 * at each key press, so a keyboard dock or a mouse plugged in later counts.
 */
export function hasPhysicalKeyboard(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(pointer: fine)').matches || window.matchMedia('(hover: hover)').matches;
}
