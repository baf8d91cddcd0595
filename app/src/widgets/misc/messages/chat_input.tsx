import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { MESSAGE_TEXT_MAX } from '@nabrovas/common';
import { imageOutline, send } from 'ionicons/icons';
import { hasPhysicalKeyboard } from '../../../platform/keyboard';
import type { TextDirection } from '../text/direction_estimate';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import './messages.css';

/** The input line grows up to this many lines, then scrolls. */
const _maxLines = 5;

interface ChatInputProps {
  text: string;
  /** Direction of the typed text. */
  direction: TextDirection;
  /** A message is on its way: the send button waits for it. */
  sending?: boolean;
  onChange: (text: string) => void;
  /** The action button: sends the text when there is any, else starts the picture flow. */
  onAction: () => void;
}

/**
 * Enter on a keyboard of its own sends what was typed and Shift+Enter adds a
 * line, as in other chats; on a phone's screen keyboard Enter adds a line and
 * sending takes the button. A key that ends a composition (an input method
 * choosing a word) is the method's, not a send.
 */
function _sendsOnEnter(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
  return hasPhysicalKeyboard();
}

/** Grows the field with its text from one line up to five. */
function _fitHeight(area: HTMLTextAreaElement) {
  const style = getComputedStyle(area);
  const lineHeight = Number.parseFloat(style.lineHeight) || 20;
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const max = lineHeight * _maxLines + padding;
  area.style.height = 'auto';
  const wanted = area.scrollHeight;
  if (wanted === 0) return; // not laid out (hidden page, or no layout at all)
  area.style.height = `${Math.min(wanted, max)}px`;
  area.style.overflowY = wanted > max ? 'auto' : 'hidden';
}

/** The input line of the conversation with its send or picture button at the right end. */
export function ChatInput({ text, direction, sending = false, onChange, onAction }: ChatInputProps) {
  const l10n = useAppLocalizations();
  const area = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== '';

  useLayoutEffect(() => {
    if (area.current) _fitHeight(area.current);
  }, [text]);

  return (
    <div className="chat-input-line" dir="ltr">
      <textarea
        ref={area}
        className="chat-input"
        rows={1}
        value={text}
        maxLength={MESSAGE_TEXT_MAX}
        // The hint follows the language; typed text follows its own direction.
        dir={text === '' ? l10n.direction : direction}
        placeholder={l10n.chatInputHint}
        aria-label={l10n.chatInputHint}
        autoCapitalize="off"
        autoCorrect="on"
        enterKeyHint="enter"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (!_sendsOnEnter(event)) return;
          // No line of its own either when there is nothing to send: Enter never opens the picture flow.
          event.preventDefault();
          if (hasText) onAction();
        }}
      />
      <button
        type="button"
        className="chat-action"
        aria-label={hasText || sending ? l10n.chatSend : l10n.chatSendPicture}
        aria-busy={sending || undefined}
        aria-disabled={sending || undefined}
        onClick={onAction}
      >
        <IonIcon icon={hasText || sending ? send : imageOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
