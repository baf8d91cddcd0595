import { describe, expect, it } from 'vitest';
import { dismissedEntry, dismissedIds, localDate, unexpiredEntries } from './dismissed_list';

describe('dismissed list', () => {
  const now = new Date(2024, 2, 31, 15, 30); // 31 March 2024, local time

  it('writes the local day with Latin digits', () => {
    expect(localDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(dismissedEntry('42', now)).toBe('2024-03-31:42');
  });

  it.each([
    ['2024-03-31:a', true], // today
    ['2024-03-02:b', true], // its midnight is later than 30 days ago
    ['2024-03-01:c', false], // its midnight is 30 days and 15.5 hours ago
    ['2024-02-29:d', false], // 31 days ago
    ['2024-02-31:e', false], // no such day
    ['garbage', false],
    ['2024-03-31', false], // no id
  ])('%s is kept: %s', (entry, kept) => {
    expect(unexpiredEntries([entry], now)).toEqual(kept ? [entry] : []);
  });

  it('takes the ids after the date, keeping any ":" inside them', () => {
    expect(dismissedIds(['2024-03-31:a', '2024-03-30:b:c'])).toEqual(new Set(['a', 'b:c']));
  });
});
