/*
 * Checks that nullCounter returns null even when given a length, a limit and focus, and that
 * nullCounterProps holds just counter: false.
 */
import { describe, expect, it } from 'vitest';
import { nullCounter, nullCounterProps } from './null_counter';

describe('nullCounter', () => {
  it('builds no counter and turns the field counter off', () => {
    expect(nullCounter(3, 30, true)).toBeNull();
    expect(nullCounterProps).toEqual({ counter: false });
  });
});
