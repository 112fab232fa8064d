import type { Clock, Timer } from '../../src/platform/clock.ts';

interface Scheduled {
  due: bigint;
  seq: number;
  periodUs: bigint | null;
  fire: () => void;
  handle: VirtualTimer;
}

class VirtualTimer implements Timer {
  active = true;
  constructor(private readonly onCancel: () => void) {}
  get isActive(): boolean {
    return this.active;
  }
  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.onCancel();
  }
}

/** Lets every promise callback that is ready run to completion (a few macrotask turns). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told. Timers fire in (due time, creation order); after
 * each firing the promise callbacks it set off settle before the next timer fires.
 */
export class VirtualClock implements Clock {
  private nowUs: bigint;
  private seq = 0;
  private readonly queue = new Set<Scheduled>();

  constructor(startMicros = 1_766_188_800_000_000n) {
    this.nowUs = startMicros;
  }

  nowMicros(): bigint {
    return this.nowUs;
  }

  /** Sets the wall clock without firing anything (for clock readings such as -1 µs). */
  setNowMicros(micros: bigint): void {
    this.nowUs = micros;
  }

  nowMs(): number {
    return Number(this.nowUs / 1000n);
  }

  every(periodMs: number, tick: () => void): Timer {
    if (!(periodMs > 0)) throw new RangeError(`every: expected a positive period, got ${periodMs}`);
    return this.schedule(periodMs, BigInt(Math.round(periodMs * 1000)), tick);
  }

  after(delayMs: number, fire: () => void): Timer {
    if (!(delayMs >= 0)) throw new RangeError(`after: expected a delay of 0 or more, got ${delayMs}`);
    return this.schedule(delayMs, null, fire);
  }

  /** Moves time forward by `ms`, firing each due timer in turn. */
  async advance(ms: number): Promise<void> {
    const target = this.nowUs + BigInt(Math.round(ms * 1000));
    await settle();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.nowUs = next.due;
      if (next.periodUs === null) {
        this.queue.delete(next);
        next.handle.active = false;
      } else {
        next.due += next.periodUs;
        next.seq = this.seq++;
      }
      next.fire();
      await settle();
    }
    this.nowUs = target;
  }

  /** Timers not yet cancelled (repeating) or not yet fired (one-shot). */
  get pendingTimers(): number {
    return this.queue.size;
  }

  private schedule(delayMs: number, periodUs: bigint | null, fire: () => void): Timer {
    const entry: Scheduled = {
      due: this.nowUs + BigInt(Math.round(delayMs * 1000)),
      seq: this.seq++,
      periodUs,
      fire,
      handle: new VirtualTimer(() => this.queue.delete(entry)),
    };
    this.queue.add(entry);
    return entry.handle;
  }

  private nextDue(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.queue) {
      if (!best || s.due < best.due || (s.due === best.due && s.seq < best.seq)) best = s;
    }
    return best;
  }
}
