/*
 * Pins the password rule, the e-mail pattern and the coordinate format with tables of inputs and
 * expected results. The functions are pure, so the cases need no setup and do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, isWellFormedEmail, satisfiesPasswordRule } from './password_rules';

// Both length limits are inclusive: "Ab" plus 98 digits makes 100 characters and passes, one digit
// more fails.
describe('satisfiesPasswordRule', () => {
  it.each([
    ['Abcdefghijk', false], // 11 characters
    ['Abcdefghijkl', true],
    ['ABCDEFGHIJKL', false], // no small letter
    ['abcdefghijkl', false], // no capital
    ['A1234567890b', true], // digits are allowed, not required
    ['Ab' + '1'.repeat(98), true], // 100 characters
    ['Ab' + '1'.repeat(99), false], // 101 characters
    ['ÄÖÜäöüabcdefgh', false], // capitals must be ASCII
    ['ÄbcdéfghijklMn', true],
    ['Passwort mit Leerzeichen', true],
  ])('%j -> %s', (password, ok) => {
    expect(satisfiesPasswordRule(password)).toBe(ok);
  });
});

describe('isWellFormedEmail', () => {
  it.each([
    'someone@example.com',
    'Some.One@Example.COM', // checked lower-cased
    "o'brien+tag@mail.example.ir",
    'x@a.b', // one-letter labels
    '"quoted name"@example.com',
    '"with \\" escaped"@example.com',
    'user@my-host_1.example.org',
    'مریم@مثال.ایران',
    'user@sub.domain.co',
    'a{b}|c~d@example.com',
  ])('accepts %s', (address) => {
    expect(isWellFormedEmail(address)).toBe(true);
  });

  // Each address breaks the pattern in one place, such as an empty atom between two dots or a
  // hyphen at the edge of a label.
  it.each([
    '',
    'plainaddress',
    '@example.com',
    'user@',
    'user@localhost', // no dot in the domain
    'user@example.c0m1', // the last label must end with a letter
    'user@example.123',
    'user@-example.com',
    'user@example-.com',
    'user..dots@example.com',
    '.user@example.com',
    'user.@example.com',
    'two@@example.com',
    'with space@example.com',
    'user@exa mple.com',
    '"unclosed@example.com',
    'user@example.com.',
  ])('refuses %j', (address) => {
    expect(isWellFormedEmail(address)).toBe(false);
  });
});

// The last two rows cover exponent form: String(1e-7) is "1e-7", which must become "0.", six zeros
// and "1".
describe('coordinateText', () => {
  it.each([
    [51, '51.0'],
    [35.7, '35.7'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-180, '-180.0'],
    [35.123456789012, '35.123456789012'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d -> %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text must read back to exactly the same number, so rounding 0.1 + 0.2 to "0.3" would
    // fail here.
    expect(Number(text)).toBe(value);
  });
});
