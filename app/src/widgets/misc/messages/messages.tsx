import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { isUnauthorized, sendMessage } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { forceLogout, requireToken } from '../../../providers/token';
import { estimateDirectionOfText, type TextDirection } from '../direction_estimate';
import { showErrorOccured } from '../exception_utils';
import { useIsMounted } from '../use_is_mounted';
import { MessagesAppBar } from './app_bar';
import { ChatInput } from './chat_input';
import { ChatView, type ChatViewHandle } from './chat_view';
import { imageProcessAndSend } from './send_image';
import { useConversationPushListener } from './use_conversation_push_listener';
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

/** The conversation about one request with one member. */
export function MessagesScaffold({ profileName, item, profileId, chatId, muted }: MessagesScaffoldProps) {
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const [inputText, setInputText] = useState('');
  const [inputDirection, setInputDirection] = useState<TextDirection>('ltr');
  const chat = useMessagesMemoizedFuture(chatId);
  const loading = chat.snapshot.connectionState !== 'done';
  useSseEffect(chatId, loading, chat.messages, chat.refresh);
  useConversationPushListener(chatId);
  const chatView = useRef<ChatViewHandle>(null);
  const sending = useRef(false);

  const trimmedText = inputText.trim();

  const _onTextChanged = (text: string) => {
    setInputText(text);
    setInputDirection(estimateDirectionOfText(text));
  };

  const _sendText = async (text: string) => {
    // One send at a time: a second tap while the first runs would send the text twice.
    if (sending.current) return;
    sending.current = true;
    try {
      await sendMessage(requireToken(), chatId, text);
    } catch (error) {
      if (!isMounted()) return;
      if (isUnauthorized(error)) forceLogout();
      else showErrorOccured(l10n);
      return;
    } finally {
      sending.current = false;
    }
    if (!isMounted()) return;
    setInputText('');
    setInputDirection('ltr');
    chat.refresh();
    chatView.current?.scrollToNewest();
  };

  const _onAction = () => {
    if (trimmedText !== '') {
      void _sendText(trimmedText);
      return;
    }
    void imageProcessAndSend({
      l10n,
      chatId,
      isMounted,
      refresh: () => {
        chat.refresh();
        chatView.current?.scrollToNewest();
      },
    });
  };

  return (
    <IonPage data-chat-id={chatId}>
      <MessagesAppBar profileName={profileName} item={item} profileId={profileId} chatId={chatId} muted={muted} />
      <IonContent scrollY={false}>
        <div className="messages-body" dir="ltr">
          <ChatView
            ref={chatView}
            messages={chat.messages}
            showProgress={loading || chat.snapshot.hasError}
            onLoadEarlier={chat.loadEarlier}
          />
          <ChatInput text={inputText} direction={inputDirection} onChange={_onTextChanged} onAction={_onAction} />
        </div>
      </IonContent>
    </IonPage>
  );
}
