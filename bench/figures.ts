// The figures the bench prints: each a ratio against a bare baseline measured in the same
// run, with the target it is held to.
import type { OnlineResult, ProcessWindows } from './online.ts';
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
  service_cpu: 1.1,
  report_bytes: 1.02,
  page_check_cpu: 1.1,
  tap_to_page: 1.5,
  frame_lag: 1.3,
} as const;

/** CPU per request of a window; NaN when it did no work. */
export function perRequest(w: { cpuMs: number; requests: number }): number {
  return w.requests === 0 ? Number.NaN : w.cpuMs / w.requests;
}

/**
 * For each window, `a`'s CPU per request over the median of the copies' in that same window;
 * the median of those ratios. A copy that kept a bias of its own, or a window the machine
 * disturbed, moves it little.
 */
export function windowedRatio(a: ProcessWindows, copies: readonly ProcessWindows[]): number {
  const ratios = a.map((w, i) => perRequest(w) / median(copies.map((c) => perRequest(c[i]!)))).filter(Number.isFinite);
  return ratios.length === 0 ? Number.NaN : median(ratios);
}

/** All windows of one process as one. */
export function total(windows: ProcessWindows): { cpuMs: number; requests: number } {
  return windows.reduce((acc, w) => ({ cpuMs: acc.cpuMs + w.cpuMs, requests: acc.requests + w.requests }), { cpuMs: 0, requests: 0 });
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
    { name: 'service_rss', ratio: o.service.rssKiB.device / o.service.rssKiB.bare, target: TARGETS.service_rss },
    { name: 'service_cpu', ratio: windowedRatio(o.service.device, o.service.floors), target: TARGETS.service_cpu },
    { name: 'report_bytes', ratio: ratioOfMedians(o.reportBytes.device, o.reportBytes.bare), target: TARGETS.report_bytes },
    { name: 'page_check_cpu', ratio: windowedRatio(o.pageCheck.ui, o.pageCheck.floors), target: TARGETS.page_check_cpu },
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
