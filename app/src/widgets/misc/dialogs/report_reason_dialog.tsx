import { useId } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { IonCheckbox, IonRadio, IonRadioGroup } from '@ionic/react';
import { REPORT_TEXT_MAX } from '@nabrovas/common';
import type { ReportReason } from '../../../api';
import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { OutlinedTextArea } from '../forms/outlined_text_area';
import { useRoute } from '../navigation/navigation';
import { DIALOG_FORM_CHECKS, FormDialog } from './form_dialog';
import './report_reason_dialog.css';

/** What the reporter chose: the reason, their words ("" for none), and whether to block too. */
export interface ReportChoice {
  reason: ReportReason;
  text: string;
  block: boolean;
}

interface _Fields {
  reason: ReportReason | '';
  text: string;
  block: boolean;
}

/** The reasons in the order they are offered, each with its text. */
export const reportReasons = (l10n: AppLocalizations): ReadonlyArray<{ value: ReportReason; label: string }> => [
  { value: 'spam', label: l10n.reportReasonSpam },
  { value: 'harassment', label: l10n.reportReasonHarassment },
  { value: 'scam', label: l10n.reportReasonScam },
  { value: 'picture', label: l10n.reportReasonPicture },
  { value: 'other', label: l10n.reportReasonOther },
];

export interface ReportReasonDialogProps {
  /** The dialog's title: "Report Sara", "Report this message". */
  title: string;
  /** The member the report is about, offered to be blocked in the same step; none when they are blocked already. */
  blockName?: string;
}

/**
 * Why a member or a message is reported: one of the reasons, the reporter's words (needed for
 * "Something else"), and whether to block the member too. Closes with the choice, or nothing
 * when dismissed.
 */
export function ReportReasonDialog({ title, blockName }: ReportReasonDialogProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const groupLabel = useId();
  const { control, handleSubmit, watch } = useForm<_Fields>({
    defaultValues: { reason: '', text: '', block: false },
    ...DIALOG_FORM_CHECKS,
  });
  const reason = watch('reason');

  const _send = () =>
    void handleSubmit(({ reason: chosen, text, block }) => {
      if (chosen !== '') route.close({ reason: chosen, text: text.trim(), block } satisfies ReportChoice);
    })();

  return (
    <FormDialog
      title={title}
      cancelLabel={l10n.reportCancel}
      confirmLabel={l10n.reportSend}
      confirmClassName="nb-report-send"
      confirmDisabled={reason === ''}
      onConfirm={_send}
      formClassName="nb-report-form"
    >
      <p id={groupLabel} className="nb-report-question">
        {l10n.reportReasonsLabel}
      </p>
      <Controller
        name="reason"
        control={control}
        render={({ field }) => (
          <IonRadioGroup
            className="nb-report-reasons"
            aria-labelledby={groupLabel}
            value={field.value}
            onIonChange={(event) => field.onChange(event.detail.value as ReportReason)}
          >
            {reportReasons(l10n).map((r) => (
              <IonRadio key={r.value} value={r.value} labelPlacement="end" justify="start" className="nb-report-reason">
                {r.label}
              </IonRadio>
            ))}
          </IonRadioGroup>
        )}
      />
      <Controller
        name="text"
        control={control}
        rules={{
          validate: (v, values) => values.reason !== 'other' || v.trim() !== '' || l10n.reportWordsRequired,
          maxLength: { value: REPORT_TEXT_MAX, message: '' },
        }}
        render={({ field, fieldState }) => (
          <OutlinedTextArea
            className="nb-report-words"
            label={l10n.reportWordsLabel}
            rows={3}
            maxLength={REPORT_TEXT_MAX}
            field={field}
            fieldState={fieldState}
          />
        )}
      />
      {blockName !== undefined ? (
        <Controller
          name="block"
          control={control}
          render={({ field }) => (
            <IonCheckbox
              className="nb-report-block"
              labelPlacement="end"
              justify="start"
              name={field.name}
              checked={field.value}
              onIonChange={(e) => field.onChange(e.detail.checked)}
            >
              {l10n.reportAlsoBlock(blockName)}
            </IonCheckbox>
          )}
        />
      ) : null}
    </FormDialog>
  );
}
