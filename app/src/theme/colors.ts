// The palette of the app: one light colour scheme in brick and sand tones and
// the named colours that screens use directly. Colours are written as ARGB
// numbers (alpha in the top byte) and exported as CSS colour strings; the CSS
// variables of the theme are generated from this file (theme_data.ts).
//
// Every colour that text or an icon is drawn in reaches WCAG AA contrast against
// the backgrounds it is drawn on (4.5:1 for text, 3:1 for large text, icons and
// outlines): the brick primary, the hint and label browns, the chat times, the
// feedback icons and the dismissed card were darkened or lightened within their
// own hue until they did. contrast.test.ts lists every pair the app draws.

/** A colour as a CSS string: "#rrggbb" when opaque, "rgba(r,g,b,a)" otherwise. */
export function argbToCss(argb: number): string {
  const [r, g, b, a] = argbChannels(argb);
  if (a === 255) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}

/** Red, green, blue and alpha, each 0-255. */
export function argbChannels(argb: number): [number, number, number, number] {
  const value = argb >>> 0;
  return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, (value >>> 24) & 0xff];
}

/** "r,g,b", the form Ionic's *-rgb variables take. */
export function argbToRgbTriplet(argb: number): string {
  const [r, g, b] = argbChannels(argb);
  return `${r},${g},${b}`;
}

function cssColors<K extends string>(table: Record<K, number>): Record<K, string> {
  return Object.fromEntries(Object.entries(table).map(([k, v]) => [k, argbToCss(v as number)])) as Record<K, string>;
}

export const brickColorSchemeArgb = {
  primary: 0xff954725,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffffab91,
  onPrimaryContainer: 0xff5c4033,
  secondary: 0xfff5e9d5,
  onSecondary: 0xff5c4033,
  secondaryContainer: 0xfffff3e0,
  onSecondaryContainer: 0xff5c4033,
  tertiary: 0xff7a5a4a,
  onTertiary: 0xffffffff,
  error: 0xffb00020,
  onError: 0xffffffff,
  surface: 0xfff5e9d5,
  onSurface: 0xff5c4033,
  surfaceVariant: 0xffede4d3,
  onSurfaceVariant: 0xff7a5a4a,
  outline: 0xff7a5a4a,
  shadow: 0xff000000,
} as const;

export type ColorRole = keyof typeof brickColorSchemeArgb;

/** The light colour scheme of the app, as CSS colours. */
export const brickColorScheme: Readonly<Record<ColorRole, string>> = Object.freeze(cssColors(brickColorSchemeArgb));

export const paletteArgb = {
  acceptedRequestCardColor: 0xffc8e6c9,
  badgeColor: 0xff5d4037,
  chatImagePlaceHolderColor: 0xffa1887f,
  chatInputFillColor: 0xffffffff,
  chatInputHintColor: 0xff767676,
  chatPeerBubbleColor: 0xfffff8e1,
  chatPeerTextColor: 0xff5c4033,
  chatPeerTimeColor: 0xff866c63,
  chatSelfBubbleColor: 0xff954725,
  chatSelfTextColor: 0xffffffff,
  chatSelfTimeColor: 0xffffcbbb,
  commentCardColor: 0xfffff8e1,
  cursorColor: 0xffffab91,
  defaultRequestCardColor: 0xffffccbc,
  deleteIconColor: 0xff9c8178,
  disabledColor: 0xffa1887f,
  disabledTextColor: 0xff7d645c,
  dislikeIconColor: 0xffc92b2b,
  dismissedRequestCardColor: 0xffded5d2,
  dividerColor: 0xffa1887f,
  statusOverlayBackgroundColor: 0xff5c4033,
  statusOverlayIndicatorColor: 0xffd47b54,
  statusOverlayTextColor: 0xfffff8f2,
  emptyListTextColor: 0xff7d645c,
  highlightColor: 0x80ffab91,
  historyCardRequestContainerBorderColor: 0xff5c4033,
  inputLabelAndHintColor: 0xff7d645c,
  joinedDateColor: 0xff7d645c,
  likeIconColor: 0xff347837,
  /** The overdue mark of a loan past its due time: the scheme's error hue. */
  overdueColor: 0xffb00020,
  selectionColor: 0x64ffab91,
  shimmeringCardBaseColor: 0xffd7ccc8,
  shimmeringCardHighlightColor: 0xfffff8e1,
  splashColor: 0x4dffab91,
  /** Unselected tabs on the primary colour (welcome tabs, bottom-bar icons): the primary container's hue, lightened. */
  unselectedTabColor: 0xffffcbbb,
} as const;

export type PaletteColorName = keyof typeof paletteArgb;

/** Every named colour of the palette, as CSS colours. */
export const palette: Readonly<Record<PaletteColorName, string>> = Object.freeze(cssColors(paletteArgb));

export const {
  acceptedRequestCardColor,
  badgeColor,
  chatImagePlaceHolderColor,
  chatInputFillColor,
  chatInputHintColor,
  chatPeerBubbleColor,
  chatPeerTextColor,
  chatPeerTimeColor,
  chatSelfBubbleColor,
  chatSelfTextColor,
  chatSelfTimeColor,
  commentCardColor,
  cursorColor,
  defaultRequestCardColor,
  deleteIconColor,
  disabledColor,
  disabledTextColor,
  dislikeIconColor,
  dismissedRequestCardColor,
  dividerColor,
  statusOverlayBackgroundColor,
  statusOverlayIndicatorColor,
  statusOverlayTextColor,
  emptyListTextColor,
  highlightColor,
  historyCardRequestContainerBorderColor,
  inputLabelAndHintColor,
  joinedDateColor,
  likeIconColor,
  overdueColor,
  selectionColor,
  shimmeringCardBaseColor,
  shimmeringCardHighlightColor,
  splashColor,
  unselectedTabColor,
} = palette;
