// One device session against the bench portal, measured in two phases of several windows:
//
// 1. online: the service context reports every 5 s beside bare processes making the same
//    exchanges; meanwhile every tick of the page's position feed is timed from the fix being
//    handed to the UI context to the page's success callback, against bare page.evaluate round trips;
// 2. logged in and offline: the UI context runs its page check and nothing else, beside bare
//    processes making the same query every 3 s.
//
// Every measured process has run for a while before the first window opens. The floors, bare
// processes doing a context's whole required work, run in three copies: one bare process can
// keep a bias of its own for minutes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PositionFix } from '../src/platform/location.ts';
import { PAGE_MESSAGE_CHECK_PERIOD_MS } from '../src/server/message-check.ts';
import { LOCATION_REPORT_PERIOD_MS } from '../src/service/gps-task-handler.ts';
import type { ContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../src/platform/desktop/device/device.ts';
import { startBarePoster, type BareProcess, type BareRequest } from './bare.ts';
import { ownResource } from './cleanup.ts';
import { contextMode, withBundles, type ContextMode } from './contexts.ts';
import { QUERY_PATH, REPORT_PATH, USER_ID, type BenchPortal, type ConnectionRecord, type Door } from './portal.ts';
import { cpuMeter, rssKiB } from './proc.ts';

export const FIX: PositionFix = { latitude: -23.5, longitude: -46.6, accuracy: 5 };
/** The location report's body for FIX, as the app writes it. */
const REPORT_BODY = 'latitude=-23.5&longitude=-46.6&online=1';
const QUERY_BODY = `usuario_id=${USER_ID}`;
/** The page window opens this long after the page was loaded again. */
const PAGE_WINDOW_LEAD_MS = 5000;
const ROUND_TRIPS_PER_SAMPLE = 5;

/** Copies of each floor process. */
export const FLOOR_COPIES = 3;
const FLOOR_DOORS: Door[] = ['floor', 'floor2', 'floor3'];

export interface OnlineOptions {
  bundles: ContextBundles;
  /** Length of each window. */
  windowMs: number;
  /** Windows per phase; each figure is the median of its windows' ratios. */
  windows: number;
  /**
   * How long the processes run before the online window opens. A Node process that has
   * loaded much code spends the better part of its first minute compiling and collecting
   * it; the figures are about the steady state.
   */
  settleMs: number;
  /** Runs while the session settles, e.g. measurements of their own that do not disturb it. */
  whileSettling: () => Promise<void>;
  /** Extra diagnostics on stderr. */
  log: (line: string) => void;
  /** Told as the page-check window opens and closes, with the pids measured in it (the profiler uses them). */
  onPageWindow?: (edge: 'open' | 'close', pids: { ui: number; bare: number; floor: number }) => Promise<void>;
}

/** One process over each window of a phase. */
export type ProcessWindows = ProcessWindow[];

/** CPU time and work done by one process over a window. */
export interface ProcessWindow {
  cpuMs: number;
  /** Requests of the kind the figure is about, made in the window. */
  requests: number;
  /** Resident memory at the end of the window, KiB. */
  rssKiB: number;
}

export interface OnlineResult {
  modes: { ui: ContextMode; service: ContextMode };
  /**
   * `floors`: the copies of a bare process that also stores each total as the desktop preference
   * store does; `trimmed`: one such process trimming its heap by the contexts' rule as well.
   */
  pageCheck: { ui: ProcessWindows; bare: ProcessWindows; floors: ProcessWindows[]; trimmed: ProcessWindows };
  /** `floors`: the copies of a bare process that makes both of the service's exchanges every 5 s; `trimmed`: one with the heap trim. */
  service: { device: ProcessWindows; bare: ProcessWindows; floors: ProcessWindows[]; trimmed: ProcessWindows; rssKiB: { device: number; bare: number } };
  /** Service checks the service context made in the online window, beside its reports. */
  serviceChecks: number;
  /** Bytes per location report, both directions, each connection. */
  reportBytes: { device: number[]; bare: number[] };
  fixToPage: { latencyMs: number[]; roundTripMs: number[]; missed: number };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** How long after the last window its requests are counted: a connection opened just before a window closed has sent its request by then. */
const COUNT_AFTER_MS = 1000;

/**
 * Waits for the first moment that lies half a period after one of the context's ticks, going by
 * its last request to `pathName` that the portal saw at the device's door. Windows that open and
 * close on the context's ticks would split a tick's CPU from its request: the settling time and the
 * windows are whole periods from the service's start, so every edge would fall on a tick.
 */
async function betweenTicks(portal: BenchPortal, pathName: string, periodMs: number): Promise<void> {
  const last = portal.connections().filter((c) => c.door === 'device' && c.paths.includes(pathName)).at(-1);
  if (last === undefined) return;
  const now = performance.now();
  const half = last.openedAt + periodMs / 2;
  await sleep(half + Math.ceil(Math.max(0, now - half) / periodMs) * periodMs - now);
}

/**
 * CPU time and requests of each process in each of `options.windows` windows in a row; the
 * requests are those to `pathName` that came in by the process's door (the UI context's page
 * checks, too, are counted at the portal's device door, the only door they use), each counted in
 * the window its connection opened in. They are counted once the windows are over: a request on a
 * connection opened just before a window closed has not arrived at its close, and would be in
 * neither window.
 */
async function measureWindows(options: OnlineOptions, portal: BenchPortal, pathName: string, processes: { pid: number; door: Door }[]): Promise<ProcessWindows[]> {
  const spans: { from: number; to: number; cpu: number[]; rss: number[] }[] = [];
  let from = performance.now();
  let meters = processes.map((p) => cpuMeter(p.pid));
  for (let w = 0; w < options.windows; w++) {
    await sleep(from + options.windowMs - performance.now());
    const cpu = meters.map((read) => read());
    meters = processes.map((p) => cpuMeter(p.pid));
    const to = performance.now();
    spans.push({ from, to, cpu, rss: processes.map((p) => rssKiB(p.pid)) });
    from = to;
  }
  await sleep(COUNT_AFTER_MS);
  return processes.map((p, i) => spans.map((span) => ({
    cpuMs: span.cpu[i]!,
    requests: requestsIn(portal, p.door, pathName, span.from, span.to).length,
    rssKiB: span.rss[i]!,
  })));
}

class OnlineError extends Error {
  override readonly name = 'OnlineError';
}

/** The device's events, each stamped with the bench's high-resolution clock as it arrived. */
class EventLog {
  readonly entries: { at: number; e: DeviceEvent }[] = [];
  private readonly waiters = new Set<(entry: { at: number; e: DeviceEvent }) => void>();

  add(e: DeviceEvent): void {
    const entry = { at: performance.now(), e };
    this.entries.push(entry);
    for (const w of [...this.waiters]) w(entry);
  }

  count(from: number, to: number, predicate: (e: DeviceEvent) => boolean): number {
    return this.entries.filter((x) => x.at >= from && x.at < to && predicate(x.e)).length;
  }

  next(predicate: (e: DeviceEvent) => boolean, timeoutMs: number, what: string): Promise<{ at: number; e: DeviceEvent }> {
    return new Promise((resolve, reject) => {
      const waiter = (entry: { at: number; e: DeviceEvent }) => {
        if (!predicate(entry.e)) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(entry);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new OnlineError(`waiting for ${what}: nothing within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

function requestsIn(portal: BenchPortal, door: Door, pathName: string, from: number, to: number): ConnectionRecord[] {
  return portal.connections().filter((c) => c.door === door && c.paths.includes(pathName) && c.openedAt >= from && c.openedAt < to);
}

const isPositionScript = (e: DeviceEvent) => e.type === 'script-delivered' && e.kind === 'position';
const isUiFix = (e: DeviceEvent) => e.type === 'fix-delivered' && e.context === 'ui';

/**
 * The offset of the page's clock (performance.timeOrigin + now, in ms) from the bench's.
 * Both derive wall time from the same kernel clock, so the offset is about zero (a virtual
 * machine that was paused can leave a process started before the pause behind one started
 * after, by as long as the pause); what round trips can prove is only a bound (the page cannot
 * read its clock before the question left or after the answer came back), and the midpoint of a
 * round trip would be off by the asymmetry of the two directions, which for page.evaluate is
 * large. So: zero, unless the round trips rule zero out, then the nearest offset they allow.
 * The round trips are also the figure's baseline.
 */
export async function pageClockOffset(device: DeviceHandle, roundTrips: number[] = []): Promise<number> {
  let earliest = -Infinity;
  let latest = Infinity;
  for (let i = 0; i < ROUND_TRIPS_PER_SAMPLE; i++) {
    const before = performance.timeOrigin + performance.now();
    const pageNow = (await device.page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = performance.timeOrigin + performance.now();
    roundTrips.push(after - before);
    earliest = Math.max(earliest, pageNow - after);
    latest = Math.min(latest, pageNow - before);
  }
  return Math.min(Math.max(0, earliest), latest);
}

/**
 * Times each feed tick until `until`: from the UI context handing the app its fix (the
 * fix-delivered event, which the context sends at once, stamped as the device hears it; the
 * device told the context of the fix beforehand) to the page's success callback, whose own stamp is brought onto the bench's clock. Each tick gets
 * a fix with its own accuracy, so the page's record of it is told apart from the others.
 */
async function timeFeedTicks(device: DeviceHandle, log: EventLog, until: number): Promise<OnlineResult['fixToPage']> {
  const latencyMs: number[] = [];
  const roundTripMs: number[] = [];
  let missed = 0;
  for (let k = 1; ; k++) {
    const accuracy = FIX.accuracy + k / 1000;
    device.setFix({ ...FIX, accuracy });
    const left = until - performance.now();
    if (left < 6000) break;
    let fix: { at: number };
    try {
      fix = await log.next(isUiFix, left, 'the feed tick\'s fix');
      await log.next(isPositionScript, 5000, 'the position script');
    } catch {
      missed++;
      continue;
    }
    const offset = await pageClockOffset(device, roundTripMs);
    const seen = (await device.page.evaluate(`(window.__benchFixes || []).filter((f) => f.accuracy === ${accuracy}).map((f) => f.at)`)) as number[];
    if (seen.length !== 1) {
      missed++;
      continue;
    }
    const fixAt = performance.timeOrigin + fix.at;
    latencyMs.push(seen[0]! - offset - fixAt);
  }
  device.setFix(FIX);
  return { latencyMs, roundTripMs, missed };
}

export async function measureOnline(portal: BenchPortal, options: OnlineOptions): Promise<OnlineResult> {
  const deviceDir = await mkdtemp(path.join(os.tmpdir(), 'dravelo-bench-device-'));
  const log = new EventLog();
  const stops: (() => Promise<void>)[] = [];
  let device: DeviceHandle | null = null;
  stops.push(ownResource(() => rm(deviceDir, { recursive: true, force: true })));
  try {
    const bootstrapped = log.next((e) => e.type === 'script-delivered' && e.kind === 'bootstrap', 30_000, 'the bootstrap script');
    device = await startDevice(withBundles({
      portal: portal.origins.device,
      ca: portal.caPem,
      deviceDir,
      headless: true,
      nullAudio: true,
      permission: 'whileInUse',
      location: FIX,
      onEvent: (e) => log.add(e),
    }, options.bundles));
    const d = device;
    stops.push(ownResource(() => d.stop()));
    await bootstrapped;
    const uiPid = device.uiPid()!;

    // Online at once; every process of the online window starts together and settles.
    const started = log.next((e) => e.type === 'service-started', 30_000, 'the service to start');
    await device.page.evaluate('benchOnline()');
    const s0 = (await started).at;
    const servicePid = device.servicePid()!;
    const modes = { ui: contextMode(uiPid), service: contextMode(servicePid) };
    const poster = async (periodMs: number, requests: BareRequest[], more: { storeFile?: string; trim?: boolean } = {}) => {
      const p = await startBarePoster({ requests, caPem: portal.caPem, periodMs, ...more });
      stops.push(ownResource(() => p.stop()));
      return p;
    };
    const report = (door: Door): BareRequest => ({ url: portal.origins[door] + REPORT_PATH, body: REPORT_BODY });
    const query = (door: Door): BareRequest => ({ url: portal.origins[door] + QUERY_PATH, body: QUERY_BODY, parseJson: true });
    const bareReport = await poster(LOCATION_REPORT_PERIOD_MS, [report('bare')]);
    const bareQuery = await poster(PAGE_MESSAGE_CHECK_PERIOD_MS, [query('bare')]);
    // What the service and the page check must do at the least, done by bare processes; and
    // the same again with the heap trim that keeps a context's memory from growing.
    const floorServices: BareProcess[] = [];
    const floorPages: BareProcess[] = [];
    for (const door of FLOOR_DOORS) {
      floorServices.push(await poster(LOCATION_REPORT_PERIOD_MS, [report(door), query(door)]));
      floorPages.push(await poster(PAGE_MESSAGE_CHECK_PERIOD_MS, [query(door)], { storeFile: path.join(deviceDir, `${door}-preferences.json`) }));
    }
    const trimmedService = await poster(LOCATION_REPORT_PERIOD_MS, [report('trimmed'), query('trimmed')], { trim: true });
    const trimmedPage = await poster(PAGE_MESSAGE_CHECK_PERIOD_MS, [query('trimmed')], { storeFile: path.join(deviceDir, 'trimmed-preferences.json'), trim: true });
    await options.whileSettling();
    await sleep(s0 + options.settleMs - performance.now());
    const rss = { device: rssKiB(servicePid), bare: rssKiB(bareReport.pid) };

    // The online windows: the service and, meanwhile, the feed's ticks.
    await betweenTicks(portal, REPORT_PATH, LOCATION_REPORT_PERIOD_MS);
    const onlineStart = performance.now();
    const onlineEnd = onlineStart + options.windows * options.windowMs;
    const feed = timeFeedTicks(device, log, onlineEnd);
    const serviceWindows = await measureWindows(options, portal, REPORT_PATH, [
      { pid: servicePid, door: 'device' },
      { pid: bareReport.pid, door: 'bare' },
      ...floorServices.map((p, i) => ({ pid: p.pid, door: FLOOR_DOORS[i]! })),
      { pid: trimmedService.pid, door: 'trimmed' },
    ]);
    const fixToPage = await feed;
    const [serviceDevice, serviceBare, ...serviceRest] = serviceWindows;
    const service = {
      device: serviceDevice!,
      bare: serviceBare!,
      floors: serviceRest.slice(0, FLOOR_COPIES),
      trimmed: serviceRest[FLOOR_COPIES]!,
      rssKiB: rss,
    };
    const deviceReports = requestsIn(portal, 'device', REPORT_PATH, onlineStart, onlineEnd);
    const bareReports = requestsIn(portal, 'bare', REPORT_PATH, onlineStart, onlineEnd);
    const checks = log.count(onlineStart, onlineEnd, (e) => e.type === 'message-query-sent' && e.context === 'service');
    options.log(`online windows: ${deviceReports.length} reports and ${checks} service checks; bare ${bareReports.length} reports`);
    for (const p of [bareReport, ...floorServices, trimmedService]) await p.stop();

    // Offline, and the page loaded again: the bridge stores the user id once more, the page
    // check queries again, and the feed stays off.
    const stopped = log.next((e) => e.type === 'service-stopped', 30_000, 'the service to stop');
    await device.page.evaluate('benchOffline()');
    await stopped;
    const asked = log.next((e) => e.type === 'message-query-sent' && e.context === 'ui', 30_000, 'the page check to query again');
    await device.page.reload();
    await asked;
    await sleep(PAGE_WINDOW_LEAD_MS);
    await betweenTicks(portal, QUERY_PATH, PAGE_MESSAGE_CHECK_PERIOD_MS);
    const pagePids = { ui: uiPid, bare: bareQuery.pid, floor: floorPages[0]!.pid };
    await options.onPageWindow?.('open', pagePids);
    const pageWindows = await measureWindows(options, portal, QUERY_PATH, [
      { pid: uiPid, door: 'device' },
      { pid: bareQuery.pid, door: 'bare' },
      ...floorPages.map((p, i) => ({ pid: p.pid, door: FLOOR_DOORS[i]! })),
      { pid: trimmedPage.pid, door: 'trimmed' },
    ]);
    await options.onPageWindow?.('close', pagePids);
    const [pageUi, pageBare, ...pageRest] = pageWindows;
    const pageCheck = { ui: pageUi!, bare: pageBare!, floors: pageRest.slice(0, FLOOR_COPIES), trimmed: pageRest[FLOOR_COPIES]! };
    const bytesOf = (records: ConnectionRecord[]) => records.filter((c) => c.closedAt !== null).map((c) => c.bytesIn + c.bytesOut);
    return {
      modes,
      pageCheck,
      service,
      serviceChecks: checks,
      reportBytes: { device: bytesOf(deviceReports), bare: bytesOf(bareReports) },
      fixToPage,
    };
  } catch (e) {
    if (device) process.stderr.write(`${device.output()}\n`);
    throw e;
  } finally {
    // The device goes before its folder.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}
