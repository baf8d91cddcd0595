import { forwardRef, type ReactNode } from 'react';
import { IonMenu, IonMenuButton } from '@ionic/react';

// The side menu of the profile tab and the button that opens it, in a module of their own:
// the home screen loads them with the profile tab, so that the first tab draws without them.

interface ProfileMenuProps {
  /** The id of the page the menu slides over. */
  contentId: string;
  label: string;
  /** Called with the menu once it has closed. */
  onClosed: (menu: HTMLElement) => void;
  children: ReactNode;
}

export function ProfileMenu({ contentId, label, onClosed, children }: ProfileMenuProps) {
  return (
    <IonMenu contentId={contentId} side="start" aria-label={label} onIonDidClose={(event) => onClosed(event.target as HTMLElement)}>
      {children}
    </IonMenu>
  );
}

export const ProfileMenuButton = forwardRef<HTMLIonMenuButtonElement, { label: string }>(function ProfileMenuButton({ label }, ref) {
  return <IonMenuButton ref={ref} aria-label={label} />;
});
