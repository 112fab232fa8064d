// What a run's numbers are, read from the load engine's JSON report: the same reading for the
// console's summary and the HTML report, so the two cannot disagree.
import { EXCHANGES, type Exchange, FAILURE_KINDS, metric } from './metrics.ts';
import { DEFAULT_MAX_SATURATED_SHARE, percent } from './saturation.ts';

/**
 * Just the part of the engine's histograms that is read here.
 */
interface Histogram { count: number; p50: number; p95: number; p99: number; max: number }
interface Period { period: number; counters: Record<string, number>; summaries: Record<string, Histogram> }
/**
 * `aggregate` holds the totals of the whole run, `intermediate` one entry per reporting period.
 * The table's figures come from the first, the timeline from the second.
 */
export interface EngineReport { aggregate: Period & { firstMetricAt: number; lastMetricAt: number }; intermediate: Period[] }

export interface ExchangeSummary {
  exchange: Exchange;
  sent: number;
  answered: number;
  /**
   * The sum of `failures` below, not a counter of its own, so the two agree by construction.
   */
  failed: number;
  /**
   * Keyed by failure kind with the metric prefix cut off; `statuses` is keyed in the same way.
   */
  failures: Record<string, number>;
  statuses: Record<string, number>;
  /**
   * Null when the run recorded no latency for this exchange, which readers show as a dash instead
   * of a zero.
   */
  latency: { p50: number; p95: number; p99: number; max: number } | null;
}

export interface RunSummary {
  durationS: number;
  /**
   * A total over the run, not how many were online at the same moment; `timeline.online` has that.
   */
  driversOnline: number;
  driversOffline: number;
  unusedArrivals: number;
  exchanges: ExchangeSummary[];
  alerts: { service: number; page: number };
  health: {
    samples: number;
    saturated: number;
    saturatedShare: number;
    /** The share of saturated samples the run was allowed. */
    maxSaturatedShare: number;
    /** Saturated for more than that: the run's latencies are partly the generator's own. */
    tooSaturated: boolean;
    /**
     * In percent, since the workers record their event-loop use times 100; null when no sample was
     * reported.
     */
    eluP95: number | null;
    lagP99: number | null;
  };
  /** Per period: its start (ms), requests per second by exchange, latency percentiles, failures, drivers online at its end. */
  timeline: {
    /**
     * The arrays below run parallel to this one: index i is the same period in each of them, so
     * every period must push one value to each, null where there was nothing to measure.
     */
    at: number[];
    rps: Record<Exchange, number[]>;
    p50: Record<Exchange, (number | null)[]>;
    p95: Record<Exchange, (number | null)[]>;
    p99: Record<Exchange, (number | null)[]>;
    failures: number[];
    online: number[];
    elu: (number | null)[];
  };
}

const sumWithPrefix = (counters: Record<string, number>, prefix: string) =>
  Object.entries(counters).reduce((total, [name, n]) => (name.startsWith(prefix) ? total + n : total), 0);

/**
 * Keeps the counters under a prefix and cuts it off: with `fleet.location.status.` as prefix,
 * `fleet.location.status.200` becomes `200`.
 */
function byPrefix(counters: Record<string, number>, prefix: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, n] of Object.entries(counters)) if (name.startsWith(prefix)) out[name.slice(prefix.length)] = n;
  return out;
}

/**
 * Puts the known kinds first, in the order of `FAILURE_KINDS`, so that runs read alike. Known
 * kinds with no count are dropped, and kinds not on the list follow after them, so no counted
 * failure is lost.
 */
const orderedFailures = (failures: Record<string, number>) => {
  const known = FAILURE_KINDS.filter((k) => failures[k]).map((k) => [k, failures[k]!] as const);
  const other = Object.entries(failures).filter(([k]) => !(FAILURE_KINDS as readonly string[]).includes(k));
  return Object.fromEntries([...known, ...other]);
};

