// `npm run bench`: every figure, each a ratio against a bare baseline measured in this same
// run. Standard output carries one line per figure and the summary; what the ratios are made
// of (medians, counts, absolute values, where the time goes) goes to standard error.
//
//   npm run bench -- [--runs N] [--window SECONDS] [--windows N] [--settle SECONDS]
//
// --runs: start-up pairs (the median of their ratios, default 11); --window: length of each of
// the online and the page-check windows (default 60; the first window of each opens between the
// measured context's ticks, and a multiple of 15 keeps every later edge there too, the report's
// 5 s and the page check's 3 s going into it); --windows: how many of each (default 3);
// --settle: how long the online session runs before its first window opens, which is also when
// the service's memory is read (default 60).
import os from 'node:os';
import { parseArgs } from 'node:util';
import { buildContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { stackOf } from '../src/platform/desktop/common/errors.ts';
import { ownResource, stopEverythingOnSignal } from './cleanup.ts';
import { figureLine, onlineFigures, perRequest, screenFigures, startupFigures, summaryLine, TARGETS, total, windowedRatio, type Figure } from './figures.ts';
import { measureOnline, type OnlineResult, type ProcessWindows } from './online.ts';
import { startBenchPortal } from './portal.ts';
import { median } from './proc.ts';
import { measureScreen, type ScreenResult } from './screen.ts';
import { measureStartup, measureStartupParts, type StartupResult } from './startup.ts';

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`bench: expected --${name} to be a positive integer, got ${JSON.stringify(text)}`);
  return value;
}

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '11' },
    window: { type: 'string', default: '60' },
    windows: { type: 'string', default: '3' },
    settle: { type: 'string', default: '60' },
  },
});
const runs = positiveInteger('runs', values.runs!);
const windowMs = positiveInteger('window', values.window!) * 1000;
const windows = positiveInteger('windows', values.windows!);
const settleMs = positiveInteger('settle', values.settle!) * 1000;

const note = (line: string) => process.stderr.write(`  ${line}\n`);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const list = (vs: readonly number[]) => vs.map((v) => v.toFixed(2)).join(' ');
const failed = (what: string, e: unknown) => {
  process.exitCode = 1;
  note(`${what} failed: ${stackOf(e)}`);
};
/** The figures of a part that failed, so the summary still names them. */
const unmeasured = (names: (keyof typeof TARGETS)[]): Figure[] => names.map((name) => ({ name, ratio: Number.NaN, target: TARGETS[name] }));

function describeStartup(s: StartupResult): void {
  note(`startup (median of ${s.device.length} pairs' ratios, contexts: ${s.mode}): device ${ms(median(s.device))}, playwright-core ${ms(median(s.baseline))} (medians)`);
  note(`  device runs: ${list(s.device)}; baseline runs: ${list(s.baseline)}`);
}

function describeOnline(o: OnlineResult): void {
  const { pageCheck, service, reportBytes, fixToPage } = o;
  const perWindow = (ws: ProcessWindows) => ws.map((w) => perRequest(w).toFixed(2)).join(' ');
  /** Each window: the context's ms per exchange, the copies' and their median, and the ratio. */
  const againstFloors = (context: ProcessWindows, copies: ProcessWindows[]) => context.map((w, i) => {
    const floors = copies.map((c) => perRequest(c[i]!));
    return `${perRequest(w).toFixed(2)} over ${median(floors).toFixed(2)} (${floors.map((f) => f.toFixed(2)).join(' ')}) = ${(perRequest(w) / median(floors)).toFixed(2)}`;
  }).join('; ');
  note(`contexts: ui ${o.modes.ui}, service ${o.modes.service}`);
  note(`fix_to_page (median of ${fixToPage.latencyMs.length} feed ticks, ${fixToPage.missed} missed): fix to callback ${ms(median(fixToPage.latencyMs))}; ` +
    `page.evaluate round trip ${ms(median(fixToPage.roundTripMs))} (median of ${fixToPage.roundTripMs.length})`);
  note(`  ticks: ${list(fixToPage.latencyMs)}`);
  note(`service_rss after ${settleMs / 1000} s online: service ${service.rssKiB.device} KiB, bare ${service.rssKiB.bare} KiB`);
  const device = total(service.device);
  note(`service_cpu over ${windows} windows of ${windowMs / 1000} s: service ${ms(device.cpuMs)} for ${device.requests} reports, ` +
    `each report with its service check, an HTTPS exchange of its own (${o.serviceChecks} checks); against the floor, a bare process making both exchanges every 5 s ` +
    `(${service.floors.length} copies), ms per report in each window: ${againstFloors(service.device, service.floors)}`);
  note(`  against a bare process making the report alone (${perWindow(service.bare)}): ${windowedRatio(service.device, [service.bare]).toFixed(2)}; ` +
    `the floor against it: ${windowedRatio(service.floors[0]!, [service.bare]).toFixed(2)}`);
  note(`  a floor process that also trims its heap by the contexts' rule: ${perWindow(service.trimmed)}, ${windowedRatio(service.trimmed, service.floors).toFixed(2)} times the floor; ` +
    `the service takes ${windowedRatio(service.device, [service.trimmed]).toFixed(2)} times that`);
  note(`report_bytes (median of ${reportBytes.device.length} and ${reportBytes.bare.length}): service ${median(reportBytes.device)} B, bare ${median(reportBytes.bare)} B`);
  const ui = total(pageCheck.ui);
  note(`page_check_cpu over ${windows} windows of ${windowMs / 1000} s: ui ${ms(ui.cpuMs)} for ${ui.requests} checks; against the floor, a bare query that stores each total ` +
    `the way the preference store does (${pageCheck.floors.length} copies), ms per check in each window: ${againstFloors(pageCheck.ui, pageCheck.floors)}`);
  note(`  against a bare query that stores nothing (${perWindow(pageCheck.bare)}): ${windowedRatio(pageCheck.ui, [pageCheck.bare]).toFixed(2)}; ` +
    `the floor against it: ${windowedRatio(pageCheck.floors[0]!, [pageCheck.bare]).toFixed(2)}`);
  note(`  a floor process that also trims its heap: ${perWindow(pageCheck.trimmed)}, ${windowedRatio(pageCheck.trimmed, pageCheck.floors).toFixed(2)} times the floor; ` +
    `the UI context takes ${windowedRatio(pageCheck.ui, [pageCheck.trimmed]).toFixed(2)} times that`);
}

