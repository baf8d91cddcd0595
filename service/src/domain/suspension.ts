import { SUSPENDED_WITHOUT_END } from '@nabrovas/common';

/**
 * The 403 answer's "until" of a member suspended at `now`: the end of the suspension, or
 * null for one without end; undefined when the member is not suspended (none, or it ended).
 */
export function suspensionAnswer(suspendedUntil: string | null, now: Date): string | null | undefined {
  if (suspendedUntil === null || suspendedUntil <= now.toISOString()) return undefined;
  return suspendedUntil === SUSPENDED_WITHOUT_END ? null : suspendedUntil;
}
