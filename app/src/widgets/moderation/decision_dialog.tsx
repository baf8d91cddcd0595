import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonButton, IonRadio, IonRadioGroup } from '@ionic/react';
import { MODERATION_TEXT_MAX } from '@nabrovas/common';
import type { SuspensionDays } from '../../api';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppDialog, DialogActions } from '../misc/dialogs/app_dialog';
import { OutlinedTextArea } from '../misc/forms/outlined_text_area';
import { useRoute } from '../misc/navigation/navigation';

/** What the moderator wrote: the reason always, the warning's words and the length where asked. */
export interface DecisionChoice {
  reason: string;
  warning?: string;
  days?: SuspensionDays;
}

interface _Fields {
  reason: string;
  warning: string;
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

const required = (message: string) => (v: string) => v.trim() !== '' || message;

/**
 * A decision's dialog: a reason for the audit trail (always needed), and for a warning its
 * words, for a suspension its length. Closes with the choice, or nothing when cancelled.
 */
export function DecisionDialog({ title, confirmLabel, withWarning = false, withDays = false }: DecisionDialogProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const daysLabel = useId();
  const { control, handleSubmit } = useForm<_Fields>({
    defaultValues: { reason: '', warning: '', days: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    shouldFocusError: false,
  });

  const _confirm = () =>
    void handleSubmit(({ reason, warning, days }) => {
      const choice: DecisionChoice = { reason: reason.trim() };
      if (withWarning) choice.warning = warning.trim();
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
    <AppDialog
      title={title}
      actions={
        <DialogActions
          left={
            <IonButton fill="clear" onClick={() => route.close(undefined)}>
              {l10n.moderationCancel}
            </IonButton>
          }
          right={
            <IonButton className="nb-mod-confirm" onClick={_confirm}>
              {confirmLabel}
            </IonButton>
          }
        />
      }
    >
      <form
        className="nb-mod-decision-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          _confirm();
        }}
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
          <Controller
            name="warning"
            control={control}
            rules={{
              validate: required(l10n.moderationWarningRequired),
              maxLength: { value: MODERATION_TEXT_MAX, message: '' },
            }}
            render={({ field, fieldState }) => (
              <OutlinedTextArea
                className="nb-mod-text"
                label={l10n.moderationWarningLabel}
                rows={3}
                maxLength={MODERATION_TEXT_MAX}
                enterKeyHint="next"
                field={field}
                fieldState={fieldState}
              />
            )}
          />
        ) : null}
        <Controller
          name="reason"
          control={control}
          rules={{
            validate: required(l10n.moderationReasonRequired),
            maxLength: { value: MODERATION_TEXT_MAX, message: '' },
          }}
          render={({ field, fieldState }) => (
            <OutlinedTextArea
              className="nb-mod-text"
              label={l10n.moderationReasonLabel}
              rows={3}
              maxLength={MODERATION_TEXT_MAX}
              field={field}
              fieldState={fieldState}
            />
          )}
        />
      </form>
    </AppDialog>
  );
}
