/*
 * Lists the acceptors as one group of radio buttons and closes the route with the chosen profile
 * id. The choice is held in local state, and the button that closes with it is disabled until
 * there is one, so an empty list leaves nothing to confirm.
 */
import { useId, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { PersonRecord } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { CustomAvatar } from '../misc/avatar/custom_avatar';
import { useRoute } from '../misc/navigation/navigation';
import { memberName } from '../misc/text/member_name';
import './my_open_requests.css';

/** Asks from which acceptor the item came; closes with that acceptor's profile id. */
export function RecievedDialog({ acceptors }: { acceptors: readonly PersonRecord[] }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const titleId = useId();
  // Null means that nobody is chosen yet. A radio button can't be cleared by another click, so
  // this never returns to null.
  const [fromWho, setFromWho] = useState<string | null>(null);
  // Once a neighbour is chosen the button stays enabled while the dialog is open.
  const chosen = fromWho !== null;

  // Each label wraps its radio button, so a click on the picture or the name chooses too. The
  // click handler tests for null again because `disabled` does not narrow the type that
  // `route.close` is given.
  return (
    <AppDialog label={l10n.fromWhichNeighbor}>
      <form className="nb-recieved-dialog" onSubmit={(e) => e.preventDefault()}>
        <div id={titleId} className="nb-recieved-title">
          {l10n.fromWhichNeighbor}
        </div>
        <div className="nb-recieved-options" role="radiogroup" aria-labelledby={titleId}>
          {acceptors.map((acceptor) => (
            <label key={acceptor.profile_id} className="nb-recieved-option">
              <input
                type="radio"
                name="fromWho"
                value={acceptor.profile_id}
                checked={fromWho === acceptor.profile_id}
                onChange={() => setFromWho(acceptor.profile_id)}
              />
              <CustomAvatar size={40} radius={5} picUrl={acceptor.profile_pic_url} />
              <span className="nb-recieved-name">{memberName(l10n, acceptor.profile_name)}</span>
            </label>
          ))}
        </div>
        <IonButton fill="solid" disabled={!chosen} onClick={() => fromWho !== null && route.close(fromWho)}>
          {l10n.itemReceived}
        </IonButton>
      </form>
    </AppDialog>
  );
}
