import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent,
} from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, send } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { useBackGuard, useRoute } from '../navigation/navigation';
import { clampView, fitView, fittedSize, panBy, viewAfterKey, zoomAround, type Point, type Size, type View } from './zoom_pan';
import './messages.css';

interface ChatImagePreviewProps {
  /** A picture file to show (before sending) or the address of a loaded picture. */
  image: Blob | string;
  /** Offers the send button, which closes the page with true. */
  showSendButton: boolean;
  /**
   * Runs on the send button before the page closes: the page stays as it is meanwhile
   * (the send button off, back refused), then closes with true.
   */
  onSend?: () => Promise<void>;
}

/** Scale of a double tap on the fitted picture. */
const _doubleTapScale = 2.5;

/**
 * A string is usable from the first render. A Blob gets its object URL in the effect, so the
 * address is null at first and no image is drawn.
 */
function _useImageAddress(image: Blob | string): string | null {
  const [address, setAddress] = useState<string | null>(typeof image === 'string' ? image : null);
  useEffect(() => {
    if (typeof image === 'string') {
      setAddress(image);
      return;
    }
    const url = URL.createObjectURL(image);
    setAddress(url);
    // An object URL keeps its blob in memory until revoked, so it is released when the image
    // changes or the page goes away.
    return () => URL.revokeObjectURL(url);
  }, [image]);
  return address;
}

const _distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const _middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A picture full-screen, zoomable from "fits the screen" to five times that
 * and pannable, without rotation; a back button, and a send button when asked.
 * Fingers pinch and drag; on a keyboard + and - zoom, 0 fits the picture again
 * and the arrow keys move it, wherever the focus is on the page.
 */
export function ChatImagePreview({ image, showSendButton, onSend }: ChatImagePreviewProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const address = _useImageAddress(image);
  const stage = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [screenSize, setScreenSize] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<View>(fitView);
  // A file the browser cannot draw is never offered for sending.
  const [unreadable, setUnreadable] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  useBackGuard(() => !sendingNow.current);

  // Pointers on the picture, and where the current gesture started.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ view: View; points: Point[] } | null>(null);

  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => setScreenSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const fitted = fittedSize(natural, screenSize);
  // A new screen size keeps the view within the picture's edges.
  const shown = clampView(view, fitted, screenSize);

  const _fromCentre = (clientX: number, clientY: number): Point => {
    const box = stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };

  const _restartGesture = () => {
    gesture.current = pointers.current.size > 0 ? { view: shown, points: [...pointers.current.values()] } : null;
  };

  const _onPointerDown = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, _fromCentre(event.clientX, event.clientY));
    _restartGesture();
  };

  const _onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, _fromCentre(event.clientX, event.clientY));
    const now = [...pointers.current.values()];
    const start = gesture.current;
    if (now.length >= 2 && start.points.length >= 2) {
      const startMiddle = _middle(start.points[0], start.points[1]);
      const middle = _middle(now[0], now[1]);
      const startDistance = _distance(start.points[0], start.points[1]);
      const factor = startDistance > 0 ? _distance(now[0], now[1]) / startDistance : 1;
      const zoomed = zoomAround(start.view, factor, startMiddle, fitted, screenSize);
      setView(panBy(zoomed, { x: middle.x - startMiddle.x, y: middle.y - startMiddle.y }, fitted, screenSize));
    } else if (now.length === 1) {
      const delta = { x: now[0].x - start.points[0].x, y: now[0].y - start.points[0].y };
      setView(panBy(start.view, delta, fitted, screenSize));
    }
  };

  const _onPointerEnd = (event: ReactPointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    _restartGesture();
  };

  const _onWheel = (event: WheelEvent) => {
    const factor = Math.exp(-event.deltaY * 0.002);
    setView(zoomAround(shown, factor, _fromCentre(event.clientX, event.clientY), fitted, screenSize));
  };

  const _onDoubleClick = (event: { clientX: number; clientY: number }) => {
    const at = _fromCentre(event.clientX, event.clientY);
    setView(shown.scale > 1 ? fitView : zoomAround(shown, _doubleTapScale, at, fitted, screenSize));
  };

  const _onKeyDown = (event: KeyboardEvent) => {
    const next = viewAfterKey(shown, event, fitted, screenSize);
    if (!next) return;
    event.preventDefault();
    setView(next);
  };

  const _send = async () => {
    if (sendingNow.current) return;
    if (onSend) {
      sendingNow.current = true;
      setSending(true);
      try {
        await onSend();
      } finally {
        sendingNow.current = false;
      }
    }
    route.close(true);
  };

  return (
    // The whole screen is the picture: the page's one landmark, where a screen reader finds it.
    <main className="chat-image-preview" data-testid="chat-image-preview" aria-busy={sending || undefined} onKeyDown={_onKeyDown}>
      {/* A stop of its own, so that the keys reach the picture before any button has the focus. */}
      <div
        ref={stage}
        className="chat-image-preview-stage"
        role="group"
        tabIndex={0}
        aria-label={l10n.chatPictureKeys}
        onPointerDown={_onPointerDown}
        onPointerMove={_onPointerMove}
        onPointerUp={_onPointerEnd}
        onPointerCancel={_onPointerEnd}
        onWheel={_onWheel}
        onDoubleClick={_onDoubleClick}
      >
        {address !== null ? (
          <img
            src={address}
            alt={l10n.chatPicture}
            draggable={false}
            onLoad={(event) =>
              setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
            }
            onError={() => setUnreadable(true)}
            style={{
              width: fitted.width || undefined,
              height: fitted.height || undefined,
              transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`,
            }}
            data-scale={shown.scale}
          />
        ) : null}
      </div>
      <button
        type="button"
        className="chat-image-preview-back"
        aria-label={l10n.back}
        onClick={() => sendingNow.current || route.close(false)}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      {showSendButton && !unreadable ? (
        <button
          type="button"
          className="chat-image-preview-send"
          aria-label={l10n.chatSend}
          aria-disabled={sending || undefined}
          onClick={() => void _send()}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      ) : null}
    </main>
  );
}
