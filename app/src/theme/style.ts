import type { CSSProperties } from 'react';
import { emptyListTextColor } from './colors';

/** Text of an empty list ("You have lent nothing" and the like). */
export const emptyListTextStyle: CSSProperties = Object.freeze({
  color: emptyListTextColor,
  fontSize: '16px',
  fontStyle: 'italic',
});
