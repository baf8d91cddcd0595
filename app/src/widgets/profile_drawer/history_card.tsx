import type { ReactNode } from 'react';
import type { RequestRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { dislikeIconColor, likeIconColor } from '../../theme/colors';
import { CustomIcon, customIcons } from '../../theme/custom_icons';
import { formatDateTimeForLocale } from '../misc/dates/dates';
import { RequestRecordInfo } from '../misc/requests/request_info';
import { ProfileNameButton } from '../profile/profile_scaffold';
import './history.css';

function _Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="nb-history-row">
      <span className="nb-history-label">{label}</span>
      {children}
    </div>
  );
}

/** One finished loan: the other member, when the item went and came back, the verdict and the words around it. */
export function HistoryCard({ record, lending }: { record: RequestRecord; lending: boolean }) {
  const l10n = useAppLocalizations();
  const other = (lending ? record.borrower : record.lender)!;
  const positive = record.positive_feedback === true;
  const comment = record.comment ?? '';
  const reply = record.reply ?? '';

  return (
    <div className="nb-history-card" data-testid="history-card">
      <_Row label={lending ? l10n.borrowerLabel : l10n.lenderLabel}>
        <ProfileNameButton person={other} maxLength={25} className="nb-history-name" />
      </_Row>
      <_Row label={lending ? l10n.lendDateLabel : l10n.borrowDateLabel}>
        <span>{formatDateTimeForLocale(record.lend_time ?? '', l10n.localeName)}</span>
      </_Row>
      <_Row label={l10n.returnDateLabel}>
        <span>{formatDateTimeForLocale(record.return_time ?? '', l10n.localeName)}</span>
      </_Row>
      {record.returned_late !== undefined ? (
        <p className={`nb-history-return-note${record.returned_late ? ' nb-history-late' : ''}`}>
          {record.returned_late ? l10n.returnedLate : l10n.returnedOnTime}
        </p>
      ) : null}
      <_Row label={`${l10n.historyFeedbackLabel}:`}>
        <span role="img" aria-label={positive ? l10n.positiveFeedbackOption : l10n.negativeFeedbackOption}>
          <CustomIcon
            glyph={positive ? customIcons.like : customIcons.dislike}
            color={positive ? likeIconColor : dislikeIconColor}
            mirrorInRtl
          />
        </span>
      </_Row>
      <div className="nb-history-request">
        <RequestRecordInfo request={record} />
        {comment !== '' ? (
          <>
            <hr className="nb-divider" />
            <p className="nb-history-note">
              <b>{lending ? l10n.yourComment : l10n.commentLabel}</b>
              {': '}
              <bdi>{comment}</bdi>
            </p>
          </>
        ) : null}
        {reply !== '' ? (
          <>
            <hr className="nb-divider" />
            <p className="nb-history-note">
              <b>{lending ? l10n.replyLabel : l10n.yourReply}</b>
              {': '}
              <bdi>{reply}</bdi>
            </p>
          </>
        ) : null}
      </div>
    </div>
  );
}
