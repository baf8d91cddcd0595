/*
 * Draws a message's picture as a placeholder until it is loaded, then as a button that opens it in
 * a preview page without a send button. An effect asks the picture cache for the full address and
 * stores the outcome together with that address. Rendering compares the stored address with the
 * current one before it uses the outcome.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { pictureUrl } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { loadPicture } from '../../../platform/picture_cache';
import { chatImagePlaceHolderColor } from '../../../theme/colors';
import { pushPage } from '../navigation/navigation';
import type { ChatMessage } from './chat_message';
import { ChatImagePreview } from './chat_image_preview';
import './messages.css';

/** The card that stands for a picture while it loads, or with an error mark when it cannot. */
export function imagePlaceHolder(failed: boolean, label: string) {
  return (
    <div
      className="chat-image-placeholder"
      style={{ backgroundColor: chatImagePlaceHolderColor }}
      role="img"
      aria-label={label}
      aria-busy={!failed}
    >
      {failed ? <IonIcon icon={alertCircleOutline} aria-hidden="true" /> : <IonSpinner name="circular" />}
    </div>
  );
}

/**
 * A null src with failed false means still loading; url tells which address the outcome belongs
 * to.
 */
type _PictureState = { url: string; src: string | null; failed: boolean };

function ChatPicture({ address }: { address: string }) {
  const l10n = useAppLocalizations();
  const url = pictureUrl(address);
  const [state, setState] = useState<_PictureState>({ url, src: null, failed: false });

  useEffect(() => {
    // Cleared on unmount or a change of address, so a late answer cannot overwrite the state of a
    // newer load.
    let live = true;
    loadPicture(url).then(
      (src) => live && setState({ url, src, failed: false }),
      () => live && setState({ url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);

  // When the address changes, the first render still holds the old picture's state; the mismatch
  // gives the loading placeholder instead of the wrong picture.
  const current = state.url === url ? state : { url, src: null, failed: false };
  if (current.src === null) {
    return imagePlaceHolder(current.failed, current.failed ? l10n.chatPictureNotLoaded : l10n.chatPicture);
  }
  // The constant keeps the non-null type inside the click handler, where the check on current.src
  // no longer counts.
  const src = current.src;
  return (
    <button
      type="button"
      className="chat-image-button"
      aria-label={l10n.chatPicture}
      onClick={() => void pushPage(() => <ChatImagePreview image={src} showSendButton={false} />)}
    >
      <img className="chat-image" src={src} alt="" draggable={false} />
    </button>
  );
}

/** The picture of a message, outside any bubble; nothing for a message without one. */
export function customMediaBuilder(message: ChatMessage) {
  // An empty address is treated like null.
  return message.imageUrl ? <ChatPicture address={message.imageUrl} /> : null;
}
