import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { useRoute } from '../navigation/navigation';
import './popup_menu.css';

/** One choice of a pop-up menu. */
export interface MenuItem<T extends string> {
  value: T;
  label: string;
}

/** Room kept between a menu and the edges of the screen. */
const _screenMargin = 8;

/**
 * Where a menu of `size` opened at `point` stands: beside the point on the
 * side the text runs to, moved or flipped so that it stays on the screen.
 */
export function menuPosition(
  point: { x: number; y: number },
  size: { width: number; height: number },
  screen: { width: number; height: number },
  direction: 'ltr' | 'rtl',
): { left: number; top: number } {
  const clamp = (value: number, max: number) => Math.max(_screenMargin, Math.min(value, max - _screenMargin));
  let left = direction === 'rtl' ? point.x - size.width : point.x;
  if (left < _screenMargin) left = point.x;
  if (left + size.width > screen.width - _screenMargin) left = point.x - size.width;
  let top = point.y;
  if (top + size.height > screen.height - _screenMargin) top = point.y - size.height;
  return {
    left: clamp(left, screen.width - size.width),
    top: clamp(top, screen.height - size.height),
  };
}

/** Where a menu opened by a click stands: where the finger was lifted; from the keyboard, at the element's middle. */
export function menuPoint(event: MouseEvent<HTMLElement>): { x: number; y: number } {
  const box = event.currentTarget.getBoundingClientRect();
  const tapped = event.detail > 0 && (event.clientX !== 0 || event.clientY !== 0);
  return tapped ? { x: event.clientX, y: event.clientY } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * A pop-up menu at a point of the screen, shown with `showDialog`; closes with the chosen
 * item's value, or nothing on a tap outside. `label` names it for a screen reader.
 */
export function PopupMenu<T extends string>({ label, point, items }: { label: string; point: { x: number; y: number }; items: readonly MenuItem<T>[] }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    const size = { width: box?.width ?? 0, height: box?.height ?? 0 };
    setPosition(menuPosition(point, size, { width: window.innerWidth, height: window.innerHeight }, l10n.direction));
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [point, l10n.direction]);

  // The menu keeps the focus and the rest of the screen away until it closes: a modal layer,
  // named as the menu, which also holds it inside the screen's landmarks.
  return (
    <div className="nb-popup-menu-layer" role="dialog" aria-modal="true" aria-label={label}>
      <div
        ref={menu}
        className="nb-popup-menu"
        role="menu"
        aria-label={label}
        style={position ? { left: position.left, top: position.top } : { left: point.x, top: point.y, visibility: 'hidden' }}
      >
        {items.map((item) => (
          <button key={item.value} type="button" role="menuitem" className="nb-popup-menu-item" onClick={() => route.close(item.value)}>
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
