import { IonTextarea } from '@ionic/react';
import type { ControllerFieldState, ControllerRenderProps, FieldPath, FieldValues } from 'react-hook-form';
import { ionTextFieldBinding } from './ion_field_binding';

export interface OutlinedTextAreaProps<T extends FieldValues, N extends FieldPath<T>> {
  /** The label, inside the box until the field has the focus or a text, then on its border. */
  label: string;
  rows: number;
  maxLength: number;
  /** What the on-screen keyboard's Enter key offers. */
  enterKeyHint?: 'done' | 'next';
  className?: string;
  /** The Controller's field; its state too where the text has rules to meet. */
  field: ControllerRenderProps<T, N>;
  fieldState?: ControllerFieldState;
}

/**
 * A text of several lines in an outlined box (Ionic's text area), bound to a
 * react-hook-form Controller: the border and label turn to the error colour
 * while the text breaks a rule, with the rule's message below when it has one.
 */
export function OutlinedTextArea<T extends FieldValues, N extends FieldPath<T>>({
  label,
  rows,
  maxLength,
  enterKeyHint = 'done',
  className,
  field,
  fieldState,
}: OutlinedTextAreaProps<T, N>) {
  const classes = [className, fieldState?.invalid && 'ion-invalid ion-touched'].filter(Boolean).join(' ');
  return (
    <IonTextarea
      className={classes || undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      rows={rows}
      maxlength={maxLength}
      enterkeyhint={enterKeyHint}
      {...ionTextFieldBinding(field, fieldState)}
    />
  );
}
