import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import './app_dialog.css';

/**
 * A Material dialog box; shown through `showDialog` of the navigation, which
 * moves the focus into it. It is named by its title, or by the first heading
 * of its content when that draws its own, else by `label`.
 */
export function AppDialog(props: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; label?: string }) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const hasTitle = Boolean(props.title);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (hasTitle || !dialog) return;
    const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (!heading) return;
    if (!heading.id) heading.id = `${titleId}-heading`;
    dialog.setAttribute('aria-labelledby', heading.id);
    return () => dialog.removeAttribute('aria-labelledby');
  }, [hasTitle, titleId]);
  return (
    <div
      ref={ref}
      className="nb-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={hasTitle ? undefined : props.label}
      aria-labelledby={hasTitle ? titleId : undefined}
      tabIndex={-1}
    >
      {hasTitle ? (
        <h2 id={titleId} className="nb-dialog-title" tabIndex={-1}>
          {props.title}
        </h2>
      ) : null}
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
