/*
 * How often the phone brings itself back: a crashed page or a dead browser is recovered at most
 * `limit` times within `windowMs`; one more means something keeps killing it, and the phone
 * stops with a message instead of spinning.
 */

export const RECOVERY_LIMIT = 3;
export const RECOVERY_WINDOW_MS = 5 * 60_000;

export class RecoveryBudget {
  private readonly times: number[] = [];

  constructor(
    readonly limit = RECOVERY_LIMIT,
    readonly windowMs = RECOVERY_WINDOW_MS,
  ) {}

  /** Counts one recovery at `now`; false when it would be one too many within the window. */
  take(now: number): boolean {
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
