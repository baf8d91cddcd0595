import { createElement, type CSSProperties, type ReactElement } from 'react';

/** Characters of the icon font "CustomIcons" (src/assets/fonts/custom_icons.ttf). */
export const customIcons = {
  borrowed: '\ue800',
  dislike: '\ue801',
  lent: '\ue802',
  like: '\ue803',
  ownRequests: '\ue804',
} as const;

export type CustomIconName = keyof typeof customIcons;
export type CustomIconGlyph = (typeof customIcons)[CustomIconName];

export const CUSTOM_ICONS_FONT_FAMILY = 'CustomIcons';

export interface CustomIconProps {
  /** One of `customIcons`, given as its character or its name. */
  glyph: CustomIconGlyph | CustomIconName;
  /** Size in CSS pixels; 24 unless given. */
  size?: number;
  /** Colour of the glyph; the surrounding text colour unless given. */
  color?: string;
  /** Mirror the glyph under right-to-left layout (the like and dislike icons). */
  mirrorInRtl?: boolean;
  className?: string;
  style?: CSSProperties;
}

function glyphOf(glyph: CustomIconGlyph | CustomIconName): string {
  return glyph in customIcons ? customIcons[glyph as CustomIconName] : glyph;
}

/** A glyph of the app's icon font; decorative, so hidden from assistive technology. */
export function CustomIcon({ glyph, size = 24, color, mirrorInRtl = false, className, style }: CustomIconProps): ReactElement {
  const classes = ['custom-icon', mirrorInRtl ? 'custom-icon-mirror-rtl' : '', className ?? ''].filter(Boolean).join(' ');
  return createElement(
    'span',
    {
      'aria-hidden': true,
      className: classes,
      style: {
        fontFamily: CUSTOM_ICONS_FONT_FAMILY,
        fontSize: `${size}px`,
        lineHeight: 1,
        // The box follows the glyph: with the phone's text made larger the glyph grows, and a box
        // of fixed pixels would cut it.
        width: '1em',
        height: '1em',
        display: 'inline-block',
        fontStyle: 'normal',
        fontWeight: 'normal',
        color,
        ...style,
      },
    },
    glyphOf(glyph),
  );
}
