/*
 * Draws the header and statistics of a profile and runs the actions on another member: block,
 * unblock and report. All that is shown is derived from the summary passed in, and no copy of the
 * block state is kept here. A successful action therefore calls refresh, and the reloaded summary
 * changes the button. A separate placeholder takes the same place until the first summary arrives.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { ban, ellipsisVertical } from 'ionicons/icons';
import { block, unblock, type ProfileSummary } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { requireToken } from '../../providers/token';
import { dislikeIconColor, likeIconColor, shimmeringCardBaseColor, shimmeringCardHighlightColor } from '../../theme/colors';
import { CustomIcon, customIcons } from '../../theme/custom_icons';
import { CustomAvatar } from '../misc/avatar/custom_avatar';
import { formatMonthYearForLocale } from '../misc/dates/dates';
import { toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import { runAction } from '../misc/actions/run_action';
import { menuPoint, PopupMenu } from '../misc/dialogs/popup_menu';
import { reportWithReason } from '../misc/dialogs/report_flow';
import { showDialog } from '../misc/navigation/navigation';
import { useIsMounted } from '../misc/actions/use_is_mounted';
import '../misc/lists/lists.css';
import './profile.css';

/**
 * Accepts Persian digits besides the Latin ones, because sentences are converted before they are
 * split. Without the global flag, test() keeps no position from one word to the next.
 */
const _hasDigit = /[0-9\u06f0-\u06f9]/;

/** A statistics sentence as one paragraph of words, every word with a digit in it bold. */
function _StatsText({ text }: { text: string }) {
  // Splits at single spaces and puts each space back before its word, so the spans together read
  // exactly like the text: "Lent 12 times" becomes three spans with "12" bold.
  const words = text.split(' ');
  return (
    <span className="nb-profile-stats-text">
      {words.map((word, i) => (
        <span key={i}>
          {i > 0 ? ' ' : ''}
          {_hasDigit.test(word) ? <b>{word}</b> : word}
        </span>
      ))}
    </span>
  );
}

interface ProfileInfoProps {
  own: boolean;
  /**
   * The source of the counts and of the block state; an absent block state is a case of its own,
   * handled below.
   */
  summary: ProfileSummary;
  /** Reloads the summary (after a block or an unblock). */
  refresh: () => void;
}