function describeScreen(s: ScreenResult): void {
  note(`tap_to_page (median of ${s.tap.deviceMs.length} presses each): device page to the portal's pointerdown ${ms(median(s.tap.deviceMs))}, ` +
    `a bare DevTools touch ${ms(median(s.tap.bareMs))}`);
  note(`  device page: ${list(s.tap.deviceMs)}; bare: ${list(s.tap.bareMs)}`);
  note(`frame_lag (median of ${s.frame.deviceMs.length} changes, ${s.frame.missed} missed): change to the frame drawn on the device page ${ms(median(s.frame.deviceMs))}, ` +
    `to a bare screencast client receiving it ${ms(median(s.frame.bareMs))}; of the device page's time, decoding and drawing the frame ${ms(median(s.frame.drawMs))}`);
  note(`  device page: ${list(s.frame.deviceMs)}; bare: ${list(s.frame.bareMs)}`);
}

stopEverythingOnSignal();
note(`machine: nproc ${os.availableParallelism()}, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}, node ${process.version}`);
const bundles = await buildContextBundles();
const portal = await startBenchPortal();
const closePortal = ownResource(() => portal.close());
let startupResult: Figure[] = unmeasured(['startup']);
let onlineResult: Figure[] = unmeasured(['fix_to_page', 'service_rss', 'service_cpu', 'report_bytes', 'page_check_cpu']);
let screenResult: Figure[] = unmeasured(['tap_to_page', 'frame_lag']);
try {
  // Start-up is measured on devices and browsers of its own while the online session
  // settles: that session is close to idle then and leaves the machine's other cores free.
  const online = await measureOnline(portal, {
    bundles,
    windowMs,
    windows,
    settleMs,
    log: note,
    whileSettling: async () => {
      try {
        const startup = await measureStartup(portal, bundles, runs);
        describeStartup(startup);
        startupResult = startupFigures(startup);
        const parts = await measureStartupParts(portal, bundles, 3);
        // The device starts the UI process while the browser launches and its page is found.
        const browserMs = parts.trustCaMs + parts.launchChromiumMs + parts.findPageMs;
        const rest = median(startup.device) - Math.max(browserMs, parts.uiCompiledMs);
        note(`  the device's steps (median of 3): CA check ${ms(parts.trustCaMs)}, Chromium launch ${ms(parts.launchChromiumMs)}, ` +
          `finding its page ${ms(parts.findPageMs)}, all while the UI process gets to its first request in ${ms(parts.uiCompiledMs)} compiled ` +
          `(${ms(parts.uiLoaderMs)} under the loader); after the longer of the two, the rest (the UI's own connection and web view set-up, the page load) about ${ms(rest)}`);
      } catch (e) {
        failed('startup', e);
      }
    },
  });
  describeOnline(online);
  onlineResult = onlineFigures(online);
} catch (e) {
  failed('the online session', e);
}
try {
  // On a device of its own once the others are done: nothing of the device page runs while
  // the other figures are measured, as none runs without a viewer.
  const screen = await measureScreen(portal, bundles);
  describeScreen(screen);
  screenResult = screenFigures(screen);
} catch (e) {
  failed('the device page', e);
} finally {
  await closePortal();
}
const figures = [...startupResult, ...onlineResult, ...screenResult];
for (const f of figures) process.stdout.write(`${figureLine(f)}\n`);
process.stdout.write(`${summaryLine(figures)}\n`);
