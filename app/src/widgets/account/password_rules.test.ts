/*
 * Checks both functions with tables of input and expected result: the password rows sit on each
 * side of the length limits and letter rules, and the coordinate rows cover whole, fractional and
 * very small numbers.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, satisfiesPasswordRule } from './password_rules';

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
    // The text must lose no precision: "0.30000000000000004" has to read back as exactly 0.1 +
    // 0.2.
    expect(Number(text)).toBe(value);
  });
});