/** `maxSaturatedShare`: the share of the generator's samples that may be saturated before the run counts as unsound. */
export function summarise(report: EngineReport, maxSaturatedShare = DEFAULT_MAX_SATURATED_SHARE): RunSummary {
  const { counters, summaries } = report.aggregate;
  // A counter that was never incremented is absent from the report, and counts as 0.
  const c = (name: string) => counters[name] ?? 0;
  const exchanges = EXCHANGES.map((exchange): ExchangeSummary => {
    const h = summaries[metric.latency(exchange)];
    // This prefix, the status one below and the one in the timeline are written out by hand, so
    // they must stay in step with the names the drivers count under.
    const failures = orderedFailures(byPrefix(counters, `fleet.${exchange}.failed.`));
    return {
      exchange,
      sent: c(metric.sent(exchange)),
      answered: c(metric.answered(exchange)),
      failed: Object.values(failures).reduce((a, b) => a + b, 0),
      failures,
      statuses: byPrefix(counters, `fleet.${exchange}.status.`),
      latency: h ? { p50: h.p50, p95: h.p95, p99: h.p99, max: h.max } : null,
    };
  });
  const samples = c(metric.workerSamples);
  const saturated = c(metric.workerSaturated);
  // Time order is needed twice below: `periodS` looks at the following entry, and `online` is
  // carried from one period to the next. The copy leaves the caller's report unsorted.
  const periods = [...report.intermediate].sort((a, b) => a.period - b.period);
  // A period's length in seconds is the distance to the next one's start. Starts at 20 000 and 30
  // 000 ms give 10 s, so 250 requests sent become 25 per second. The last period has no successor
  // and is taken as 10 s; the floor of 1 s keeps the rate from dividing by zero.
  const periodS = (i: number) => {
    const next = periods[i + 1]?.period;
    return next === undefined ? 10 : Math.max(1, (next - periods[i]!.period) / 1000);
  };
  let online = 0;
  const timeline: RunSummary['timeline'] = {
    at: [], failures: [], online: [], elu: [],
    rps: Object.fromEntries(EXCHANGES.map((e) => [e, []])) as unknown as RunSummary['timeline']['rps'],
    p50: Object.fromEntries(EXCHANGES.map((e) => [e, []])) as unknown as RunSummary['timeline']['p50'],
    p95: Object.fromEntries(EXCHANGES.map((e) => [e, []])) as unknown as RunSummary['timeline']['p95'],
    p99: Object.fromEntries(EXCHANGES.map((e) => [e, []])) as unknown as RunSummary['timeline']['p99'],
  };
  periods.forEach((p, i) => {
    timeline.at.push(p.period);
    for (const e of EXCHANGES) {
      timeline.rps[e].push((p.counters[metric.sent(e)] ?? 0) / periodS(i));
      const h = p.summaries[metric.latency(e)];
      timeline.p50[e].push(h ? h.p50 : null);
      timeline.p95[e].push(h ? h.p95 : null);
      timeline.p99[e].push(h ? h.p99 : null);
    }
    timeline.failures.push(EXCHANGES.reduce((n, e) => n + sumWithPrefix(p.counters, `fleet.${e}.failed.`), 0));
    // The counters hold changes per period, so the number online is their running balance: 24
    // coming online, then 5 going offline in the next period, gives 24 and then 19.
    online += (p.counters[metric.driversOnline] ?? 0) - (p.counters[metric.driversOffline] ?? 0);
    timeline.online.push(online);
    timeline.elu.push(p.summaries[metric.workerElu]?.p95 ?? null);
  });
  // The duration runs from the first metric to the last, not from the planned minutes. The share
  // is guarded against zero samples, where the division would give NaN. Beyond that, only a share
  // above the limit is too much: with 0.1 allowed, 2 of 20 samples pass and 3 of 20 (0.15) do not.
  return {
    durationS: Math.round((report.aggregate.lastMetricAt - report.aggregate.firstMetricAt) / 1000),
    driversOnline: c(metric.driversOnline),
    driversOffline: c(metric.driversOffline),
    unusedArrivals: c(metric.unusedArrival),
    exchanges,
    alerts: { service: c(metric.alert('service')), page: c(metric.alert('page')) },
    health: {
      samples,
      saturated,
      saturatedShare: samples === 0 ? 0 : saturated / samples,
      maxSaturatedShare,
      tooSaturated: samples !== 0 && saturated / samples > maxSaturatedShare,
      eluP95: summaries[metric.workerElu]?.p95 ?? null,
      lagP99: summaries[metric.workerLag]?.p99 ?? null,
    },
    timeline,
  };
}



/**
 * Typed by `Exchange`, so a new exchange does not type-check until it has a label here.
 */
const LABELS: Record<Exchange, string> = {
  location: 'location report',
  offline: 'offline report',
  check_service: 'message check (service)',
  check_page: 'message check (page)',
};
export const exchangeLabel = (e: Exchange) => LABELS[e];

/** The summary as plain text lines, for the console. */
export function summaryLines(s: RunSummary): string[] {
  // The header's columns match the padding of the rows below: 24 characters for the label, then 6,
  // 10 and 8 for the counts, and 8 for each latency after a space. Change them together.
  const lines = [
    `drivers: ${s.driversOnline} online, ${s.driversOffline} ended through their destroy; ${s.durationS} s`,
    'exchange                  sent  answered  failed   p50 ms   p95 ms   p99 ms  statuses / failures',
  ];
  for (const e of s.exchanges) {
    // An exchange that sent nothing is left out here, while the HTML table still lists it with
    // zeros.
    if (e.sent === 0) continue;
    const ms = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1)).padStart(8);
    const kinds = [...Object.entries(e.statuses).map(([k, n]) => `${k}×${n}`), ...Object.entries(e.failures).map(([k, n]) => `${k}×${n}`)].join(' ');
    // The longest label has 23 characters, so a longer one would push its row out of line.
    lines.push(`${LABELS[e.exchange].padEnd(24)}${String(e.sent).padStart(6)}${String(e.answered).padStart(10)}${String(e.failed).padStart(8)} ${ms(e.latency?.p50)} ${ms(e.latency?.p95)} ${ms(e.latency?.p99)}  ${kinds}`);
  }
  lines.push(`alerts counted: ${s.alerts.service} from the service, ${s.alerts.page} from the page`);
  const h = s.health;
  lines.push(`generator: event-loop use p95 ${h.eluP95?.toFixed(1) ?? '-'} %, lag p99 ${h.lagP99?.toFixed(1) ?? '-'} ms; saturated in ${h.saturated} of ${h.samples} samples`);
  if (h.tooSaturated) {
    lines.push(`SATURATED: the generator was saturated for ${percent(h.saturatedShare)} of the run, more than the ${percent(h.maxSaturatedShare)} allowed; its latencies are partly its own. Use fewer drivers per machine, or more machines.`);
  }
  return lines;
}
