/**
 * At most so many of something in any one second (counted from the first of the second); the rest
 * are refused and counted, and the count is told once, when the second is over.
 */
export class PerSecondLimit {
  #windowStart = 0;
  #taken = 0;
  #refused = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly perSecond: number,
    /** Told how many were refused in a second that refused any. */
    private readonly onRefused: (count: number) => void,
  ) {}

  /** Whether one more may go now. */
  take(): boolean {
    const now = Date.now();
    if (now - this.#windowStart >= 1000) this.#nextSecond(now);
    if (this.#taken < this.perSecond) {
      this.#taken++;
      return true;
    }
    this.#refused++;
    if (this.#timer === undefined) {
      this.#timer = setTimeout(() => this.#nextSecond(Date.now()), 1000 - (now - this.#windowStart));
      this.#timer.unref();
    }
    return false;
  }

  #nextSecond(now: number): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#refused > 0) this.onRefused(this.#refused);
    this.#refused = 0;
    this.#taken = 0;
    this.#windowStart = now;
  }
}
