import type { EngineReport } from '../../fleet/summary.ts';

/** An engine report with `saturated` of `samples` health samples saturated, and nothing else. */
export function engineReport(samples: number, saturated: number): EngineReport {
  const counters = { 'fleet.worker.samples': samples, 'fleet.worker.saturated': saturated };
  return { aggregate: { period: 0, counters, summaries: {}, firstMetricAt: 0, lastMetricAt: 60_000 }, intermediate: [] };
}
