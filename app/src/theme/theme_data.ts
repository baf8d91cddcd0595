// The theme for the current language: the font of the language and the CSS
// variables (Ionic's and our own --nb-*) generated from the palette.

import { resolveLanguageCode } from '../l10n/app_localizations';
import {
  argbChannels,
  argbToCss,
  argbToRgbTriplet,
  brickColorSchemeArgb,
  paletteArgb,
  type ColorRole,
} from './colors';

export const PERSIAN_FONT_FAMILY = 'Vazir-RD-UI';
export const LATIN_FONT_FAMILY = 'Roboto';

/** Font stacks: the language's font first, then system fallbacks. */
export const robotoFontStack = `"${LATIN_FONT_FAMILY}", "Helvetica Neue", Arial, sans-serif`;
export const vazirFontStack = `"${PERSIAN_FONT_FAMILY}", "${LATIN_FONT_FAMILY}", Tahoma, Arial, sans-serif`;

export interface ThemeData {
  /** Font family of the language (no fallbacks): "Vazir-RD-UI" or "Roboto". */
  fontName: string;
  /** The CSS font-family value with its fallback stack. */
  fontFamily: string;
  /** CSS custom properties to set on the root element. */
  cssVariables: Record<string, string>;
}

/** The name of the language's font: "Vazir-RD-UI" for Persian, "Roboto" for any other code. */
export function fontNameFor(languageCode: string | null | undefined): string {
  return resolveLanguageCode(languageCode) === 'fa' ? PERSIAN_FONT_FAMILY : LATIN_FONT_FAMILY;
}

export function fontFamilyFor(languageCode: string | null | undefined): string {
  return resolveLanguageCode(languageCode) === 'fa' ? vazirFontStack : robotoFontStack;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Mixes an opaque colour with another by `amount` (0-1), as Ionic derives shades and tints. */
function mix(argb: number, withArgb: number, amount: number): string {
  const [r, g, b] = argbChannels(argb);
  const [r2, g2, b2] = argbChannels(withArgb);
  const channel = (c: number, c2: number) => Math.round(c + (c2 - c) * amount);
  const value = (0xff << 24) | (channel(r, r2) << 16) | (channel(g, g2) << 8) | channel(b, b2);
  return argbToCss(value);
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The six variables of one Ionic colour: base, contrast, their -rgb forms, shade and tint. */
function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(base),
    [`--ion-color-${name}-rgb`]: argbToRgbTriplet(base),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, BLACK, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, WHITE, 0.1),
  };
}

export function myThemeData(languageCode: string | null | undefined): ThemeData {
  const scheme = brickColorSchemeArgb;
  const fontFamily = fontFamilyFor(languageCode);
  const cssVariables: Record<string, string> = {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', scheme.error, scheme.onError),

    '--ion-background-color': argbToCss(scheme.surface),
    '--ion-background-color-rgb': argbToRgbTriplet(scheme.surface),
    '--ion-text-color': argbToCss(scheme.onSurface),
    '--ion-text-color-rgb': argbToRgbTriplet(scheme.onSurface),
    '--ion-toolbar-background': argbToCss(scheme.primary),
    '--ion-toolbar-color': argbToCss(scheme.onPrimary),
    '--ion-tab-bar-background': argbToCss(scheme.primary),
    '--ion-tab-bar-color-selected': argbToCss(scheme.onPrimary),
    '--ion-card-background': argbToCss(paletteArgb.defaultRequestCardColor),
    '--ion-border-color': argbToCss(paletteArgb.dividerColor),
    '--ion-placeholder-color': argbToCss(paletteArgb.inputLabelAndHintColor),
    '--ion-font-family': fontFamily,

    '--nb-font-family': fontFamily,
    '--nb-ltr-font-family': robotoFontStack,
  };
  for (const [role, argb] of Object.entries(scheme) as [ColorRole, number][]) {
    cssVariables[`--nb-${kebab(role)}`] = argbToCss(argb);
  }
  for (const [name, argb] of Object.entries(paletteArgb)) {
    cssVariables[`--nb-${kebab(name)}`] = argbToCss(argb);
  }
  return { fontName: fontNameFor(languageCode), fontFamily, cssVariables };
}

/** Sets the theme of the language on an element (usually document.documentElement). */
export function applyThemeVariables(element: HTMLElement, languageCode: string | null | undefined): void {
  const theme = myThemeData(languageCode);
  for (const [name, value] of Object.entries(theme.cssVariables)) {
    element.style.setProperty(name, value);
  }
  element.style.fontFamily = theme.fontFamily;
}
