// The fleet's metric names, one place for the drivers that count and the report that reads.
/** Where the fleet's counts and timings go: Artillery's metrics in a run, a recorder in tests. */
export interface FleetMetrics {
  count(name: string, by?: number): void;
  /** A value in a histogram (milliseconds, per cent). */
  observe(name: string, value: number): void;
}

/** The app's four kinds of exchange, each an endpoint of its own in the report. */
export const EXCHANGES = ['location', 'offline', 'check_service', 'check_page'] as const;
export type Exchange = (typeof EXCHANGES)[number];

export const metric = {
  sent: (e: Exchange) => `fleet.${e}.sent`,
  answered: (e: Exchange) => `fleet.${e}.answered`,
  status: (e: Exchange, status: number) => `fleet.${e}.status.${status}`,
  failed: (e: Exchange, kind: string) => `fleet.${e}.failed.${kind}`,
  latency: (e: Exchange) => `fleet.${e}.latency_ms`,
  driversOnline: 'fleet.drivers.online',
  driversOffline: 'fleet.drivers.offline',
  alert: (context: 'service' | 'page') => `fleet.alerts.${context}`,
  unusedArrival: 'fleet.arrivals.unused',
  workerElu: 'fleet.worker.elu_pct',
  workerLag: 'fleet.worker.lag_ms',
  workerSaturated: 'fleet.worker.saturated',
  workerSamples: 'fleet.worker.samples',
} as const;

/** The metric names of every failure kind, by exchange, in the order a report lists them. */
export const FAILURE_KINDS = [
  'refused', 'reset', 'transport', 'tls', 'idle', 'deadline', 'too-large', 'content-encoding',
  'redirect', 'bad-content-type', 'bad-charset', 'bad-json', 'not-object', 'not-integer', 'cut-at-end', 'other',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];
