import { Controller, type Control } from 'react-hook-form';
import { IonInput } from '@ionic/react';
import { DURATION_DIGITS, DURATION_MAX } from '@nabrovas/common';
import type { DurationUnit } from '../../../api';
import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { ionTextFieldBinding } from '../forms/ion_field_binding';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../text/persian_digits';
import './duration_fields.css';

/** A duration as typed: the amount in any digits, and its unit. */
export interface DurationValues {
  duration: string;
  duration_unit: DurationUnit;
}

const _durationUnitOptions: readonly { value: DurationUnit; text: (l10n: AppLocalizations) => string }[] = [
  { value: 'MN', text: (l) => l.durationUnitMinutes },
  { value: 'HR', text: (l) => l.durationUnitHours },
  { value: 'DY', text: (l) => l.durationUnitDays },
];

/** A whole number as a standard integer parser reads it: digits with an optional sign. */
export function isWholeNumber(text: string): boolean {
  return /^[+-]?[0-9]+$/.test(text);
}

/**
 * The message for a typed duration, or true when it passes: Persian and Arabic-Indic digits
 * count as Latin ones; a whole number must lie between 1 and the longest duration.
 */
export function checkDuration(l10n: AppLocalizations, typed: string): string | true {
  const text = toLatinDigits(typed);
  if (text.trim() === '' || !isWholeNumber(text)) return l10n.invalidDuration;
  const value = Number.parseInt(text, 10);
  if (value < 1 || value > DURATION_MAX) return toPersianDigitsIfLocaleIsFA(l10n, l10n.durationOutOfRange(1, DURATION_MAX));
  return true;
}

/**
 * The amount and the unit of a duration, named by the element `labelledBy`; the amount is
 * checked against the same limits everywhere.
 */
export function DurationFields({ control, labelledBy }: { control: Control<DurationValues>; labelledBy: string }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <Controller
        name="duration"
        control={control}
        rules={{
          validate: (v) => checkDuration(l10n, v),
          maxLength: { value: DURATION_DIGITS, message: '' },
        }}
        render={({ field, fieldState }) => (
          <IonInput
            className={`nb-duration-field ${fieldState.error ? 'ion-invalid ion-touched' : ''}`}
            aria-labelledby={labelledBy}
            fill="outline"
            inputmode="numeric"
            maxlength={DURATION_DIGITS}
            {...ionTextFieldBinding(field, fieldState)}
          />
        )}
      />
      <Controller
        name="duration_unit"
        control={control}
        render={({ field }) => (
          <select
            className="nb-duration-unit"
            aria-labelledby={labelledBy}
            name={field.name}
            value={field.value}
            onChange={(e) => field.onChange(e.target.value as DurationUnit)}
            onBlur={field.onBlur}
          >
            {_durationUnitOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.text(l10n)}
              </option>
            ))}
          </select>
        )}
      />
    </>
  );
}
