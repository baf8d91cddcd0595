/*
 * Draws a busy bar of empty cards whose colours come from the theme and reach the stylesheet
 * through CSS custom properties.
 */
import type { CSSProperties } from 'react';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { shimmeringCardBaseColor, shimmeringCardHighlightColor } from '../../../theme/colors';
import './lists.css';

/** The loading placeholder: `count` shimmering cards of `height` pixels. */
export function ShimmeringWidget({ height, count }: { height: number; count: number }) {
  const l10n = useAppLocalizations();
  // The cast is needed because CSSProperties has no keys for custom properties.
  const colours = {
    '--shimmer-base': shimmeringCardBaseColor,
    '--shimmer-highlight': shimmeringCardHighlightColor,
  } as CSSProperties;
  // The count is cut to a whole number and kept from going negative: 2.7 draws 2 cards, -1 draws
  // none.
  return (
    <div className="shimmering-widget" style={colours} role="progressbar" aria-busy="true" aria-label={l10n.loading}>
      {Array.from({ length: Math.max(0, Math.trunc(count)) }, (_, i) => (
        <div key={i} className="shimmering-card" data-testid="shimmering-card" style={{ height }} />
      ))}
    </div>
  );
}