/** Who a member is and their record: picture, name, join date, lending and borrowing, feedback counts. */
export function ProfileInfo({ own, summary, refresh }: ProfileInfoProps) {
  const l10n = useAppLocalizations();
  // The actions below wait for requests and dialogs, during which the page may be closed, so each
  // asks this before it refreshes.
  const isMounted = useIsMounted();
  const isBlocked = summary.is_blocked;
  // Needs a real boolean: with the state absent or null it is unknown which action to offer, so
  // both the button and the menu stay away.
  const showsBlockButton = !own && typeof isBlocked === 'boolean';
  // The member's own wording, unless this is plainly someone else's summary.
  const wording = own || isBlocked === undefined || isBlocked === null ? 'yes' : 'no';
  const lending = summary.lending_stats;
  const borrowing = summary.borrowing_stats;
  // Applied to finished text only. The sentences get the raw numbers first, so that 1 can still
  // choose the singular.
  const digits = (text: string) => toPersianDigitsIfLocaleIsFA(l10n, text);
  // The verdicts received in both parts: as borrower from lenders, as lender from borrowers.
  const positive = borrowing.positive + (lending.positive ?? 0);
  // Lending verdicts may be absent and then add nothing: 1 from borrowing and 3 from lending give
  // 4, and 1 alone stays 1.
  const negative = borrowing.negative + (lending.negative ?? 0);
  // Absent is treated as zero, and the mark on the borrowing line appears only above zero.
  const notReturned = borrowing.not_returned ?? 0;

  const _block = async () => {
    const result = await runAction(l10n, () => block(requireToken(), summary.profile_id), {
      busyText: l10n.blocking,
      successText: l10n.blockedMessage,
      successSeconds: 3,
    });
    // A failed action leaves the summary and therefore the button as they were. After a success
    // the reload brings the new is_blocked, which turns the button into Unblock.
    if (result.ok && isMounted()) refresh();
  };

  // Mirrors the block action with its own texts and a shorter success message; the reload again
  // decides which button follows.
  const _unblock = async () => {
    const result = await runAction(l10n, () => unblock(requireToken(), summary.profile_id), {
      busyText: l10n.unblocking,
      successText: l10n.unblocked,
      successSeconds: 2,
    });
    if (result.ok && isMounted()) refresh();
  };

  // Another member's menu: report them (and block them in the same step).
  const _openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    // Taken from the click before anything is awaited, since the menu is placed at this point.
    const point = menuPoint(event);
    const items = [{ value: 'report' as const, label: l10n.reportMember }];
    const choice = await showDialog<'report'>(() => <PopupMenu label={l10n.memberMenu} point={point} items={items} />);
    // Goes on only for the report entry, so closing the menu without a choice ends here, as does a
    // page that has gone in the meantime.
    if (choice !== 'report' || !isMounted()) return;
    const reported = await reportWithReason(l10n, {
      kind: 'member',
      targetId: summary.profile_id,
      memberName: summary.profile_name,
      blocked: isBlocked === true,
    });
    // Reloads only when the report changed the block state: a report without a block, or on a
    // member who was already blocked, leaves the summary as it is. The optional access covers a
    // report that gave no result.
    if (reported?.blocked && !isBlocked && isMounted()) refresh();
  };

  // The button and the menu depend on the same condition, so they appear together or not at all.
  // Each verdict count is exposed as one image with a label such as "Good: 2", so the icon and the
  // number are announced as a unit.
  return (
    <section className="nb-profile-info" aria-label={summary.profile_name}>
      <div className="nb-profile-header">
        <CustomAvatar size={120} radius={7} picUrl={summary.profile_pic_url} alt={summary.profile_name} />
        <div className={`nb-profile-header-lines${showsBlockButton ? ' nb-with-button' : ''}`}>
          <h2 className="nb-profile-info-name" dir="auto">{summary.profile_name}</h2>
          <div className="nb-profile-joined">
            {`${l10n.joined} ${formatMonthYearForLocale(summary.date_joined, l10n.localeName)}`}
          </div>
          {showsBlockButton ? (
            isBlocked ? (
              <IonButton fill="outline" size="small" className="nb-profile-block" onClick={() => void _unblock()}>
                {l10n.unblockButton}
              </IonButton>
            ) : (
              <IonButton fill="outline" size="small" className="nb-profile-block" onClick={() => void _block()}>
                <IonIcon slot="start" icon={ban} aria-hidden="true" />
                {l10n.blockButton}
              </IonButton>
            )
          ) : null}
        </div>
        {showsBlockButton ? (
          <button
            type="button"
            className="nb-three-dots nb-profile-menu"
            aria-label={l10n.actionOnItem(l10n.memberMenu, summary.profile_name)}
            aria-haspopup="menu"
            onClick={(e) => void _openMenu(e)}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <p className="nb-profile-stat nb-profile-lending">
        <CustomIcon glyph={customIcons.lent} size={20} className="nb-profile-stat-icon" />
        {'  '}
        <_StatsText text={digits(l10n.lentToPeople(lending.times_lent, wording, lending.unique_borrowers))} />
      </p>
      <p className="nb-profile-stat">
        <CustomIcon glyph={customIcons.borrowed} size={20} className="nb-profile-stat-icon" />
        {'  '}
        <_StatsText text={digits(l10n.borrowedFromPeople(borrowing.times_borrowed, wording, borrowing.unique_lenders))} />
        {notReturned > 0 ? (
          <>
            {'  '}
            <span className="nb-profile-not-returned">{digits(l10n.notReturnedCount(notReturned))}</span>
          </>
        ) : null}
      </p>
      <div className="nb-profile-feedback">
        <span>{`${l10n.receivedFeedbacks}  `}</span>
        <span className="nb-profile-count" style={{ color: likeIconColor }} role="img" aria-label={`${l10n.positiveFeedbackOption}: ${digits(String(positive))}`}>
          <CustomIcon glyph={customIcons.like} size={20} color={likeIconColor} mirrorInRtl />
          <b>{`  ${digits(String(positive))}  `}</b>
        </span>
        <span className="nb-profile-count" style={{ color: dislikeIconColor }} role="img" aria-label={`${l10n.negativeFeedbackOption}: ${digits(String(negative))}`}>
          <CustomIcon glyph={customIcons.dislike} size={20} color={dislikeIconColor} mirrorInRtl />
          <b>{`  ${digits(String(negative))}`}</b>
        </span>
      </div>
    </section>
  );
}

/** The summary block's placeholder while it loads. */
export function ShimmeringProfileInfo() {
  const l10n = useAppLocalizations();
  // Custom properties are not part of the CSSProperties type, hence the cast. Set on the wrapper,
  // they are inherited by the bars inside it.
  const colours = {
    '--shimmer-base': shimmeringCardBaseColor,
    '--shimmer-highlight': shimmeringCardHighlightColor,
  } as CSSProperties;
  // The fixed sizes follow the loaded header, with a 120 pixel square for the picture, two bars
  // for the name and join date, and three full-width bars for the lines below. The label gives the
  // progress bar a name to be announced by.
  return (
    <div className="nb-profile-info-shimmer" style={colours} role="progressbar" aria-busy="true" aria-label={l10n.loading}>
      <div className="nb-profile-info-shimmer-row">
        <div className="shimmering-card" style={{ width: 120, height: 120 }} />
        <div className="nb-profile-info-shimmer-column">
          <div className="shimmering-card" style={{ width: 120, height: 26 }} />
          <div className="shimmering-card" style={{ width: 120, height: 26 }} />
        </div>
      </div>
      {[0, 1, 2].map((i) => (
        <div key={i} className="shimmering-card" style={{ height: 26 }} />
      ))}
    </div>
  );
}
