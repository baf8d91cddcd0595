// The e-mail rule shared by the app's forms and the service's checks.
import { describe, expect, it } from 'vitest';
import { isWellFormedEmail } from '@nabrovas/common';

describe('the e-mail rule', () => {
  it.each([
    'someone@example.com',
    'Some.One@Example.COM', // checked lower-cased
    "o'brien+tag@mail.example.ir",
    'a{b}|c~d@example.com',
    'x@a.b', // one-letter labels
    'x@1.z', // a digit may begin the first label
    'user@my-host_1.example.org',
    'a@under_score.example',
    'a@double..dot.example', // labels may hold dots
    'user@sub.domain.co',
    'مریم@مثال.ایران',
    '"quoted name"@example.com',
    '"with \\" escaped"@example.com',
    '"a@b"@example.com', // the domain begins after the last "@"
    '""@example.com',
    '"tab\there"@example.com',
    '"escaped \\\r return"@example.com',
  ])('accepts %j', (address) => {
    expect(isWellFormedEmail(address)).toBe(true);
  });

  it.each([
    '',
    'plainaddress',
    '@example.com',
    'user@',
    'user@localhost', // no dot in the domain
    'someone@example.c0', // the last label ends with a letter
    'user@example.123',
    'user@-example.com',
    'user@example-.com',
    'a@example.com-',
    'user@example.com.',
    'a@example..com', // no label ends before the last dot
    'a@.example.com',
    'user..dots@example.com',
    '.user@example.com',
    'user.@example.com',
    'two@@example.com',
    'a@b@example.com',
    'with space@example.com',
    'user@exa mple.com',
    'a@😀.com',
    '"unclosed@example.com',
    '"folded\r\n line"@example.com', // line breaks are never part of an address
    '"line\nbreak"@example.com',
    '"escaped \\\n break"@example.com',
    '"nul \u0000"@example.com',
  ])('refuses %j', (address) => {
    expect(isWellFormedEmail(address)).toBe(false);
  });

  // Inputs on which a backtracking pattern with overlapping repetitions takes time
  // exponential or quadratic in their length: many dots and labels, long runs of
  // label characters, a quoted local part that never closes. No clock is read: a
  // rule that is not linear cannot decide the 200,000-character forms within the
  // test timeout (a quadratic one needs minutes, an exponential one does not decide
  // 60 characters), while a linear one decides each in about a millisecond.
  const hostile: [string, (n: number) => string, boolean][] = [
    ['labels and dots, no last label', (n) => `a@${'a.'.repeat(n / 2)}`, false],
    ['labels and dots, then a last label', (n) => `a@${'a.'.repeat(n / 2)}z`, true],
    ['labels, dots and dashes ending in a digit', (n) => `a@${'a.-'.repeat(n / 3)}1`, false],
    ['one long label without a dot', (n) => `a@${'a'.repeat(n)}`, false],
    ['a long last label ending in a digit', (n) => `a@a.${'a'.repeat(n)}1`, false],
    ['a long local part', (n) => `${'a'.repeat(n)}@example.com`, true],
    ['a local part of atoms and dots ending in a dot', (n) => `${'a.'.repeat(n / 2)}@example.com`, false],
    ['a quoted local part that never closes', (n) => `"${' \\"'.repeat(n / 3)}@example.com`, false],
    ['spaces and line breaks in an open quote', (n) => `"${' \r\n'.repeat(n / 3)}`, false],
    ['only "@"', (n) => '@'.repeat(n), false],
  ];

  describe.each([100, 1000, 200_000])('decides input made to make patterns backtrack, about %i characters', (size) => {
    it.each(hostile)('%s', (_name, make, verdict) => {
      expect(isWellFormedEmail(make(size))).toBe(verdict);
    });
  });
});
