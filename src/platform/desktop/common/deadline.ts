// Time limits on waits, written once: a timer that is always cleared, whichever side wins.

export const TIMED_OUT = 'timeout';

/** A time limit that several waits can share; `cancel` clears its timer. */
export interface Deadline {
  /** Resolves with TIMED_OUT once the time is up. */
  readonly reached: Promise<typeof TIMED_OUT>;
  cancel(): void;
}

export function deadline(ms: number): Deadline {
  let timer: NodeJS.Timeout | undefined;
  const reached = new Promise<typeof TIMED_OUT>((resolve) => { timer = setTimeout(() => resolve(TIMED_OUT), ms); });
  return { reached, cancel: () => clearTimeout(timer) };
}

/** The first of `work` to settle, or TIMED_OUT after `ms`; a rejection of the work passes through. */
export async function within<W extends Promise<unknown>[]>(ms: number, ...work: W): Promise<Awaited<W[number]> | typeof TIMED_OUT> {
  const limit = deadline(ms);
  try {
    return await Promise.race([...work, limit.reached]);
  } finally {
    limit.cancel();
  }
}
