// When a load generator's own latencies count as its own: a worker whose event loop is this
// busy, or this late, delays the drivers' answers by itself, so what it measures is partly itself.

/** A worker's health sample is saturated at this event-loop use, or more… */
export const SATURATED_ELU = 0.9;
/** …or at this lag (the loop's delay, p99 over the sample), or more. */
export const SATURATED_LAG_MS = 100;
/** The share of saturated samples a run may have before it counts as unsound, unless told otherwise. */
export const DEFAULT_MAX_SATURATED_SHARE = 0.1;

/** A share as people read it: 0.1 as "10 %", 0.025 as "2.5 %". */
export const percent = (share: number) => `${Number((share * 100).toFixed(1))} %`;
