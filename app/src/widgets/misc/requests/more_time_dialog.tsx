/*
 * Asks for an amount and a unit in a form dialog and hands them to whoever opened the route. The
 * form state lives here, while `DurationFields` draws the inputs and brings the validation rules.
 */
import { useId } from 'react';
import { useForm } from 'react-hook-form';
import type { MoreTimeFields } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { DIALOG_FORM_CHECKS, FormDialog } from '../dialogs/form_dialog';
import { hideKeyboard } from '../forms/form_field';
import { useRoute } from '../navigation/navigation';
import { toLatinDigits } from '../text/persian_digits';
import { DurationFields, type DurationValues } from './duration_fields';

/**
 * More time for a loan, as an amount and a unit with a new request's limits. Closes with
 * the amount when confirmed, with nothing otherwise.
 */
export function MoreTimeDialog({ title, confirmLabel }: { title: string; confirmLabel: string }) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const labelId = useId();
  // The amount starts empty, which `checkDuration` rejects, so confirming an untouched form does
  // not close the dialog.
  const { control, handleSubmit } = useForm<DurationValues>({
    defaultValues: { duration: '', duration_unit: 'DY' },
    ...DIALOG_FORM_CHECKS,
  });

  // `handleSubmit` runs this callback once validation has passed, so the text is a whole number
  // within the limits.
  const _confirm = handleSubmit((values) => {
    hideKeyboard();
    // `parseInt` reads Latin digits only, so the text is converted first: "۱۲" becomes "12", then
    // 12.
    const fields: MoreTimeFields = {
      duration: Number.parseInt(toLatinDigits(values.duration), 10),
      duration_unit: values.duration_unit,
    };
    route.close(fields);
  });

  return (
    <FormDialog
      title={title}
      cancelLabel={l10n.moreTimeCancel}
      confirmLabel={confirmLabel}
      onConfirm={() => void _confirm()}
      formClassName="nb-more-time-form"
    >
      <span id={labelId} className="nb-more-time-label">
        {l10n.moreTimeAmountLabel}
      </span>
      <DurationFields control={control} labelledBy={labelId} />
    </FormDialog>
  );
}
