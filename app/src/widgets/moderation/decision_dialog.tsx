/*
 * Collects what a moderation decision needs in one form and closes the route with it. The reason
 * field is shown in every case; the warning's words and the suspension's length are mounted just
 * when the matching prop asks for them, so their rules apply only then. Confirming runs the form's
 * validation first. When it passes, the string fields are turned into a DecisionChoice, which
 * becomes the route's result.
 */
import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonRadio, IonRadioGroup } from '@ionic/react';
import type { SuspensionDays } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { DIALOG_FORM_CHECKS, FormDialog } from '../misc/dialogs/form_dialog';
import { useRoute } from '../misc/navigation/navigation';
import { ModerationText } from './moderation_text';

/** What the moderator wrote: the reason always, the warning's words and the length where asked. */
export interface DecisionChoice {
  reason: string;
  warning?: string;
  /**
   * Null is a real choice, a suspension without end. A missing key means that no length was asked
   * for.
   */
  days?: SuspensionDays;
}

interface _Fields {
  reason: string;
  warning: string;
  /**
   * Radio values are strings, so the form keeps the length as one. The empty string means nothing
   * is chosen yet, and 'none' is the moderator's explicit choice of no end; the two must stay
   * apart for the required check to work.
   */
  days: '' | '1' | '7' | '30' | 'none';
}

export interface DecisionDialogProps {
  title: string;
  /** The button that confirms: "Hide", "Suspend", ... */
  confirmLabel: string;
  /** Asks for the words the warned member reads. */
  withWarning?: boolean;
  /** Asks for the suspension's length. */
  withDays?: boolean;
}

/**
 * A decision's dialog: a reason for the audit trail (always needed), and for a warning its
 * words, for a suspension its length. Closes with the choice, or nothing when cancelled.
 */
export function DecisionDialog({ title, confirmLabel, withWarning = false, withDays = false }: DecisionDialogProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  // Ties the radio group to its visible label through aria-labelledby, with an id that stays
  // unique on the page.
  const daysLabel = useId();
  const { control, handleSubmit } = useForm<_Fields>({
    defaultValues: { reason: '', warning: '', days: '' },
    ...DIALOG_FORM_CHECKS,
  });

  // The callback runs when the mounted fields pass their rules; otherwise the dialog stays open
  // with the error texts.
  const _confirm = () =>
    void handleSubmit(({ reason, warning, days }) => {
      // A reason typed as "  not abuse " leaves as "not abuse".
      const choice: DecisionChoice = { reason: reason.trim() };
      if (withWarning) choice.warning = warning.trim();
      // '7' becomes the number 7 and 'none' becomes null. The empty string would turn into 0, but
      // the field's validate rule stops it before this point.
      if (withDays) choice.days = days === 'none' ? null : (Number(days) as 1 | 7 | 30);
      route.close(choice);
    })();

  const days: ReadonlyArray<{ value: _Fields['days']; label: string }> = [
    { value: '1', label: l10n.moderationOneDay },
    { value: '7', label: l10n.moderationSevenDays },
    { value: '30', label: l10n.moderationThirtyDays },
    { value: 'none', label: l10n.moderationWithoutEnd },
  ];

  return (
    <FormDialog
      title={title}
      cancelLabel={l10n.moderationCancel}
      confirmLabel={confirmLabel}
      confirmClassName="nb-mod-confirm"
      onConfirm={_confirm}
      formClassName="nb-mod-decision-form"
    >
      {withDays ? (
        <Controller
          name="days"
          control={control}
          rules={{ validate: (v) => v !== '' || l10n.moderationDaysRequired }}
          render={({ field, fieldState }) => (
            <div className="nb-mod-days">
              <p id={daysLabel} className="nb-mod-days-label">
                {l10n.moderationDaysLabel}
              </p>
              <IonRadioGroup
                aria-labelledby={daysLabel}
                value={field.value}
                onIonChange={(event) => field.onChange(event.detail.value as _Fields['days'])}
              >
                {days.map((d) => (
                  <IonRadio key={d.value} value={d.value} labelPlacement="end" justify="start" className="nb-mod-day">
                    {d.label}
                  </IonRadio>
                ))}
              </IonRadioGroup>
              {fieldState.error?.message ? (
                <p className="nb-mod-field-error" role="alert">
                  {fieldState.error.message}
                </p>
              ) : null}
            </div>
          )}
        />
      ) : null}
      {withWarning ? (
        <ModerationText
          name="warning"
          control={control}
          label={l10n.moderationWarningLabel}
          requiredText={l10n.moderationWarningRequired}
          rows={3}
          enterKeyHint="next"
        />
      ) : null}
      <ModerationText name="reason" control={control} label={l10n.moderationReasonLabel} requiredText={l10n.moderationReasonRequired} rows={3} />
    </FormDialog>
  );
}
