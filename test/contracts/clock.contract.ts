/*
 * Registers a suite of cases that check a Clock through its public surface, whichever
 * implementation the caller's factory makes. Each case gets a fresh subject, makes timers through
 * wrappers that note them in a shared list, and lets time go by with the subject's `pass`. After
 * the case the noted timers are cancelled. Assertions made before the first `pass` check that
 * nothing fires synchronously.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Clock, Timer } from '../../src/platform/clock.ts';

export interface ClockSubject {
  clock: Clock;
  /** Lets `ms` of the clock's own time go by, firing what falls due on the way. */
  pass(ms: number): Promise<void>;
}

/**
 * The starts of the years 2000 and 2100 in UTC. The range catches a wrong unit: a present-day
 * reading in milliseconds, about 1.7 trillion, falls far below the lower bound.
 */
const MICROS_2000 = 946_684_800_000_000n;
const MICROS_2100 = 4_102_444_800_000_000n;

/**
 * What every Clock promises, for an implementation made fresh for each case. Cases use short
 * periods and check the order of events only, so that a real clock can run them too.
 */
export function clockContract(implementation: string, make: () => ClockSubject): void {
  describe(`Clock contract: ${implementation}`, () => {
    let subject: ClockSubject;
    let made: Timer[];
    const after = (ms: number, fire: () => void): Timer => remember(subject.clock.after(ms, fire));
    const every = (ms: number, tick: () => void): Timer => remember(subject.clock.every(ms, tick));
    // Notes the timer for the cleanup after the case. If the clock throws, as for a refused delay,
    // there is nothing to note.
    const remember = (timer: Timer): Timer => {
      made.push(timer);
      return timer;
    };

    beforeEach(() => {
      subject = make();
      made = [];
    });
    // A failed case must not leave a real timer holding the test process open.
    afterEach(() => {
      // Many of these have already fired or been cancelled, so the cleanup leans on a late cancel
      // being harmless, which the cases check as well.
      for (const timer of made) timer.cancel();
    });

    it('reads the wall clock in microseconds since 1970, moving forward as time passes', async () => {
      const before = subject.clock.nowMicros();
      assert.equal(typeof before, 'bigint');
      assert.ok(before > MICROS_2000 && before < MICROS_2100, `expected microseconds of this century, got ${before}`);
      await subject.pass(10);
      assert.ok(subject.clock.nowMicros() > before);
    });

    it('fires a one-shot timer once, never at once, and then it is no longer active', async () => {
      let fired = 0;
      const timer = after(10, () => { fired++; });
      assert.equal(fired, 0);
      assert.equal(timer.isActive, true);
      await subject.pass(10);
      assert.equal(fired, 1);
      assert.equal(timer.isActive, false);
      // Cancelling after the timer has fired must neither throw nor bring it back.
      timer.cancel();
      await subject.pass(20);
      assert.equal(fired, 1);
    });

    it('fires timers in the order they fall due, timers due together in the order they were made', async () => {
      const order: string[] = [];
      // Made out of due order on purpose: firing in order of creation would give late, first,
      // second, now.
      after(20, () => order.push('late'));
      after(10, () => order.push('first'));
      after(10, () => order.push('second'));
      after(0, () => order.push('now'));
      // Even a delay of 0 must wait for time to pass instead of firing inside the call.
      assert.deepEqual(order, []);
      await subject.pass(20);
      assert.deepEqual(order, ['now', 'first', 'second', 'late']);
    });

    it('ticks a repeating timer one period after it was made, then every period until cancelled from a tick', async () => {
      const seen: string[] = [];
      let ticks = 0;
      const ticker = every(10, () => {
        ticks++;
        seen.push('tick');
        if (ticks === 3) ticker.cancel();
      });
      // Made after the ticker yet expected before its first tick, which shows that the ticker
      // waits a full period first.
      after(0, () => seen.push('due now'));
      assert.deepEqual(seen, []);
      // A real ticker may lag behind the sleeps, so the loop waits for the third tick instead of
      // counting periods; the limit of 100 rounds keeps a clock that does not tick from looping
      // forever.
      for (let round = 0; ticks < 3 && round < 100; round++) await subject.pass(10);
      assert.deepEqual(seen, ['due now', 'tick', 'tick', 'tick']);
      assert.equal(ticker.isActive, false);
      // Three more periods show that the cancel made inside the tick held.
      await subject.pass(30);
      assert.equal(ticks, 3);
    });

    it('never fires a timer cancelled before it was due; cancelling twice is harmless', async () => {
      let calls = 0;
      const once = after(10, () => { calls++; });
      const ticker = every(10, () => { calls++; });
      for (const timer of [once, ticker]) {
        timer.cancel();
        timer.cancel();
        assert.equal(timer.isActive, false);
      }
      await subject.pass(30);
      assert.equal(calls, 0);
    });

    it('refuses a delay or period that is negative or not finite', () => {
      for (const ms of [-1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
        // The error must be thrown by the call itself, not surface later when the timer would fall
        // due.
        assert.throws(() => after(ms, () => {}), RangeError, `after(${ms})`);
        assert.throws(() => every(ms, () => {}), RangeError, `every(${ms})`);
      }
    });
  });
}
