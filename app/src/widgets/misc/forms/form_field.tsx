import { useEffect, useId, useRef, useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useForm, type FieldValues, type UseFormProps } from 'react-hook-form';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import './form_field.css';

// The app's form fields: the outlined text field (plain, password) and the form
// that checks itself on submit. The outlined text area of the dialogs is in
// outlined_text_area.tsx: it draws Ionic's text area, which the log-in and
// registration forms, on the first screen's path, do without.

/** Takes the focus away from the field being typed in, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export type OutlinedFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'dir'> & {
  /** The label on the border; a field without one names itself with `aria-label`. */
  label?: string;
  /** The validation message; an empty text marks the field invalid without a line. */
  error?: string;
  /** The message hangs below the border and takes no room in the form. */
  tightError?: boolean;
  /** Left to right in Roboto whatever the language (passwords, e-mail addresses). */
  ltr?: boolean;
  /** A button at the end of the field. */
  trailing?: ReactNode;
  ref?: Ref<HTMLInputElement>;
};

/** An outlined text field with its label on the border; spread react-hook-form's `register` into it. */
export function OutlinedField({ label, error, tightError, ltr, trailing, ref, className, ...input }: OutlinedFieldProps) {
  const id = useId();
  const invalid = error !== undefined;
  const classes = ['nb-outlined-field', invalid && 'nb-field-invalid', tightError && 'nb-field-tight-error', className];
  return (
    <div className={classes.filter(Boolean).join(' ')}>
      {label !== undefined ? (
        <label htmlFor={id} className="nb-field-label">
          {label}
        </label>
      ) : null}
      <div className="nb-field-row">
        <input
          {...input}
          ref={ref}
          id={id}
          className={`nb-field-input${ltr ? ' ltr-field' : ''}`}
          dir={ltr ? 'ltr' : undefined}
          aria-invalid={invalid || undefined}
          aria-describedby={error ? `${id}-error` : undefined}
        />
        {trailing}
      </div>
      {error ? (
        <div id={`${id}-error`} className="nb-field-error">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** A password field: dots until its eye button shows the text. */
export function PasswordField(props: Omit<OutlinedFieldProps, 'type' | 'ltr' | 'trailing'>) {
  const l10n = useAppLocalizations();
  const [hidden, setHidden] = useState(true);
  return (
    <OutlinedField
      {...props}
      type={hidden ? 'password' : 'text'}
      ltr
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      trailing={
        <button
          type="button"
          className="nb-eye-button"
          aria-label={hidden ? l10n.showPassword : l10n.hidePassword}
          onClick={() => setHidden((h) => !h)}
        >
          <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </button>
      }
    />
  );
}

/**
 * A form that checks itself only when submitted, until a submit has failed:
 * from then on (while `revalidate` is on) every change checks the whole form again.
 */
export function useRevalidatingForm<T extends FieldValues>(props: UseFormProps<T>) {
  const form = useForm<T>({ mode: 'onSubmit', reValidateMode: 'onSubmit', shouldFocusError: false, ...props });
  const [revalidate, setRevalidate] = useState(false);
  const latest = useRef(revalidate);
  latest.current = revalidate;
  const { watch, trigger } = form;
  useEffect(() => {
    const subscription = watch((_values, { type }) => {
      if (type === 'change' && latest.current) void trigger();
    });
    return () => subscription.unsubscribe();
  }, [watch, trigger]);
  return { form, revalidate, setRevalidate };
}

/** Moves the focus to the named field when Enter ("next" on the keyboard) is pressed. */
export function nextOnEnter(focus: () => void) {
  return {
    enterKeyHint: 'next' as const,
    onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        focus();
      }
    },
  };
}
