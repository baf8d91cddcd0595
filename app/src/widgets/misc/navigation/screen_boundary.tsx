import { Component, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, refreshCircleOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { reloadApp } from '../../../platform/reload';
import { ScreenCodeError } from '../../../platform/screen_code';
import { BackButton } from './back_button';
import './screen_boundary.css';

// A screen whose code could not be had (platform/screen_code.ts), or that threw
// as it drew, shows a message with a button that loads the app again, in place
// of that screen alone: the tabs and the back arrow around it keep working.

/**
 * Where the message stands: "page" is a pushed page of its own (title bar, back
 * arrow, message); "content" fills the area the failed screen had; "box" fills
 * a small box within a screen (a map preview), without the icon.
 */
export type ScreenFrame = 'page' | 'content' | 'box';

/** What went wrong, the way on (loading the app again), in the frame of the screen that failed. */
export function ScreenFailure({ frame, title, error }: { frame: ScreenFrame; title?: string; error: unknown }) {
  const l10n = useAppLocalizations();
  const codeMissing = error instanceof ScreenCodeError;
  const message = (
    <div className={`nb-screen-failure${frame === 'box' ? ' nb-screen-failure-box' : ''}`} role="alert">
      <IonIcon className="nb-screen-failure-icon" icon={codeMissing ? refreshCircleOutline : alertCircleOutline} aria-hidden="true" />
      <p className="nb-screen-failure-text">{codeMissing ? l10n.screenNotLoaded : l10n.screenFailed}</p>
      <IonButton className="nb-screen-failure-reload" onClick={reloadApp}>
        {l10n.reloadApp}
      </IonButton>
    </div>
  );
  if (frame !== 'page') return message;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          {title === undefined ? null : <IonTitle>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{message}</IonContent>
    </IonPage>
  );
}

interface ScreenBoundaryProps {
  frame: ScreenFrame;
  /** The title of the page that failed, for the "page" frame. */
  title?: string;
  children: ReactNode;
}

/**
 * Catches what the screens inside it throw as they draw (React reports it on
 * the console) and shows ScreenFailure in their place.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failed: boolean; error: unknown }> {
  state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailure frame={this.props.frame} title={this.props.title} error={this.state.error} />;
  }
}
