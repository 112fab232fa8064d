/** A cancellable timer handle; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
  /** True until the timer is cancelled (a one-shot timer also ends once it has fired). */
  readonly isActive: boolean;
}

/** A repeating job; its first tick comes one period after it was made. */
export type RepeatingTimer = Timer;

export interface Clock {
  /** Wall clock, microseconds since 1970-01-01 UTC. */
  nowMicros(): bigint;
  /** Runs `tick` every `periodMs`, never at once; ticks do not wait for each other. */
  every(periodMs: number, tick: () => void): RepeatingTimer;
  /** Runs `fire` once, `delayMs` from now, unless cancelled before. */
  after(delayMs: number, fire: () => void): Timer;
}
