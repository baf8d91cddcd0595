import type { FeedbackRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { formatDateForLocale } from '../misc/dates/dates';
import { VerdictIcon } from '../misc/icons/verdict_icon';
import { estimateDirectionOfText } from '../misc/text/direction_estimate';
import { memberName } from '../misc/text/member_name';
import { ProfileNameButton } from './profile_scaffold';
import { ThreeDots } from './three_dots';
import './profile.css';

/** Names longer than this show their first characters and "...". */
const _nameLimit = 30;

interface CommentCardProps {
  /** On the member's own profile: the card has the reply and report menu. */
  own: boolean;
  record: FeedbackRecord;
  /** The profile's refresh of the comments. */
  refresh: () => void;
}

/**
 * One feedback a member received: when, from whom and in which part of the loan they wrote
 * it, the verdict, the comment and the member's reply.
 */
export function CommentCard({ own, record, refresh }: CommentCardProps) {
  const l10n = useAppLocalizations();
  const positive = record.positive_feedback === true;
  const comment = record.comment ?? '';
  const reply = record.reply ?? '';
  // Records made before the borrowers rated their lenders name only the lender, who wrote them.
  const author = record.author ?? record.lender;
  const role = record.role === 'borrower' ? l10n.asBorrower : record.role === 'lender' ? l10n.asLender : null;

  return (
    <article className="nb-comment-card" data-testid="comment-card">
      <div className="nb-comment-date-line">
        <span className="nb-comment-date">{formatDateForLocale(record.return_time, l10n.localeName)}</span>
        {own ? (
          <span className="nb-comment-menu">
            <ThreeDots requestId={record.request_id} refresh={refresh} hasReply={reply !== ''} authorName={memberName(l10n, author.profile_name)} />
          </span>
        ) : null}
      </div>
      <div className="nb-comment-author-row">
        <div className="nb-comment-author-block">
          <ProfileNameButton person={author} maxLength={_nameLimit} className="nb-comment-author" />
          {role !== null ? <span className="nb-comment-role">{role}</span> : null}
        </div>
        <VerdictIcon positive={positive} />
      </div>
      {/* Words written by members run the way their own text suggests. */}
      {comment !== '' ? (
        <p className="nb-comment-text" dir={estimateDirectionOfText(comment)}>
          {comment}
        </p>
      ) : null}
      {reply !== '' ? (
        <>
          <hr className="nb-divider" />
          <p className="nb-comment-text nb-comment-reply">
            <b>{`${l10n.commentReply}: `}</b>
            <bdi dir={estimateDirectionOfText(reply)}>{reply}</bdi>
          </p>
        </>
      ) : null}
    </article>
  );
}
