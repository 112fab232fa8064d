// A context process spends its life waiting on timers, and V8 lets such a small heap fill
// with garbage for many minutes before it first collects the old generation: the process
// grows by megabytes, heap pages and the native buffers of sockets that are long closed but
// not yet collected. A phone's runtime trims the heap of an app that mostly waits; this does
// the same for a context: now and then, when the heap has grown since the last trim, it asks
// V8 for a full collection, run in V8's own tasks rather than in one pause.

export interface HeapTrimOptions {
  /** How often the heap is looked at. */
  intervalMs?: number;
  /** How much the heap must have grown since the last trim for another. */
  minGrowthBytes?: number;
  /** V8's collector, exposed to the process by --expose-gc; without it nothing is trimmed. */
  collect?: NodeJS.GCFunction | undefined;
  heapUsed?: () => number;
  /** Runs `look` every `ms` until the returned function is called; by default an unref'd interval. */
  every?: (ms: number, look: () => void) => () => void;
}

export interface HeapTrim {
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 60_000;
const DEFAULT_MIN_GROWTH_BYTES = 256 * 1024;

export function startHeapTrim(options: HeapTrimOptions = {}): HeapTrim {
  const {
    intervalMs = DEFAULT_INTERVAL_MS,
    minGrowthBytes = DEFAULT_MIN_GROWTH_BYTES,
    collect = globalThis.gc,
    heapUsed = () => process.memoryUsage().heapUsed,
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

function unrefInterval(ms: number, look: () => void): () => void {
  const timer = setInterval(look, ms);
  // Never the reason a context stays alive.
  timer.unref();
  return () => clearInterval(timer);
}
