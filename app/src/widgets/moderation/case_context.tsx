/*
 * Draws the reported content in one of three layouts, chosen by `context.kind`: a conversation, a
 * comment with its verdict and reply, or two versions of a profile side by side. It only displays
 * what it is given, with no state or requests of its own. Texts written by members sit in `bdi` or
 * `dir="auto"` elements, so that a right-to-left name or message does not reorder the words around
 * it.
 */
import type { CaseContext } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { CustomAvatar } from '../misc/avatar/custom_avatar';
import { dateTime } from './moderation_texts';

/** What was reported, as it stands: the conversation around a message, a comment with its reply, a profile then and now. */
export function CaseContextView({ context }: { context: CaseContext }) {
  const l10n = useAppLocalizations();
  // The early returns narrow the type: `messages` can be read only in here, and what passes both
  // `if`s is the profile kind.
  if (context.kind === 'message') {
    // A removed message shows only the notice, never its text or picture. Otherwise the two are
    // tested separately, so a message may show either or both. `|| undefined` leaves
    // `aria-current` off the other lines, where a plain false would be written out as "false".
    return (
      <div className="nb-mod-context">
        <p className="nb-mod-subtle">
          <bdi>{l10n.moderationConversationAbout(context.item)}</bdi>
        </p>
        <ol className="nb-mod-conversation">
          {context.messages.map((m) => (
            <li key={m.message_id} className={`nb-mod-line${m.reported ? ' nb-mod-line-reported' : ''}`} aria-current={m.reported || undefined}>
              <span className="nb-mod-line-head">
                <bdi className="nb-mod-line-sender">{m.sender.profile_name}</bdi>
                <span className="nb-mod-subtle">{dateTime(l10n, m.created_at)}</span>
                {m.reported ? <span className="nb-mod-badge">{l10n.moderationReportedMessage}</span> : null}
              </span>
              {m.removed ? (
                <span className="nb-mod-removed">{l10n.chatMessageRemoved}</span>
              ) : (
                <>
                  {m.text !== null ? (
                    <bdi className="nb-mod-line-text" dir="auto">
                      {m.text}
                    </bdi>
                  ) : null}
                  {m.picture_url !== null ? <CustomAvatar size={96} radius={4} picUrl={m.picture_url} alt={l10n.chatPicture} /> : null}
                </>
              )}
            </li>
          ))}
        </ol>
      </div>
    );
  }
  if (context.kind === 'comment') {
    // Anything but 'positive' or 'negative' reads as no verdict; a null `feedback` also gives the
    // class `nb-mod-verdict-none`.
    const verdict =
      context.feedback === 'positive' ? l10n.moderationPositive : context.feedback === 'negative' ? l10n.moderationNegative : l10n.moderationNoVerdict;
    // A null comment still gets its quote block, filled with a text saying there are no words,
    // whereas a null reply leaves out its whole block.
    return (
      <div className="nb-mod-context">
        <p className="nb-mod-subtle">
          <bdi>{l10n.moderationCommentAbout(context.author.profile_name, context.about.profile_name, context.item)}</bdi>
        </p>
        <p>
          <span className={`nb-mod-badge nb-mod-verdict-${context.feedback ?? 'none'}`}>{verdict}</span>
          {context.hidden ? <span className="nb-mod-badge">{l10n.moderationHidden}</span> : null}
        </p>
        <blockquote className="nb-mod-quote" dir="auto">
          {context.comment ?? l10n.moderationNoWords}
        </blockquote>
        {context.reply !== null ? (
          <div className="nb-mod-reply">
            <span className="nb-mod-subtle">{l10n.moderationReply}</span>
            <blockquote className="nb-mod-quote" dir="auto">
              {context.reply}
            </blockquote>
          </div>
        ) : null}
      </div>
    );
  }
  // Both versions have the same shape, so one loop draws them, the current one first. The label
  // serves as the React key and must therefore differ between the two.
  const looks = [
    { label: l10n.moderationProfileNow, look: context.profile },
    { label: l10n.moderationProfileAsReported, look: context.as_reported },
  ];
  return (
    <div className="nb-mod-context nb-mod-looks">
      {looks.map(({ label, look }) => (
        <figure key={label} className="nb-mod-look">
          <CustomAvatar size={72} radius={36} picUrl={look.profile_pic_url} alt={look.profile_pic_url ? look.profile_name : l10n.moderationNoPicture} />
          <figcaption>
            <span className="nb-mod-subtle">{label}</span>
            <bdi>{look.profile_name}</bdi>
            {look.profile_pic_url === null ? <span className="nb-mod-subtle">{l10n.moderationNoPicture}</span> : null}
          </figcaption>
        </figure>
      ))}
    </div>
  );
}
