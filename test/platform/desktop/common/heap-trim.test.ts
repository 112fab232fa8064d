/*
 * Checks when a heap trim asks for a major collection, with heap size, collector and schedule all
 * set by the test. The path is to grow the heap, run the scheduled look by hand, then settle the
 * collection it started. After settling, a turn of the event loop must pass before the next look,
 * or the trim has not yet seen the outcome.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startHeapTrim } from '../../../../src/platform/desktop/common/heap-trim.ts';

/** A heap whose size the test sets, a collector that settles when the test says, and the look the trim schedules. */
function rig(minGrowthBytes = 100) {
  let used = 1_000;
  // A look taken before the trim has scheduled one fails the test instead of passing as a look
  // that did nothing.
  let look: () => void = () => assert.fail('no look scheduled');
  let stopped = false;
  const collections: Array<{ finish(after: number): void; fail(): void }> = [];
  const collect = ((options: NodeJS.GCOptions) => {
    assert.deepEqual(options, { type: 'major', execution: 'async' });
    return new Promise<void>((resolve, reject) => collections.push({
      finish: (after) => {
        used = after;
        resolve();
      },
      fail: () => reject(new Error('collector failed')),
    }));
  }) as NodeJS.GCFunction;
  const trim = startHeapTrim({
    intervalMs: 60_000,
    minGrowthBytes,
    collect,
    heapUsed: () => used,
    every: (ms, fn) => {
      assert.equal(ms, 60_000);
      look = fn;
      return () => { stopped = true; };
    },
  });
  return {
    trim,
    collections,
    grow: (bytes: number) => { used += bytes; },
    // Wrapped so that it calls the function the trim put in `look`, not the failing default.
    look: () => look(),
    // A getter, because a plain property would keep the false it was built with.
    get stopped() { return stopped; },
  };
}

/**
 * An immediate runs after the pending promise callbacks, so the trim has handled the collection's
 * end by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('heap trim', () => {
  test('collects only once the heap has grown by the threshold since the last trim, one collection at a time', async () => {
    const r = rig(100);
    r.grow(99);
    r.look();
    assert.equal(r.collections.length, 0, 'below the threshold');
    r.grow(1);
    r.look();
    r.look();
    assert.equal(r.collections.length, 1, 'a second look while collecting starts nothing');
    r.collections[0]!.finish(1_020);
    await settle();
    // The trim left 1,020 in use: 1,119 is still one short of the threshold, 1,120 reaches it.
    r.grow(99);
    r.look();
    assert.equal(r.collections.length, 1, 'growth is counted from the size after the trim');
    r.grow(1);
    r.look();
    assert.equal(r.collections.length, 2);
    r.collections[1]!.fail();
    await settle();
    // The failure left 1,120 in use, still 100 above the last good trim, so this look collects
    // without new growth.
    r.look();
    assert.equal(r.collections.length, 3, 'a failed collection does not stop later ones');
    r.trim.stop();
    assert.equal(r.stopped, true);
  });

  test('without an exposed collector it schedules nothing; bad options are refused', () => {
    let scheduled = false;
    startHeapTrim({ collect: undefined, every: () => { scheduled = true; return () => {}; } }).stop();
    assert.equal(scheduled, false);
    for (const options of [{ intervalMs: 0 }, { intervalMs: 1.5 }, { minGrowthBytes: -1 }]) {
      assert.throws(() => startHeapTrim(options), TypeError, JSON.stringify(options));
    }
  });
});
