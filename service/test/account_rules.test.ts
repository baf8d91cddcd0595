/*
 * Feeds the account checks fixed tables of input and verdict, without starting the service. Checks
 * of typed input answer with an object, `ok: true` or `ok: false` with a code, and the tables sit
 * on the edges of the rules, so a moved limit or a changed order of checks shows up as another
 * code. For secret codes, usability, the match with the stored hash and the count of tries are
 * judged by separate functions.
 */
import { describe, expect, it } from 'vitest';
import {
  codeFromInteger,
  codeHash,
  codeMatches,
  judgeBeforeTry,
  judgeTry,
  maskEmail,
  newSecurityCode,
  newVerificationCode,
} from '../src/domain/codes.js';
import { checkCoordinateText, checkRecoveryEmail } from '../src/domain/limits.js';
import { checkNewPassword, checkRepetition } from '../src/domain/passwords.js';
import { checkMobileNumber, normaliseLoginNumber } from '../src/domain/phones.js';

describe('the password rule', () => {
  // `Abcdefghijk` has 11 characters and is too short; the next three have 12 and fail on their
  // letters. The row with 99 digits is 101 characters long and gets the same code as a password
  // without both cases. Capitals and small letters outside A-Z, as in the last row, do not count.
  it.each([
    ['', 'required'],
    ['Abcdefghijk', 'too_short'],
    ['ABCDEFGHIJKL', 'needs_upper_and_lower'],
    ['abcdefghijkl', 'needs_upper_and_lower'],
    ['123456789012', 'needs_upper_and_lower'],
    [`Ab${'1'.repeat(99)}`, 'needs_upper_and_lower'],
    ['ÄÖÜäöüßéèêëï', 'needs_upper_and_lower'],
  ])('refuses %j with %s', (password, code) => {
    expect(checkNewPassword(password)).toEqual({ ok: false, code });
  });

  it.each(['Ab1234567890', `Ab${'1'.repeat(98)}`, 'aaaaaaaaaaaZ', 'پسورد Persian Aa'])('accepts %j', (password) => {
    expect(checkNewPassword(password).ok).toBe(true);
  });

  it('wants the same repetition', () => {
    expect(checkRepetition('Ab1234567890', '')).toEqual({ ok: false, code: 'required' });
    expect(checkRepetition('Ab1234567890', 'Ab123456789')).toEqual({ ok: false, code: 'mismatch' });
    expect(checkRepetition('Ab1234567890', 'Ab1234567890').ok).toBe(true);
  });
});

describe('the recovery e-mail check', () => {
  // The language of addresses is tested with the shared rule (email_rule.test.ts).
  const local88 = 'a'.repeat(88);
  // Blanks around the address are cut off, while its letter case is kept. The last row has 99
  // characters (2 + 96 + 1), so it passes the length limit and is refused for its form.
  it.each([
    ['', { ok: false, code: 'required' }],
    [' \t ', { ok: false, code: 'required' }],
    ['  Someone@Example.com ', { ok: true, value: 'Someone@Example.com' }],
    [`${local88}@example.com`, { ok: true, value: `${local88}@example.com` }], // 100 characters
    [`${local88}a@example.com`, { ok: false, code: 'too_long' }],
    [`"${' \r\n'.repeat(34)}x`, { ok: false, code: 'too_long' }], // length is judged first
    ['someone@example', { ok: false, code: 'invalid' }],
    [`a@${'a.-'.repeat(32)}1`, { ok: false, code: 'invalid' }],
  ])('%j gives %j', (raw, verdict) => {
    expect(checkRecoveryEmail(raw)).toEqual(verdict);
  });
});

