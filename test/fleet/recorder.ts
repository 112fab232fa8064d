// The fleet's metrics as a test sees them: counts and values by name, and a wait for a count.
import type { FleetMetrics } from '../../fleet/metrics.ts';

export interface MetricsRecorder extends FleetMetrics {
  counts: Map<string, number>;
  values: Map<string, number[]>;
  get(name: string): number;
  /** Resolves once `ready` holds; checked at every count. */
  until(ready: () => boolean): Promise<void>;
}

export function recordMetrics(): MetricsRecorder {
  const counts = new Map<string, number>();
  const values = new Map<string, number[]>();
  const waiters = new Set<() => void>();
  return {
    counts,
    values,
    get: (name) => counts.get(name) ?? 0,
    count(name, by = 1) {
      counts.set(name, (counts.get(name) ?? 0) + by);
      for (const waiter of [...waiters]) waiter();
    },
    observe(name, value) {
      values.set(name, [...(values.get(name) ?? []), value]);
    },
    until(ready) {
      return new Promise((resolve) => {
        const check = () => {
          if (!ready()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
  };
}
