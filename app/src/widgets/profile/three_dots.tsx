import type { MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { reply, report } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { showDialog } from '../misc/navigation/navigation';
import { menuPoint, PopupMenu, type MenuItem } from '../misc/dialogs/popup_menu';
import { runAction } from '../misc/actions/run_action';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import { ReplyDialog } from './reply_dialog';
import { ReportDialog } from './report_dialog';
import './profile.css';

type _Choice = 'reply' | 'report';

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
    const point = menuPoint(event);
    const items: MenuItem<_Choice>[] = [
      ...(hasReply ? [] : [{ value: 'reply' as const, label: l10n.replyMenuItem }]),
      { value: 'report', label: l10n.reportMenuItem },
    ];
    const choice = await showDialog<_Choice>(() => <PopupMenu label={l10n.commentMenu} point={point} items={items} />);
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
