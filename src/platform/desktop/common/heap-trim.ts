// A context process spends its life waiting on timers, and V8 lets such a small heap fill
// with garbage for many minutes before it first collects the old generation. The garbage is
// made by every HTTPS exchange, in Node's own network stack: a closed connection's objects (its
// sockets, request, parser state, buffers, some 11 KiB) stay reachable from the connection's
// native handles, which Node holds weakly and V8's young-generation collections keep alive, so
// they are moved to the old generation and only a full collection frees them. A plain node
// process making the same requests grows alike; no minor collection, however timed, frees it.
// With two exchanges every 5 s that is some 250 KiB a minute, about 0.5 % of a context's memory.
// A phone's runtime trims the heap of an app that mostly waits; this does the same for a
// context: when the old generation has grown by `minGrowthBytes` since the last trim, it asks V8
// for a full collection, run in V8's own tasks rather than in one pause. A full collection costs
// 10-30 ms of CPU whatever it frees, and twice that compacting, as the contexts' collections do
// (device/context-process.ts), so it waits for a megabyte and a half of garbage: every five or six
// minutes rather than every minute, with the heap never more than that above its floor.
import v8 from 'node:v8';

export interface HeapTrimOptions {
  /** How often the heap is looked at. */
  intervalMs?: number;
  /** How much the old generation must have grown since the last trim for another. */
  minGrowthBytes?: number;
  /** V8's collector, exposed to the process by --expose-gc; without it nothing is trimmed. */
  collect?: NodeJS.GCFunction | undefined;
  /** The bytes in use where the garbage piles up; by default the old generation's. */
  heapUsed?: () => number;
  /** Runs `look` every `ms` until the returned function is called; by default an unref'd interval. */
  every?: (ms: number, look: () => void) => () => void;
}

export interface HeapTrim {
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 30_000;
const DEFAULT_MIN_GROWTH_BYTES = 1536 * 1024;

export function startHeapTrim(options: HeapTrimOptions = {}): HeapTrim {
  const {
    intervalMs = DEFAULT_INTERVAL_MS,
    minGrowthBytes = DEFAULT_MIN_GROWTH_BYTES,
    collect = globalThis.gc,
    heapUsed = oldGenerationUsed,
    every = unrefInterval,
  } = options;
  if (!Number.isInteger(intervalMs) || intervalMs <= 0) throw new TypeError(`heap trim: expected intervalMs to be a positive integer, got ${intervalMs}`);
  if (!Number.isInteger(minGrowthBytes) || minGrowthBytes < 0) throw new TypeError(`heap trim: expected minGrowthBytes to be a non-negative integer, got ${minGrowthBytes}`);
  if (collect === undefined) return { stop: () => {} };
  let afterLastTrim = heapUsed();
  let trimming = false;
  const stop = every(intervalMs, () => {
    if (trimming || heapUsed() - afterLastTrim < minGrowthBytes) return;
    trimming = true;
    collect({ type: 'major', execution: 'async' }).then(
      () => {
        afterLastTrim = heapUsed();
        trimming = false;
      },
      () => {
        trimming = false;
      },
    );
  });
  return { stop };
}

function oldGenerationUsed(): number {
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === 'old_space')?.space_used_size ?? process.memoryUsage().heapUsed;
}

function unrefInterval(ms: number, look: () => void): () => void {
  const timer = setInterval(look, ms);
  // Never the reason a context stays alive.
  timer.unref();
  return () => clearInterval(timer);
}
