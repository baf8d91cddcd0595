import type { AppLocalizations } from '../../../l10n/app_localizations';
import { chatPeerTextColor, chatPeerTimeColor, chatSelfTextColor, chatSelfTimeColor } from '../../../theme/colors';
import { formatChatTime } from '../dates/dates';
import { estimateDirectionOfText } from '../text/direction_estimate';
import { isOwnMessage, type ChatMessage } from './chat_message';
import './messages.css';

/**
 * The content of a text bubble: the selectable text in its own direction and,
 * 10 below it, the time label ("HH:mm" today, "yyyy/MM/dd HH:mm" before, with
 * the Jalali date and Persian digits in Persian). Nothing for a message without text.
 */
export function customTextBuilder(message: ChatMessage, l10n: AppLocalizations, now: Date = new Date()) {
  if (message.text === '' && !message.removed) return null;
  const own = isOwnMessage(message);
  if (message.removed) {
    return (
      <div className={`chat-text ${own ? 'chat-text-self' : 'chat-text-peer'}`}>
        <div className="chat-text-body chat-text-removed" dir={l10n.direction} style={{ color: own ? chatSelfTimeColor : chatPeerTimeColor }}>
          {l10n.chatMessageRemoved}
        </div>
        <div className="chat-text-time" dir="ltr" style={{ color: own ? chatSelfTimeColor : chatPeerTimeColor }}>
          {formatChatTime(message.createdAt, l10n.localeName, now)}
        </div>
      </div>
    );
  }
  return (
    <div className={`chat-text ${own ? 'chat-text-self' : 'chat-text-peer'}`}>
      <div
        className="chat-text-body"
        dir={estimateDirectionOfText(message.text)}
        style={{ color: own ? chatSelfTextColor : chatPeerTextColor }}
      >
        {message.text}
      </div>
      <div className="chat-text-time" dir="ltr" style={{ color: own ? chatSelfTimeColor : chatPeerTimeColor }}>
        {formatChatTime(message.createdAt, l10n.localeName, now)}
      </div>
    </div>
  );
}
