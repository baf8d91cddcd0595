import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../back_button';

interface MessagesScaffoldProps {
  chatId: string;
  /** The other member's name. */
  title: string;
  /** The item the conversation is about. */
  item?: string;
  /** The other member's profile id. */
  profileId?: string;
}

/** The conversation about one request with one member. */
export function MessagesScaffold({ chatId, title, item }: MessagesScaffoldProps) {
  return (
    <IonPage data-chat-id={chatId}>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>
            <div>{title}</div>
            {item ? <div style={{ fontStyle: 'italic', fontSize: 15 }}>{item}</div> : null}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
