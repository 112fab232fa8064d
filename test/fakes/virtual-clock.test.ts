/*
 * Checks the order in which the virtual clock fires timers, and that promise work settles between
 * them. Clocks start at 0, so recorded times are elapsed milliseconds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VirtualClock } from './virtual-clock.ts';

test('virtual clock fires timers by due time then creation order, one period after creation', async () => {
  const clock = new VirtualClock(0n);
  const fired: string[] = [];
  const a = clock.every(5000, () => fired.push(`a@${clock.nowMs()}`));
  const b = clock.every(3000, () => fired.push(`b@${clock.nowMs()}`));
  const c = clock.after(5000, () => fired.push(`c@${clock.nowMs()}`));
  await clock.advance(4999);
  assert.deepEqual(fired, ['b@3000']);
  await clock.advance(5001);
  // At 5000 `a` precedes `c` because it was created first. The two advances add up to 10000, and a
  // timer due exactly at the target still fires.
  assert.deepEqual(fired, ['b@3000', 'a@5000', 'c@5000', 'b@6000', 'b@9000', 'a@10000']);
  assert.equal(c.isActive, false);
  a.cancel();
  a.cancel();
  assert.equal(a.isActive, false);
  // Only `b` is left: `c` left the queue when it fired.
  assert.equal(clock.pendingTimers, 1);
  b.cancel();
  assert.equal(clock.pendingTimers, 0);
});

test('promise work set off by one tick settles before the next timer fires', async () => {
  const clock = new VirtualClock(0n);
  const seen: string[] = [];
  const t = clock.every(1000, () => {
    // Several promise turns deep, so it would land after "second" if the clock did not wait
    // between timers.
    void Promise.resolve().then(() => Promise.resolve()).then(() => seen.push(`done ${clock.nowMs()}`));
  });
  const u = clock.every(1000, () => seen.push(`second ${clock.nowMs()}`));
  await clock.advance(1000);
  assert.deepEqual(seen, ['done 1000', 'second 1000']);
  t.cancel();
  u.cancel();
});
