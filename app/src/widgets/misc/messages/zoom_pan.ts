// The geometry of the picture viewer: a scale between "fits the screen" (1)
// and five times that, and a shift that never drags the picture's edge into
// the screen while the picture is larger than it. Shifts are measured from
// the screen's centre, where the picture sits at scale 1.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const minScale = 1;
export const maxScale = 5;
export const fitView: View = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The size at which a picture of `natural` size fits entirely inside `screen`. */
export function fittedSize(natural: Size, screen: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const factor = Math.min(screen.width / natural.width, screen.height / natural.height);
  return { width: natural.width * factor, height: natural.height * factor };
}

/** `view` with its scale between 1 and 5 and its shift within the picture's edges. */
export function clampView(view: View, fitted: Size, screen: Size): View {
  const scale = clamp(view.scale, minScale, maxScale);
  const maxX = Math.max(0, (fitted.width * scale - screen.width) / 2);
  const maxY = Math.max(0, (fitted.height * scale - screen.height) / 2);
  return { scale, x: clamp(view.x, -maxX, maxX) || 0, y: clamp(view.y, -maxY, maxY) || 0 };
}

/** Scales by `factor` keeping the picture's point under `at` (from the screen's centre) in place. */
export function zoomAround(view: View, factor: number, at: Point, fitted: Size, screen: Size): View {
  const scale = clamp(view.scale * factor, minScale, maxScale);
  const k = scale / view.scale;
  return clampView({ scale, x: at.x - k * (at.x - view.x), y: at.y - k * (at.y - view.y) }, fitted, screen);
}

/** Moves the picture by `delta`, within its edges. */
export function panBy(view: View, delta: Point, fitted: Size, screen: Size): View {
  return clampView({ scale: view.scale, x: view.x + delta.x, y: view.y + delta.y }, fitted, screen);
}

/** How much one press of + or - scales the picture. */
export const keyZoomFactor = 1.25;

/**
 * The view after a key press on the viewer, or null for a key it does not take:
 * + and - zoom around the screen's centre, 0 fits the picture again, and each
 * arrow shows more of the picture on its side (an eighth of the screen a press).
 * Keys with Ctrl, Alt or Meta are the browser's (Ctrl and + zooms the page).
 */
export function viewAfterKey(
  view: View,
  key: { key: string; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean },
  fitted: Size,
  screen: Size,
): View | null {
  if (key.ctrlKey || key.altKey || key.metaKey) return null;
  const centre = { x: 0, y: 0 };
  const stepX = screen.width / 8;
  const stepY = screen.height / 8;
  switch (key.key) {
    case '+':
    case '=':
      return zoomAround(view, keyZoomFactor, centre, fitted, screen);
    case '-':
    case '_':
      return zoomAround(view, 1 / keyZoomFactor, centre, fitted, screen);
    case '0':
      return fitView;
    case 'ArrowLeft':
      return panBy(view, { x: stepX, y: 0 }, fitted, screen);
    case 'ArrowRight':
      return panBy(view, { x: -stepX, y: 0 }, fitted, screen);
    case 'ArrowUp':
      return panBy(view, { x: 0, y: stepY }, fitted, screen);
    case 'ArrowDown':
      return panBy(view, { x: 0, y: -stepY }, fitted, screen);
    default:
      return null;
  }
}
