// The checks of the registration and password forms, as plain functions so
// that every form applies exactly the same rule. The field limits and the
// e-mail rule are shared with the service and come from @nabrovas/common.

import { PASSWORD_MAX, PASSWORD_MIN } from '@nabrovas/common';

/** 12 to 100 characters with at least one ASCII capital and one ASCII small letter. */
export function satisfiesPasswordRule(password: string): boolean {
  return (
    password.length >= PASSWORD_MIN &&
    password.length <= PASSWORD_MAX &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password)
  );
}

/**
 * A coordinate as the registration sends it: the shortest decimal text that
 * reads back to the same number, with at least one digit after the point
 * (51 gives "51.0", 35.7 gives "35.7"), never in exponent form.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  let text = String(value);
  const exponent = text.match(/^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/);
  if (exponent) {
    const [, sign, first, rest = '', power] = exponent;
    const digits = first + rest;
    const shift = Number(power);
    if (shift < 0) {
      text = `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
    } else {
      const point = 1 + shift;
      text =
        point >= digits.length
          ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
          : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
    }
  }
  if (text === '-0') return '-0.0';
  return text.includes('.') ? text : `${text}.0`;
}
