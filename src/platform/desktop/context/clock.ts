import type { Clock, Timer } from '../../clock.ts';

function checkDelay(operation: string, ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${operation}: expected a finite delay of 0 ms or more, got ${ms}`);
}

/**
 * One grid of ticks, `origin + k × period` on the monotonic clock, shared by the repeating
 * timers of one period made together (within a few milliseconds), with one timeout for all.
 *
 * A phone's periodic timers keep to the grid they were started on, and timers started together
 * tick together. `setInterval` does neither: each tick is put off by however late the one
 * before it ran, so timers started together wander apart by a millisecond here and there and
 * soon each wakes the process on its own, and every period grows by the lateness. A context's
 * tasks (the location report, the message check, the task's repeat event) all run every 5 s
 * from one start, and waking once for them costs a fraction of waking three times.
 */
class Beat {
  /** The members in the order they were made, which is the order they tick in. */
  readonly members = new Set<{ tick: () => void }>();
  private next: number;
  private timeout: NodeJS.Timeout | null = null;

  constructor(
    private readonly periodMs: number,
    readonly origin: number,
    private readonly ended: () => void,
  ) {
    this.next = origin + periodMs;
  }

  /** Whether a timer made at `now` was made together with this beat's: before its first tick, and soon after its start. */
  takes(now: number): boolean {
    return this.members.size > 0 && this.next === this.origin + this.periodMs && now - this.origin <= Math.min(JOIN_MS, this.periodMs / 2);
  }

  join(member: { tick: () => void }): void {
    this.members.add(member);
    if (this.timeout === null) this.arm();
  }

  leave(member: { tick: () => void }): void {
    if (!this.members.delete(member) || this.members.size > 0) return;
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
    this.ended();
  }

  private arm(): void {
    this.timeout = setTimeout(() => this.fire(), Math.max(0, Math.ceil(this.next - performance.now())));
  }

  private fire(): void {
    const now = performance.now();
    // The event loop's own clock may run a little behind this one; a tick is at most that early.
    if (now < this.next - 1) return this.arm();
    // A process that was held up (a blocked loop, a suspended machine) ticks once, not once per
    // missed period, and keeps to its grid.
    this.next += this.periodMs * Math.max(1, Math.floor((now - this.next) / this.periodMs) + 1);
    const due = [...this.members];
    this.arm();
    for (const member of due) {
      if (!this.members.has(member)) continue;
      try {
        member.tick();
      } catch (error) {
        // Fails as a timer's own callback does, without keeping the others from their tick.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/**
 * How long after a repeating timer another of the same period still counts as made with it.
 * Code that starts its timers together does so within microseconds once it runs warm, and
 * within a millisecond or so on its first run; its first tick then comes at most this early.
 */
const JOIN_MS = 5;

/** The computer's own clock and timers, for a context process. */
export class RealClock implements Clock {
  /** Of each period, the beat made last, which timers made soon after it join. */
  private readonly latest = new Map<number, Beat>();

  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  }

  every(periodMs: number, tick: () => void): Timer {
    checkDelay('every', periodMs);
    // As setInterval, a period under a millisecond is one.
    const period = Math.max(1, periodMs);
    const now = performance.now();
    let beat = this.latest.get(period);
    if (beat === undefined || !beat.takes(now)) {
      const made: Beat = new Beat(period, now, () => {
        if (this.latest.get(period) === made) this.latest.delete(period);
      });
      this.latest.set(period, made);
      beat = made;
    }
    let active = true;
    const member = { tick: () => { if (active) tick(); } };
    const joined = beat;
    joined.join(member);
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        joined.leave(member);
      },
      get isActive() { return active; },
    };
  }

  after(delayMs: number, fire: () => void): Timer {
    checkDelay('after', delayMs);
    let active = true;
    const id = setTimeout(() => {
      if (!active) return;
      active = false;
      fire();
    }, delayMs);
    return {
      cancel: () => { active = false; clearTimeout(id); },
      get isActive() { return active; },
    };
  }
}
