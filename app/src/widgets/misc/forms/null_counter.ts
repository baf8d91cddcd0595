// Text fields with a length limit show no character counter: the limit
// (maxlength) still applies, only the counter is suppressed.

/** A counter builder that builds nothing. */
export function nullCounter(_currentLength?: number, _maxLength?: number, _isFocused?: boolean): null {
  return null;
}

/** Spread into IonInput / IonTextarea next to `maxlength`: no counter is shown. */
export const nullCounterProps = { counter: false } as const;
