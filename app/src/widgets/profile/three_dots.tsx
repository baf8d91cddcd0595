import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { reply, report } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { showDialog, useRoute } from '../misc/navigation/navigation';
import { runAction } from '../misc/actions/run_action';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ReplyDialog } from './reply_dialog';
import { ReportDialog } from './report_dialog';
import './profile.css';

type _Choice = 'reply' | 'report';

interface _MenuItem {
  value: _Choice;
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

/** A pop-up menu at a point of the screen; closes with the chosen item, or nothing on a tap outside. */
function _PopupMenu({ point, items }: { point: { x: number; y: number }; items: readonly _MenuItem[] }) {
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

  return (
    <div
      ref={menu}
      className="nb-popup-menu"
      role="menu"
      aria-label={l10n.commentMenu}
      style={position ? { left: position.left, top: position.top } : { left: point.x, top: point.y, visibility: 'hidden' }}
    >
      {items.map((item) => (
        <button key={item.value} type="button" role="menuitem" className="nb-popup-menu-item" onClick={() => route.close(item.value)}>
          {item.label}
        </button>
      ))}
    </div>
  );
}

interface ThreeDotsProps {
  /** The loan the feedback belongs to: it names the comment on the service. */
  requestId: string;
  /** The profile's refresh of the comments. */
  refresh: () => void;
  hasReply: boolean;
  /** Who wrote the comment: the button's name says whose comment it opens the menu of. */
  authorName: string;
}

/** The menu button of a comment on the member's own profile: reply once, or report it. */
export function ThreeDots({ requestId, refresh, hasReply, authorName }: ThreeDotsProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();

  const _reply = async () => {
    const text = await showDialog<string>(() => <ReplyDialog />);
    if (text === undefined || text === '' || !isMounted()) return;
    const result = await runAction(l10n, () => reply(requireToken(), requestId, text), {
      busyText: l10n.submittingReply,
      successText: l10n.replyDone,
      successSeconds: 1,
    });
    if (result.ok && isMounted()) refresh();
  };

  const _report = async () => {
    const sure = await showDialog<boolean>(() => <ReportDialog />);
    if (sure !== true || !isMounted()) return;
    await runAction(l10n, () => report(requireToken(), requestId), {
      busyText: l10n.reporting,
      successText: l10n.reportSubmitted,
      successSeconds: 3,
    });
  };

  // The menu opens where the finger was lifted; from the keyboard, at the button.
  const _open = async (event: MouseEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const tapped = event.detail > 0 && (event.clientX !== 0 || event.clientY !== 0);
    const point = tapped ? { x: event.clientX, y: event.clientY } : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const items: _MenuItem[] = [
      ...(hasReply ? [] : [{ value: 'reply' as const, label: l10n.replyMenuItem }]),
      { value: 'report', label: l10n.reportMenuItem },
    ];
    const choice = await showDialog<_Choice>(() => <_PopupMenu point={point} items={items} />);
    if (!isMounted()) return;
    if (choice === 'reply') await _reply();
    else if (choice === 'report') await _report();
  };

  return (
    <button
      type="button"
      className="nb-three-dots"
      aria-label={l10n.actionOnItem(l10n.commentMenu, authorName)}
      aria-haspopup="menu"
      onClick={(e) => void _open(e)}
    >
      <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
    </button>
  );
}
