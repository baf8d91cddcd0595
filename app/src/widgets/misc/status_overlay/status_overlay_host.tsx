/*
 * Turns the state kept in `status_overlay_utils` into what the user sees on top of the app.
 * `StatusOverlayHost` subscribes to that store through `useOverlay`, so a call such as
 * `showStatusError` redraws it without any props or context. The content's kind then selects
 * nothing, a toast, or a box with a symbol and an optional text. Timing is left to the store: the
 * host draws whatever is current.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  statusOverlayConfig,
  statusOverlayContent,
  subscribeStatusOverlay,
} from './status_overlay_utils';
import './status_overlay.css';

/**
 * `useSyncExternalStore` compares snapshots by identity, so the getters must return the same
 * object until something changes. The store meets this by replacing `content` and `config` instead
 * of altering them in place; a change made in place would not be drawn.
 */
const useOverlay = () => ({
  content: useSyncExternalStore(subscribeStatusOverlay, statusOverlayContent),
  config: useSyncExternalStore(subscribeStatusOverlay, statusOverlayConfig),
});

/**
 * Nine cells, classed `nb-cube-1` to `nb-cube-9` so that the stylesheet can address each one
 * separately.
 */
function CubeGrid({ size }: { size: number }) {
  return (
    <div className="nb-cube-grid" style={{ width: size, height: size }} aria-hidden="true">
      {Array.from({ length: 9 }, (_, i) => (
        <div key={i} className={`nb-cube nb-cube-${i + 1}`} />
      ))}
    </div>
  );
}

function SuccessSymbol({ size }: { size: number }) {
  return (
    <svg className="nb-status-symbol" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
      <path d="M14 25 l7 7 l13 -15" fill="none" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function ErrorSymbol({ size }: { size: number }) {
  return (
    <svg className="nb-status-symbol" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
      <path d="M16 16 L32 32 M32 16 L16 32" fill="none" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" />
    </svg>
  );
}

/** Draws the overlay above every route and dialog; the screen beneath takes no taps meanwhile. */
export function StatusOverlayHost({ children }: { children: ReactNode }) {
  const { content, config } = useOverlay();
  const textStyle = { fontFamily: `"${config.fontFamily}", sans-serif` };
  // Stays null while the content is idle, so no overlay element is in the page then.
  let layer: ReactNode = null;
  if (content.kind === 'toast') {
    layer = (
      <div className="nb-status-layer nb-status-transparent" data-testid="status-overlay">
        <div className={`nb-toast nb-toast-${content.position}`} role="status" style={{ borderRadius: config.boxRadius }}>
          <span style={textStyle}>{content.text}</span>
        </div>
      </div>
    );
  } else if (content.kind !== 'idle') {
    // Toast and idle are ruled out by now, and error is the last branch: a kind newly added to
    // `OverlayContent` would get the error symbol unless it has a case of its own.
    const symbol =
      content.kind === 'loading' ? (
        <CubeGrid size={config.indicatorSize} />
      ) : content.kind === 'success' ? (
        <SuccessSymbol size={config.indicatorSize} />
      ) : (
        <ErrorSymbol size={config.indicatorSize} />
      );
    // An error is announced as an alert, the other kinds as a status. A missing or empty text
    // leaves the symbol alone in the box.
    layer = (
      <div className="nb-status-layer nb-status-mask" data-testid="status-overlay">
        <div
          className={`nb-status-box nb-status-${content.kind}`}
          role={content.kind === 'error' ? 'alert' : 'status'}
          aria-busy={content.kind === 'loading'}
          style={{ borderRadius: config.boxRadius }}
        >
          {symbol}
          {content.text ? (
            <div className="nb-status-text" style={textStyle}>
              {content.text}
            </div>
          ) : null}
        </div>
      </div>
    );
  }
  // `children` keeps its place in the tree whether or not a layer is drawn, so the screens hold
  // their state as messages come and go.
  return (
    <>
      {children}
      {layer}
    </>
  );
}
