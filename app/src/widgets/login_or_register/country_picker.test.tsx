/*
 * Tests the country list's helpers on fixed values, then drives the phone field through its dialog
 * in English and Persian. The field leaves the chosen country to its parent, so a small host
 * component holds it and prints it for the test to read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, type LanguageCode } from '../../l10n/app_localizations';
import { renderScreen } from '../../test_support';
import { countryEntries, flagOf, initialCountryFor, matchesCountry, PhoneNumberField } from './country_picker';

/**
 * The output element has the implicit role "status", by which the test finds the picked country;
 * it starts as "US+1".
 */
function Field() {
  const l10n = lookupAppLocalizations('en');
  const [country, setCountry] = useState(initialCountryFor(l10n));
  return (
    <>
      <PhoneNumberField country={country} onCountryChange={setCountry} />
      <output>{country.code + country.dialCode}</output>
    </>
  );
}

function show(language: LanguageCode, ui: React.ReactElement) {
  return renderScreen(ui, { language });
}

describe('country list', () => {
  it('names every country in the interface language with its dial code', () => {
    const persian = countryEntries('fa');
    const iran = persian.find((c) => c.code === 'IR');
    expect(iran).toMatchObject({ dialCode: '+98', name: 'ایران', englishName: 'Iran' });
    expect(persian.length).toBeGreaterThan(200);
    // If Intl.DisplayNames were unavailable, the name would fall back to the code "GB" and this
    // would fail.
    expect(countryEntries('en').find((c) => c.code === 'GB')?.name).toBe('United Kingdom');
  });

  // A query of digits is compared with the start of the dial code: "+۴۹" becomes "+49", loses its
  // plus and matches "49". The code must match whole, as "de" does, and a blank query matches
  // every country.
  it.each([
    ['germ', 'DE', true],
    ['+49', 'DE', true],
    ['49', 'DE', true],
    // The list shows Persian digits in Persian, and a Persian keyboard types them.
    ['+۴۹', 'DE', true],
    ['۴۹', 'DE', true],
    ['de', 'DE', true],
    ['france', 'DE', false],
    ['  ', 'DE', true],
  ])('"%s" matches %s: %s', (query, code, expected) => {
    const entry = countryEntries('en').find((c) => c.code === code)!;
    expect(matchesCountry(entry, query)).toBe(expected);
  });

  it('flags are regional indicator pairs', () => {
    // "I" is 8 letters after "A", so 0x1F1E6 + 8 gives 0x1F1EE; "R" is 17 after it, which gives
    // 0x1F1F7.
    expect(flagOf('IR')).toBe('\u{1F1EE}\u{1F1F7}');
  });

  it('starts on Iran in Persian and on the United States otherwise', () => {
    expect(initialCountryFor(lookupAppLocalizations('fa'))).toEqual({ code: 'IR', dialCode: '+98' });
    expect(initialCountryFor(lookupAppLocalizations('en'))).toEqual({ code: 'US', dialCode: '+1' });
  });
});

describe('PhoneNumberField', () => {
  it('opens the searchable list and takes the picked country', async () => {
    show('en', <Field />);
    fireEvent.click(screen.getByRole('button', { name: 'Select Country +1' }));
    const dialog = screen.getByRole('dialog', { name: 'Select Country' });
    fireEvent.change(within(dialog).getByLabelText('Search'), { target: { value: 'swed' } });
    // The dialog and its list share one label, so the role tells them apart.
    const entries = within(within(dialog).getByRole('list', { name: 'Select Country' })).getAllByRole('listitem');
    expect(entries).toHaveLength(1);
    // The button's handler awaits the dialog's result before it calls onCountryChange. The async
    // act lets that continuation run, so the new country is rendered before the checks below.
    await act(async () => fireEvent.click(within(entries[0]).getByRole('button', { name: 'Sweden +46' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('SE+46');
  });

  it('speaks Persian in Persian: the button, the dialog and its search', () => {
    show('fa', <PhoneNumberField country={initialCountryFor(lookupAppLocalizations('fa'))} onCountryChange={() => undefined} />);
    // The dial code in the button's label goes through shownDialCode, hence the Persian digits.
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب کشور +۹۸' }));
    const dialog = screen.getByRole('dialog', { name: 'انتخاب کشور' });
    expect(within(dialog).getByRole('searchbox', { name: 'جست‌وجو' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'ایران +۹۸' })).toBeInTheDocument();
  });

  it('keeps the picker left of a left-to-right number in Persian', () => {
    // The right-to-left wrapper gives the row a direction to inherit, so the checks below depend
    // on the row's and the button's own `dir`.
    show('fa', <div dir="rtl"><PhoneNumberField country={initialCountryFor(lookupAppLocalizations('fa'))} onCountryChange={() => undefined} /></div>);
    const input = screen.getByLabelText('شماره موبایل');
    expect(input).toHaveAttribute('dir', 'ltr');
    expect(input).toHaveClass('ltr-field');
    // The input must stay a direct child of the row, with the picker button as the row's first
    // element.
    const row = input.parentElement!;
    expect(row).toHaveAttribute('dir', 'ltr');
    // Persian digits, the plus before them inside the left-to-right run.
    expect(row.firstElementChild).toHaveTextContent('+۹۸');
    expect(row.firstElementChild).toHaveAttribute('dir', 'ltr');
  });
});
