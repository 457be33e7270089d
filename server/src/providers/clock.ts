/** Time source; tests move it by hand. */
export interface Clock {
  /**
   * Milliseconds since the Unix epoch, as Date.now() gives.
   */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export class ManualClock implements Clock {
  /**
   * Date.UTC counts months from 0, so 11 is December.
   */
  constructor(private ms: number = Date.UTC(2026, 11, 22, 2, 0, 0)) {}
  now(): number {
    return this.ms
  }
  set(ms: number): void {
    this.ms = ms
  }
  advance(ms: number): void {
    this.ms += ms
  }
}
