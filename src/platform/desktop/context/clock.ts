import type { Clock, Timer } from '../../clock.ts';

function checkDelay(operation: string, ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${operation}: expected a finite delay of 0 ms or more, got ${ms}`);
}

/** The computer's own clock and timers, for a context process. */
export class RealClock implements Clock {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  }

  every(periodMs: number, tick: () => void): Timer {
    checkDelay('every', periodMs);
    let active = true;
    const id = setInterval(() => { if (active) tick(); }, periodMs);
    return {
      cancel: () => { active = false; clearInterval(id); },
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
