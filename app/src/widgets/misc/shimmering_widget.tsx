/*
 * Draws a column of placeholder cards whose two shimmer colours reach the stylesheet as CSS
 * variables.
 */
import type { CSSProperties } from 'react';
import { shimmeringCardBaseColor, shimmeringCardHighlightColor } from '../../theme/colors';
import './widgets.css';

/** The loading placeholder: `count` shimmering cards of `height` pixels. */
export function ShimmeringWidget({ height, count }: { height: number; count: number }) {
  // The cast is needed because `CSSProperties` does not accept custom properties such as
  // `--shimmer-base`.
  const colours = {
    '--shimmer-base': shimmeringCardBaseColor,
    '--shimmer-highlight': shimmeringCardHighlightColor,
  } as CSSProperties;
  // The count is cut to a whole number and kept from going below zero: 2.7 gives 2 cards, -1 gives
  // none.
  return (
    <div className="shimmering-widget" style={colours} role="progressbar" aria-busy="true">
      {Array.from({ length: Math.max(0, Math.trunc(count)) }, (_, i) => (
        <div key={i} className="shimmering-card" data-testid="shimmering-card" style={{ height }} />
      ))}
    </div>
  );
}
