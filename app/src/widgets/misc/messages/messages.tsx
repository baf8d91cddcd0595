import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { isMessagingClosed, isUnauthorized, sendMessage } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { forceLogout, requireToken } from '../../../providers/token';
import { estimateDirectionOfText, type TextDirection } from '../text/direction_estimate';
import { memberName } from '../text/member_name';
import { showErrorOccured } from '../status_overlay/exception_utils';
import { useIsMounted } from '../actions/use_is_mounted';
import { PopupMenu } from '../dialogs/popup_menu';
import { reportWithReason } from '../dialogs/report_flow';
import { showDialog } from '../navigation/navigation';
import type { ChatMessage } from './chat_message';
import { MessagesAppBar } from './app_bar';
import { ChatInputOrNotice } from './chat_closed_notice';
import { ChatInput } from './chat_input';
import { ChatView, type ChatViewHandle, type TimelineLine } from './chat_view';
import { LoanLine } from './loan_line';
import { imageProcessAndSend } from './send_image';
import { reportSendRefused } from './use_chat_block_state';
import { useConversationPushListener } from './use_conversation_push_listener';
import { useLoanLines } from './use_loan_lines';
import { useMessagesMemoizedFuture } from './use_messages_hook';
import { useSseEffect } from './use_sse_hook';
import './messages.css';

export interface MessagesScaffoldProps {
  /** The other member's name. */
  profileName: string;
  /** The item the conversation is about. */
  item: string;
  /** The other member's profile id. */
  profileId: string;
  chatId: string;
  /** Whether the member muted this conversation, when the record that opens it carries it. */
  muted?: boolean;
}

export const sendTapGrace = {
  /**
   * How long after a message went out the action button, now the picture
   * button, ignores taps: a double tap on send is one message, and its second
   * tap does not open the picture chooser. Screen tests tap at machine speed
   * and set it themselves where they test it.
   */
  ms: import.meta.env.MODE === 'test' ? 0 : 600,
};

/** The conversation about one request with one member. */
export function MessagesScaffold({ profileName: givenName, item, profileId, chatId, muted }: MessagesScaffoldProps) {
  const l10n = useAppLocalizations();
  // A member who deleted their account comes with an empty name.
  const profileName = memberName(l10n, givenName);
  const isMounted = useIsMounted();
  const [inputText, setInputText] = useState('');
  const [inputDirection, setInputDirection] = useState<TextDirection>('ltr');
  const chat = useMessagesMemoizedFuture(chatId);
  const loading = chat.snapshot.connectionState !== 'done';
  useSseEffect(chatId, loading, chat.messages, chat.refresh);
  useConversationPushListener(chatId);
  const loan = useLoanLines(chatId);
  const chatView = useRef<ChatViewHandle>(null);
  // What the input holds right now, for taps handled before the next render.
  const currentText = useRef('');
  const sending = useRef(false);
  const [sendRunning, setSendRunning] = useState(false);
  // When the last message went out: a tap on the action button soon after is the second tap of a double tap on send.
  const sentAt = useRef(Number.NEGATIVE_INFINITY);

  const _setText = (text: string) => {
    currentText.current = text;
    setInputText(text);
    setInputDirection(estimateDirectionOfText(text));
  };

  const _sendText = async (typed: string) => {
    // One tap, one message: taps while a send runs are the same message's.
    sending.current = true;
    setSendRunning(true);
    try {
      await sendMessage(requireToken(), chatId, typed.trim());
    } catch (error) {
      sending.current = false;
      if (!isMounted()) return;
      setSendRunning(false);
      if (isUnauthorized(error)) forceLogout();
      else if (isMessagingClosed(error)) reportSendRefused(chatId);
      else showErrorOccured(l10n);
      return;
    }
    if (!isMounted()) return;
    // What was typed while the message went out stays in the input.
    const now = currentText.current;
    _setText(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
    // The picture button now sits where the finger tapped send: it waits a moment.
    sentAt.current = performance.now();
    sending.current = false;
    setSendRunning(false);
    chatView.current?.expectOwnMessage();
    chat.refresh();
  };

  const _onAction = () => {
    if (sending.current) return;
    const typed = currentText.current;
    if (typed.trim() !== '') {
      void _sendText(typed);
      return;
    }
    if (performance.now() - sentAt.current < sendTapGrace.ms) return;
    void imageProcessAndSend({
      l10n,
      chatId,
      isMounted,
      refresh: () => {
        chatView.current?.expectOwnMessage();
        chat.refresh();
      },
    });
  };

  // The other party's message, pressed long: report it (and block them in the same step).
  const _messageMenu = async (message: ChatMessage, point: { x: number; y: number }) => {
    if (message.messageId === undefined) return;
    const items = [{ value: 'report' as const, label: l10n.reportMember }];
    const choice = await showDialog<'report'>(() => <PopupMenu label={l10n.messageMenu} point={point} items={items} />);
    if (choice !== 'report' || !isMounted()) return;
    // A block made here reaches the input through the conversation's own stream.
    await reportWithReason(l10n, { kind: 'message', targetId: message.messageId, memberName: profileName, blocked: false });
  };

  // The loan's lines among the messages loaded: one older than the oldest message shown
  // waits until the page of its time is loaded, so that it never stands above older messages.
  const oldestShown = chat.messages.length === 0 ? null : chat.messages[chat.messages.length - 1].createdAt.getTime();
  const loanRequestId = loan.requestId;
  const lines: TimelineLine[] =
    loanRequestId === null
      ? []
      : loan.events
          .filter((e) => !chat.hasMore || (oldestShown !== null && Date.parse(e.at) >= oldestShown))
          .map((e) => ({
            at: new Date(e.at),
            node: <LoanLine event={e} requestId={loanRequestId} otherName={profileName} item={item} onChanged={loan.reload} />,
          }));

  return (
    <IonPage data-chat-id={chatId}>
      <MessagesAppBar profileName={profileName} item={item} profileId={profileId} chatId={chatId} muted={muted} />
      <IonContent scrollY={false}>
        <div className="messages-body" dir="ltr">
          <ChatView
            ref={chatView}
            messages={chat.messages}
            lines={lines}
            showProgress={loading || chat.snapshot.hasError}
            onLoadEarlier={chat.loadEarlier}
            onPeerMessageMenu={(message, point) => void _messageMenu(message, point)}
          />
          <ChatInputOrNotice chatId={chatId} profileId={profileId} profileName={profileName}>
            <ChatInput
              text={inputText}
              direction={inputDirection}
              sending={sendRunning}
              onChange={_setText}
              onAction={_onAction}
            />
          </ChatInputOrNotice>
        </div>
      </IonContent>
    </IonPage>
  );
}
