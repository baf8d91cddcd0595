import type { ReactNode } from 'react';
import './app_dialog.css';

/** A Material dialog box; shown through `showDialog` of the navigation. */
export function AppDialog(props: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; label?: string }) {
  return (
    <div className="nb-dialog" role="dialog" aria-modal="true" aria-label={props.label}>
      {props.title ? <h2 className="nb-dialog-title">{props.title}</h2> : null}
      {props.children ? <div className="nb-dialog-content">{props.children}</div> : null}
      {props.actions}
    </div>
  );
}

/**
 * The two actions of a dialog, pushed to the two ends of the row. The row is
 * laid out left to right in every language, so each action keeps its side.
 */
export function DialogActions({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div className="nb-dialog-actions" dir="ltr">
      <div>{left}</div>
      <div>{right}</div>
    </div>
  );
}