describe('verification codes', () => {
  it('makes five digits and fifteen letters or digits', () => {
    for (let i = 0; i < 50; i++) {
      expect(newVerificationCode()).toMatch(/^\d{5}$/);
      expect(newSecurityCode()).toMatch(/^[A-Za-z0-9]{15}$/);
    }
  });

  // An integer carries no leading zeros, so 123 has to be filled up to `00123`. Outside 0 to
  // 99999, or with a fraction, the answer is null and not a cut or rounded code.
  it.each([
    [12345, '12345'],
    [123, '00123'],
    [0, '00000'],
    [99999, '99999'],
    [100000, null],
    [-1, null],
    [1.5, null],
  ])('reads the integer %d as %j', (n, code) => {
    expect(codeFromInteger(n)).toBe(code);
  });

  it('keeps codes only as a keyed hash bound to the session', () => {
    const key = Buffer.alloc(32, 7);
    const stored = codeHash(key, 'session-a', '01234');
    expect(stored).not.toContain('01234');
    expect(codeMatches(key, 'session-a', '01234', stored)).toBe(true);
    // Each of the three refusals changes one input (session, key, code), so a hash that left one
    // of them out would fail here.
    expect(codeMatches(key, 'session-b', '01234', stored)).toBe(false);
    expect(codeMatches(Buffer.alloc(32, 8), 'session-a', '01234', stored)).toBe(false);
    expect(codeMatches(key, 'session-a', '01235', stored)).toBe(false);
  });

  it('judges unusable codes before a try and counts tries after', () => {
    const now = new Date('2030-01-01T00:00:00Z');
    const live = { expiresAt: '2030-01-01T00:02:00.000Z', spent: false };
    expect(judgeBeforeTry(live, now)).toBeNull();
    expect(judgeBeforeTry(null, now)).toBe('expired');
    expect(judgeBeforeTry({ ...live, spent: true }, now)).toBe('expired');
    // The instant of expiry already counts as expired. A missing and a spent code give the same
    // answer, so the result does not tell these cases apart.
    expect(judgeBeforeTry(live, new Date('2030-01-01T00:02:00Z'))).toBe('expired');
    expect([1, 5].map((n) => judgeTry(n, true))).toEqual(['ok', 'ok']);
    expect(judgeTry(5, false)).toBe('wrong');
    // From a count of 6 on even the right code is refused; at 5 it still passes.
    expect([6, 7].map((n) => judgeTry(n, true))).toEqual(['too_many_attempts', 'too_many_attempts']);
  });

  // The three stars do not follow the length, so `a` also becomes `a***`. Of `example.co.uk` the
  // first letter and the part after the last dot remain.
  it.each([
    ['john@example.com', 'j***@e***.com'],
    ['john@example.co.uk', 'j***@e***.uk'],
    ['a@b.io', 'a***@b***.io'],
    ['علی@مثال.ایران', 'ع***@م***.ایران'],
  ])('masks %s as %s', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});

describe('phone numbers', () => {
  it.each([
    ['+989121234567', 'IR', '+989121234567'],
    ['+98 912 123 4567', 'IR', '+989121234567'],
    ['+12015550123', 'US', '+12015550123'],
  ])('takes %s of %s as %s', (number, country, e164) => {
    expect(checkMobileNumber(number, country)).toEqual({ ok: true, value: e164 });
  });

  it.each([
    ['+982122334455', 'IR', 'a fixed line'],
    ['+9891212345', 'IR', 'too short'],
    ['+14165550123', 'US', 'a number of another country with the same dial code'],
    ['+989121234567', 'US', 'a number of another dial code'],
    ['+989121234567', 'XX', 'an unknown country'],
    ['+989121234567', 'ir', 'a country in small letters'],
    ['hello', 'IR', 'no number at all'],
    [`+98912${'1'.repeat(40)}`, 'IR', 'far too long'],
  ])('refuses %s for %s (%s)', (number, country) => {
    expect(checkMobileNumber(number, country)).toEqual({ ok: false, code: 'invalid_number' });
  });

  it('reads log-in numbers as international numbers', () => {
    expect(normaliseLoginNumber('+98 912 123 4567')).toBe('+989121234567');
    expect(normaliseLoginNumber('+989121234567')).toBe('+989121234567');
    // No country is passed in, so a number in national form cannot be completed and gives null.
    expect(normaliseLoginNumber('09121234567')).toBeNull();
    expect(normaliseLoginNumber('')).toBeNull();
  });
});

describe('coordinates as text', () => {
  it.each([
    ['35.7', 90, 35.7],
    ['51.0', 180, 51],
    ['-90.0', 90, -90],
    ['180', 180, 180],
    ['1e-7', 90, 1e-7],
  ] as const)('reads %s', (text, bound, value) => {
    expect(checkCoordinateText(text, bound)).toEqual({ ok: true, value });
  });

  // The form is judged before the range: the word `Infinity` and hex digits are `invalid`, while
  // `1e400` is a well-formed number that overflows to Infinity and so is `out_of_range`.
  it.each([
    ['', 90, 'required'],
    ['north', 90, 'invalid'],
    ['0x10', 90, 'invalid'],
    ['Infinity', 180, 'invalid'],
    ['90.1', 90, 'out_of_range'],
    ['-180.5', 180, 'out_of_range'],
    ['1e400', 180, 'out_of_range'],
  ] as const)('refuses %j', (text, bound, code) => {
    expect(checkCoordinateText(text, bound)).toEqual({ ok: false, code });
  });
});
