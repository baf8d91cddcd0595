import { useId, useMemo, useState, type InputHTMLAttributes, type Ref } from 'react';
import callingCodes from 'virtual:calling-codes';
import { PHONE_INPUT_MAX } from '@nabrovas/common';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { AppDialog } from '../misc/dialogs/app_dialog';
import { showDialog, useRoute } from '../misc/navigation/navigation';
import { toLatinDigits, toPersianDigitsIfLocaleIsFA } from '../misc/text/persian_digits';
import '../misc/forms/form_field.css';
import './country_picker.css';

/** A country of the dial-code picker: its two-letter code and its dial code with the "+". */
export interface CountryChoice {
  code: string;
  dialCode: string;
}

export function countryChoice(code: string): CountryChoice {
  return { code, dialCode: `+${callingCodes[code]}` };
}

/**
 * A dial code as shown: Persian digits in Persian. The plus stays before the
 * digits as a number is read (left to right), so it is always drawn inside a
 * left-to-right run.
 */
export function shownDialCode(l10n: AppLocalizations, dialCode: string): string {
  return toPersianDigitsIfLocaleIsFA(l10n, dialCode);
}

/** The picker starts on Iran in Persian and on the United States otherwise. */
export function initialCountryFor(l10n: AppLocalizations): CountryChoice {
  return countryChoice(l10n.localeName === 'fa' ? 'IR' : 'US');
}

/** The flag emoji of a two-letter region code (regional indicator symbols). */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

interface CountryEntry extends CountryChoice {
  name: string;
  englishName: string;
}

function regionNames(locale: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([locale], { type: 'region' });
    return (code) => names.of(code) ?? code;
  } catch {
    return (code) => code;
  }
}

/** Every country with a calling code, named in the interface language and sorted by that name. */
export function countryEntries(locale: string): CountryEntry[] {
  const nameOf = regionNames(locale);
  const englishNameOf = regionNames('en');
  const collator = new Intl.Collator(locale);
  return Object.keys(callingCodes)
    .map((code) => ({ ...countryChoice(code), name: nameOf(code), englishName: englishNameOf(code) }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** Matches the typed text against the country's names, its code and its dial code (in Latin or Persian digits). */
export function matchesCountry(entry: CountryEntry, query: string): boolean {
  const q = query.trim().toLocaleLowerCase();
  if (!q) return true;
  const digits = toLatinDigits(q).replace(/^\+/, '');
  return (
    entry.name.toLocaleLowerCase().includes(q) ||
    entry.englishName.toLocaleLowerCase().includes(q) ||
    entry.code.toLowerCase() === q ||
    (/^\d+$/.test(digits) && entry.dialCode.slice(1).startsWith(digits))
  );
}

/** The searchable country list; closes with the picked country. */
export function CountryPickerDialog() {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const [query, setQuery] = useState('');
  const entries = useMemo(() => countryEntries(l10n.localeName), [l10n.localeName]);
  const shown = entries.filter((entry) => matchesCountry(entry, query));
  return (
    <AppDialog title={l10n.selectCountry} label={l10n.selectCountry}>
      <input
        className="nb-country-search"
        type="search"
        aria-label={l10n.searchCountry}
        placeholder={l10n.searchCountry}
        value={query}
        autoFocus
        onChange={(e) => setQuery(e.target.value)}
      />
      {/* A list of buttons: each entry is one button, so no option wraps a control. */}
      <ul className="nb-country-list" aria-label={l10n.selectCountry}>
        {shown.map((entry) => (
          <li key={entry.code}>
            <button type="button" className="nb-country-entry" onClick={() => route.close(countryChoice(entry.code))}>
              <span className="nb-country-flag" aria-hidden="true">
                {flagOf(entry.code)}
              </span>
              <span className="nb-country-name">{entry.name}</span>{' '}
              <bdi className="nb-country-dial" dir="ltr">
                {shownDialCode(l10n, entry.dialCode)}
              </bdi>
            </button>
          </li>
        ))}
      </ul>
    </AppDialog>
  );
}

/** Opens the country list; resolves with the picked country, or undefined when it was dismissed. */
export const pickCountry = (): Promise<CountryChoice | undefined> =>
  showDialog<CountryChoice>(() => <CountryPickerDialog />);

/** The dial-code button: flag and dial code, always left to right. */
export function CountryPickerButton(props: {
  country: CountryChoice;
  onCountryChange: (country: CountryChoice) => void;
  disabled?: boolean;
}) {
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className="nb-country-button"
      dir="ltr"
      disabled={props.disabled}
      aria-label={`${l10n.selectCountry} ${shownDialCode(l10n, props.country.dialCode)}`}
      onClick={async () => {
        const picked = await pickCountry();
        if (picked) props.onCountryChange(picked);
      }}
    >
      <span aria-hidden="true">{flagOf(props.country.code)}</span> {shownDialCode(l10n, props.country.dialCode)}
    </button>
  );
}

export type PhoneNumberFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'dir'> & {
  /** The selected country of the dial-code picker. */
  country: CountryChoice;
  onCountryChange: (country: CountryChoice) => void;
  /** Turns the picker off (the field itself follows `readOnly` / `disabled`). */
  pickerDisabled?: boolean;
  /** The validation message under the field; an empty text marks the field invalid without a line. */
  error?: string;
  ref?: Ref<HTMLInputElement>;
};

/**
 * The outlined phone field with the dial-code picker on its left in both
 * languages; the number is typed left to right in Roboto. Spread the result
 * of react-hook-form's `register` into it.
 */
export function PhoneNumberField({ country, onCountryChange, pickerDisabled, error, ref, ...input }: PhoneNumberFieldProps) {
  const l10n = useAppLocalizations();
  const id = useId();
  const invalid = error !== undefined;
  return (
    <div className={`nb-outlined-field${invalid ? ' nb-field-invalid' : ''}`}>
      <label htmlFor={id} className="nb-field-label">
        {l10n.phoneNumberLabel}
      </label>
      <div className="nb-phone-row" dir="ltr">
        <CountryPickerButton country={country} onCountryChange={onCountryChange} disabled={pickerDisabled} />
        <input
          {...input}
          ref={ref}
          id={id}
          className="nb-field-input ltr-field"
          type="tel"
          dir="ltr"
          inputMode="tel"
          autoComplete="tel-national"
          maxLength={PHONE_INPUT_MAX}
          aria-invalid={invalid || undefined}
          aria-describedby={error ? `${id}-error` : undefined}
        />
      </div>
      {error ? (
        <div id={`${id}-error`} className="nb-field-error">
          {error}
        </div>
      ) : null}
    </div>
  );
}
