/*
 * Holds the real clock to its tick order while actual time passes. Timers push their names into a
 * shared list, the test sleeps in short steps until enough has gathered, and the timers are
 * cancelled even when a check throws, or they would keep running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { RealClock } from '../../../../src/platform/desktop/context/clock.ts';

const busy = (ms: number) => {
  const end = performance.now() + ms;
  // Spins without yielding, so the event loop is blocked and no other timer can run meanwhile.
  while (performance.now() < end);
};

test('repeating timers of one period made together tick in one pass, in the order made, round after round, even when a tick runs long', async () => {
  const clock = new RealClock();
  const seen: string[] = [];
  let rounds = 0;
  const a = clock.every(15, () => {
    seen.push('a');
    // Anything a tick sets off comes after the whole pass.
    queueMicrotask(() => seen.push('after'));
    // Holds the pass up for 2, 3 or 4 ms by round, which could pull timers with separate schedules
    // apart.
    busy(2 + (rounds % 3));
  });
  const b = clock.every(15, () => seen.push('b'));
  const c = clock.every(15, () => {
    seen.push('c');
    rounds++;
  });
  try {
    while (rounds < 6) await sleep(5);
  } finally {
    for (const timer of [a, b, c]) timer.cancel();
  }
  assert.deepEqual(seen.slice(0, 24), Array.from({ length: 6 }, () => ['a', 'b', 'c', 'after']).flat());
});

test('a timer cancelled by another in the same pass does not tick; the rest keep ticking', async () => {
  const clock = new RealClock();
  const seen: string[] = [];
  const first = clock.every(10, () => {
    seen.push('first');
    // `second` is declared below, but this runs only once the timers tick, when it is set.
    second.cancel();
  });
  const second = clock.every(10, () => seen.push('second'));
  const third = clock.every(10, () => seen.push('third'));
  try {
    while (seen.length < 4) await sleep(5);
  } finally {
    for (const timer of [first, second, third]) timer.cancel();
  }
  assert.deepEqual(seen.slice(0, 4), ['first', 'third', 'first', 'third']);
  assert.equal(second.isActive, false);
});
