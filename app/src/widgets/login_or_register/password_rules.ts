// The checks of the registration and password forms, as plain functions so
// that every form applies exactly the same rule.

export const passwordMinLength = 12;
export const passwordMaxLength = 100;
export const profileNameMaxLength = 30;
export const emailMaxLength = 100;
export const phoneMaxLength = 30;
export const securityCodeLength = 15;

/** 12 to 100 characters with at least one ASCII capital and one ASCII small letter. */
export function satisfiesPasswordRule(password: string): boolean {
  return (
    password.length >= passwordMinLength &&
    password.length <= passwordMaxLength &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password)
  );
}

// The e-mail check. "Wide" characters are the non-ASCII ranges an address may hold.
const wide = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const atomChar = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${wide}]`;
const dotAtom = `${atomChar}+(?:\\.${atomChar}+)*`;
// A quoted local part: printable characters other than the quote and the
// backslash, spaces and tabs, or a backslash followed by any one character.
const quotedString = `"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x20\\x09\\x21\\x23-\\x5b\\x5d-\\x7e${wide}]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f${wide}])*"`;
const labelEdge = `[a-z0-9${wide}]`;
const lastLabelEdge = `[a-z${wide}]`;
const labelInner = `[a-z0-9\\-._~${wide}]`;
const label = `(?:${labelEdge}(?:${labelInner}*${labelEdge})?)`;
const lastLabel = `(?:${lastLabelEdge}(?:${labelInner}*${lastLabelEdge})?)`;
const emailPattern = new RegExp(`^(?:${dotAtom}|${quotedString})@(?:${label}\\.)+${lastLabel}$`);

/** Whether the text is a well-formed address; letter case does not matter. */
export function isWellFormedEmail(text: string): boolean {
  return emailPattern.test(text.toLowerCase());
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
