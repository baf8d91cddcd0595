/**
 * The development service's clock: the real time (or a test's clock) plus an offset
 * that only grows. End-to-end tests move it forward through POST /dev/clock instead
 * of waiting for codes to run out or for the next step of a loan to be allowed.
 */
export class MovableClock {
  private offsetMs = 0;

  constructor(private readonly base: () => Date = () => new Date()) {}

  /** The time every rule of the service reads. */
  readonly now = (): Date => new Date(this.base().getTime() + this.offsetMs);

  /** Moves the clock forward by `seconds` and gives the new time. */
  advance(seconds: number): Date {
    this.offsetMs += seconds * 1000;
    return this.now();
  }

  /**
   * Runs at least `seconds` ahead of the base clock: a service process that starts late
   * in a cluster catches up with the others' moves.
   */
  aheadAtLeast(seconds: number): void {
    this.offsetMs = Math.max(this.offsetMs, seconds * 1000);
  }

  /** How far ahead of the base clock this one runs, in seconds. */
  get offsetSeconds(): number {
    return this.offsetMs / 1000;
  }
}
