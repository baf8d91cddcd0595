import { useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import './help_neighbors.css';

/** Share of the card's width past which a released swipe dismisses it. */
const dismissThreshold = 0.4;
/** A fling faster than this (pixels per millisecond) dismisses whatever the distance. */
const flingVelocity = 0.7;
/** Movement before a touch counts as a horizontal swipe rather than a tap or a scroll. */
const slop = 8;
const moveMs = 200;
const resizeMs = 300;

type Phase = 'idle' | 'dragging' | 'settling' | 'leaving' | 'resizing';

/** Dismisses the card as a swipe would: it slides out toward the start side and its space closes. */
export type DismissAction = () => void;

interface DismissibleProps {
  /** The card; given the dismiss action so that a button on it can do what a swipe does. */
  children: (dismiss: DismissAction) => ReactNode;
  /** Called once the card has left; `hadFocus` tells that the keyboard focus was inside it. */
  onDismissed: (hadFocus: boolean) => void;
}

/**
 * A card that can be swiped away in either horizontal direction, or dismissed
 * by its own button. The card follows the finger over a delete icon; released
 * far enough (or flung) it slides out, the space it took closes, and
 * `onDismissed` is called.
 */
export function Dismissible({ children, onDismissed }: DismissibleProps) {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | null>(null);
  const outer = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; lastX: number; lastT: number; velocity: number; active: boolean } | null>(
    null,
  );

  const width = () => outer.current?.getBoundingClientRect().width || 1;

  const _onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (phase === 'leaving' || phase === 'resizing' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      lastT: event.timeStamp,
      velocity: 0,
      active: false,
    };
  };

  const _onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    if (!d.active) {
      const dy = event.clientY - d.y;
      if (Math.abs(dx) < slop || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) >= slop) drag.current = null; // a vertical scroll
        return;
      }
      d.active = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setPhase('dragging');
    }
    const dt = event.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
    d.lastX = event.clientX;
    d.lastT = event.timeStamp;
    setOffset(dx);
  };

  /** Slides the card out by `distance`, closes its space, then reports it gone. */
  const _leave = (distance: number) => {
    setHeight(outer.current?.getBoundingClientRect().height ?? null);
    setPhase('leaving');
    setOffset(distance);
    window.setTimeout(() => {
      setPhase('resizing');
      window.setTimeout(() => onDismissed(outer.current?.contains(document.activeElement) ?? false), resizeMs);
    }, moveMs);
  };

  // The button's way: the card leaves toward the start side, uncovering the icon at the other end.
  const _dismiss: DismissAction = () => {
    if (phase !== 'idle') return;
    drag.current = null;
    const rtl = outer.current ? getComputedStyle(outer.current).direction === 'rtl' : false;
    _leave(rtl ? width() : -width());
  };

  const _onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    const dx = event.clientX - d.x;
    const w = width();
    const flung = Math.abs(d.velocity) > flingVelocity && Math.sign(d.velocity) === Math.sign(dx);
    if (event.type !== 'pointercancel' && (Math.abs(dx) > dismissThreshold * w || flung)) {
      _leave(dx < 0 ? -w : w);
    } else {
      setPhase('settling');
      setOffset(0);
      window.setTimeout(() => setPhase((p) => (p === 'settling' ? 'idle' : p)), moveMs);
    }
  };

  // A drag ending on the card must not also count as a tap on what lies under the finger.
  const _onClickCapture = (event: MouseEvent) => {
    if (phase !== 'idle') {
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const collapsed = phase === 'resizing';
  return (
    <div
      ref={outer}
      className="nb-dismissible"
      data-swipe-phase={phase}
      style={{
        height: collapsed ? 0 : height ?? undefined,
        transition: collapsed ? `height ${resizeMs}ms ease` : undefined,
      }}
    >
      {phase !== 'idle' ? (
        <div className="nb-dismissible-background" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      ) : null}
      <div
        className="nb-dismissible-card"
        onPointerDown={_onPointerDown}
        onPointerMove={_onPointerMove}
        onPointerUp={_onPointerEnd}
        onPointerCancel={_onPointerEnd}
        onClickCapture={_onClickCapture}
        style={{
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: phase === 'settling' || phase === 'leaving' ? `transform ${moveMs}ms ease-out` : undefined,
        }}
      >
        {children(_dismiss)}
      </div>
    </div>
  );
}
