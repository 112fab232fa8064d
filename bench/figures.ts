// The figures the bench prints: each a ratio against a bare baseline measured in the same
// run, with the target it is held to.
import type { OnlineResult } from './online.ts';
import { median } from './proc.ts';
import type { ScreenResult } from './screen.ts';
import type { StartupResult } from './startup.ts';

export interface Figure {
  name: string;
  ratio: number;
  /** The ratio may be at most this. */
  target: number;
}

export const TARGETS = {
  startup: 1.15,
  fix_to_page: 1.3,
  service_rss: 1.25,
  service_cpu: 1.2,
  report_bytes: 1.02,
  page_check_cpu: 1.2,
  tap_to_page: 1.5,
  frame_lag: 1.3,
} as const;

/** CPU per request of one window over another's; NaN when either did no work. */
export function perRequestRatio(a: { cpuMs: number; requests: number }, b: { cpuMs: number; requests: number }): number {
  if (a.requests === 0 || b.requests === 0 || b.cpuMs === 0) return Number.NaN;
  return a.cpuMs / a.requests / (b.cpuMs / b.requests);
}

const ratioOfMedians = (a: readonly number[], b: readonly number[]) => (a.length === 0 || b.length === 0 ? Number.NaN : median(a) / median(b));

/**
 * The median of the pairs' ratios: the two runs of a pair follow each other, so a host whose
 * speed drifts over the measurement moves both alike.
 */
export function startupFigures(s: StartupResult): Figure[] {
  const ratios = s.device.map((ms, i) => ms / s.baseline[i]!).filter(Number.isFinite);
  return [{ name: 'startup', ratio: ratios.length === 0 ? Number.NaN : median(ratios), target: TARGETS.startup }];
}

export function onlineFigures(o: OnlineResult): Figure[] {
  return [
    { name: 'fix_to_page', ratio: ratioOfMedians(o.fixToPage.latencyMs, o.fixToPage.roundTripMs), target: TARGETS.fix_to_page },
    { name: 'service_rss', ratio: o.service.device.rssKiB / o.service.bare.rssKiB, target: TARGETS.service_rss },
    { name: 'service_cpu', ratio: perRequestRatio(o.service.device, o.service.bare), target: TARGETS.service_cpu },
    { name: 'report_bytes', ratio: ratioOfMedians(o.reportBytes.device, o.reportBytes.bare), target: TARGETS.report_bytes },
    { name: 'page_check_cpu', ratio: perRequestRatio(o.pageCheck.ui, o.pageCheck.bare), target: TARGETS.page_check_cpu },
  ];
}

export function screenFigures(s: ScreenResult): Figure[] {
  return [
    { name: 'tap_to_page', ratio: ratioOfMedians(s.tap.deviceMs, s.tap.bareMs), target: TARGETS.tap_to_page },
    { name: 'frame_lag', ratio: ratioOfMedians(s.frame.deviceMs, s.frame.bareMs), target: TARGETS.frame_lag },
  ];
}

/** A figure that could not be measured (NaN) counts as missed. */
export const withinTarget = (f: Figure) => Number.isFinite(f.ratio) && f.ratio <= f.target;

export function figureLine(f: Figure): string {
  return `${f.name}: ${Number.isFinite(f.ratio) ? f.ratio.toFixed(2) : 'n/a'} (≤ ${f.target})`;
}

export function summaryLine(figures: readonly Figure[]): string {
  return `bench: ${figures.filter(withinTarget).length} of ${figures.length} within target`;
}
