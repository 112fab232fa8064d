// Process faults on the real desktop device against the demo portal: the service
// context killed at moments drawn from a seed while the driver is online, the UI context
// killed while the service runs, the device rebooted while a report is on its way, and the
// page's renderer crashed, the phone's network cut for a while, the app closed right after the driver tapped "Sair", and a
// second device started on the folder of a running one, and the driver going offline, online
// and offline again while a slow portal holds the first offline answer. The service's running state is the
// process's own, so the page's next WATCH_START (or a reload and "Ficar online") finds it gone and
// starts it again; a dead UI context leaves the service reporting. Real time: each case
// waits on the device's events, a few 5-second ticks at most.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeviceError, startDevice, type DeviceEvent } from '../../src/platform/desktop/device/device.ts';
import { SeededRandom } from '../fakes/seeded-random.ts';
import { reportProblems, startSlowPortal } from '../support/slow-portal.ts';
import { DRIVER, Rig, WAIT_MS } from './device-rig.ts';
import { type CaseOutcome, describe } from './outcome.ts';

export interface ServiceKillCase {
  /** How long after the service started it is killed. */
  delayMs: number;
  /** How the page asks again: its own geolocation watch, or a reload and the driver's "Ficar online". */
  recovery: 'watch-again' | 'reload-and-online';
}

/** Kill moments from a seed: at start, inside the first period, around the first tick, later. */
export function serviceKillCases(seed = 7): ServiceKillCase[] {
  const random = new SeededRandom(seed);
  const windows: [number, number][] = [[0, 200], [500, 4500], [4800, 5600], [6000, 12_000]];
  return windows.map(([from, to], i) => ({ delayMs: from + random.below(to - from), recovery: i % 2 === 0 ? 'watch-again' : 'reload-and-online' }));
}

function kill(pid: number | null, what: string): number {
  if (pid === null) throw new Error(`kill ${what}: no process`);
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** One device, one online driver; each case kills the service and has the page bring it back. */
export async function runServiceKills(cases: readonly ServiceKillCase[]): Promise<CaseOutcome[]> {
  const rig = await Rig.start();
  const outcomes: CaseOutcome[] = [];
  try {
    await rig.logInAndGoOnline();
    const uiPid = rig.device.uiPid();
    for (const c of cases) {
      const name = `service killed ${c.delayMs} ms after it started, then ${c.recovery}`;
      const problems: string[] = [];
      let dataLost = 0;
      try {
        await new Promise((resolve) => setTimeout(resolve, c.delayMs));
        let mark = rig.device.mark();
        const killed = kill(rig.device.servicePid(), 'the service');
        await rig.seen(mark, 'the service seen killed', (e) => e.type === 'service-stopped' && e.pid === killed);
        if (rig.device.serviceRunning()) problems.push('the device still says the service runs');
        if (rig.device.uiPid() !== uiPid) problems.push('the UI context did not survive the service\'s death');

        mark = rig.device.mark();
        if (c.recovery === 'watch-again') {
          // The dashboard still shows online; its next geolocation watch is a WATCH_START.
          await rig.device.page.evaluate(() => { navigator.geolocation.watchPosition(() => {}); });
          await rig.seen(mark, 'the service started again', (e) => e.type === 'service-started');
        } else {
          await rig.device.page.reload();
          await rig.seen(mark, 'the reloaded dashboard', (e) => e.type === 'page-finished');
          await rig.pressOnline();
        }
        const started = rig.device.events(mark).find((e) => e.type === 'service-started');
        if (started?.type === 'service-started' && started.pid === killed) problems.push('the old service pid came back');
        await rig.onlineReport(rig.portal.reports().length, 'after the service came back');
        if ((await rig.storedUserId()) !== DRIVER) {
          problems.push('usuario_id is no longer stored');
          dataLost++;
        }
      } catch (error) {
        problems.push(describe(error));
      }
      outcomes.push({ name, problems, dataLost });
      // A case that failed leaves the device in an unknown state: the rest would not say much.
      if (problems.length > 0) break;
    }
  } finally {
    await rig.stop();
  }
  return outcomes;
}

/**
 * One case on a device of its own with the driver online and a first report in: `body`
 * does the harm and says what it found wrong; whatever it throws is a problem too, and a
 * usuario_id gone afterwards is data lost.
 */
async function onlineCase(name: string, body: (rig: Rig, problems: string[]) => Promise<void>): Promise<CaseOutcome> {
  const problems: string[] = [];
  let dataLost = 0;
  const rig = await Rig.start();
  try {
    await rig.logInAndGoOnline();
    await rig.onlineReport(0, 'a first online report');
    await body(rig, problems);
    if ((await rig.storedUserId()) !== DRIVER) {
      problems.push('usuario_id is no longer stored');
      dataLost++;
    }
  } catch (error) {
    problems.push(describe(error));
  } finally {
    await rig.stop();
  }
  return { name, problems, dataLost };
}

/** The UI context killed while online: the service reports on; a reopened app shows online again. */
export function runUiKill(): Promise<CaseOutcome> {
  return onlineCase('UI context killed while online', async (rig, problems) => {
    const servicePid = rig.device.servicePid();
    let mark = rig.device.mark();
    const killed = kill(rig.device.uiPid(), 'the UI context');
    await rig.seen(mark, 'the app seen crashed', (e) => e.type === 'app-closed' && e.pid === killed && e.how === 'crashed');
    // Two reports after the death: the service's own timers, not one already on its way.
    const since = rig.portal.reports().length;
    await rig.onlineReport(since, 'the first report without the UI context');
    await rig.onlineReport(rig.portal.reports().length, 'the second report without the UI context');
    if (rig.device.servicePid() !== servicePid) problems.push('the service was restarted');
    if (!rig.device.notification()) problems.push('the notification went away');

    mark = rig.device.mark();
    await rig.device.openApp();
    await rig.seen(mark, 'the reopened dashboard', (e) => e.type === 'page-finished');
    await rig.device.page.waitForFunction(() => document.getElementById('estado')?.textContent === 'Online', undefined, { timeout: WAIT_MS });
    await rig.seen(mark, 'a position in the reopened page', (e) => e.type === 'script-delivered' && e.kind === 'position');
    if (rig.device.servicePid() !== servicePid) problems.push('reopening started a second service');
  });
}

/**
 * The device rebooted the moment the service has sent a report, before its answer: the
 * service comes back from its record at boot and reports again; the login state survives.
 */
export function runRebootMidReport(): Promise<CaseOutcome> {
  return onlineCase('device rebooted while a report was on its way', async (rig, problems) => {
    await rig.seen(rig.device.mark(), 'a report on its way', (e) => e.type === 'report-sent' && e.context === 'service');
    const before = rig.device.servicePid();
    const mark = rig.device.mark();
    await rig.device.reboot();
    const started = await rig.seen(mark, 'the service back after the reboot', (e) => e.type === 'service-started');
    if (started.type === 'service-started' && started.reason !== 'boot') problems.push(`the service came back by ${started.reason}, not at boot`);
    if (rig.device.servicePid() === before) problems.push('the service before the reboot is still there');
    await rig.onlineReport(rig.portal.reports().length, 'a report after the reboot');
    if (!rig.device.notification()) problems.push('no notification after the reboot');
  });
}

/** The page's renderer crashed while online: the device says so, the page loads again and gets positions; the service reports on. */
export function runRendererCrash(): Promise<CaseOutcome> {
  return onlineCase('renderer crashed while online', async (rig, problems) => {
    const servicePid = rig.device.servicePid();
    const uiPid = rig.device.uiPid();
    const mark = rig.device.mark();
    const session = await rig.device.page.context().newCDPSession(rig.device.page);
    session.send('Page.crash').catch(() => undefined);
    const crashed = await rig.seen(mark, 'the crash reported', (e) => e.type === 'page-crashed');
    const finished = await rig.seen(mark, 'the page loaded again', (e) => e.type === 'page-finished');
    if (crashed.type === 'page-crashed' && finished.type === 'page-finished' && finished.url !== crashed.url) {
      problems.push(`the page that came back is ${finished.url}, not ${crashed.url}`);
    }
    await rig.seen(mark, 'a position in the page loaded again', (e) => e.type === 'script-delivered' && e.kind === 'position');
    await rig.onlineReport(rig.portal.reports().length, 'a report after the crash');
    if (rig.device.servicePid() !== servicePid) problems.push('the service was restarted');
    if (rig.device.uiPid() !== uiPid) problems.push('the UI context did not survive the crash');
  });
}

/**
 * The phone's network gone for 12 s while online, cut just after a report was answered so
 * that the next one falls inside: no report reaches the portal meanwhile, the service and its
 * notification stay, and once the network is back the same service reports again.
 */
export function runNetworkCut(): Promise<CaseOutcome> {
  return onlineCase('network down for 12 s while online', async (rig, problems) => {
    const servicePid = rig.device.servicePid();
    await rig.seen(rig.device.mark(), 'a report answered', (e) => e.type === 'report-answered' && e.context === 'service' && e.status === 200);
    const mark = rig.device.mark();
    rig.device.cutNetwork(12_000);
    const arrived = rig.portal.reports().length;
    const failed = await rig.seen(mark, 'a report failing with no network', (e) => e.type === 'report-answered' && e.context === 'service' && e.status === null);
    if (failed.type === 'report-answered' && !/ENETUNREACH/.test(failed.error ?? '')) problems.push(`the report failed otherwise than with no network: ${failed.error}`);
    if (!(await rig.device.page.evaluate(() => navigator.onLine === false))) problems.push('the page says it is online');
    await rig.seen(mark, 'the network back', (e) => e.type === 'network-restored' && e.how === 'elapsed');
    if (rig.portal.reports().length !== arrived) problems.push('a report reached the portal with the network down');
    await rig.onlineReport(arrived, 'a report once the network is back');
    if (rig.device.servicePid() !== servicePid) problems.push('the service was restarted');
    if (!rig.device.notification()) problems.push('the notification went away');
    if (!(await rig.device.page.evaluate(() => navigator.onLine))) problems.push('the page still says it is offline');
  });
}

export interface LogoutCloseCase {
  name: string;
  /** The portal's page keeps the link from being followed and logs out in place, as a one-page portal does. */
  inPage: boolean;
}

export const LOGOUT_CLOSE_CASES: readonly LogoutCloseCase[] = [
  { name: 'app closed right after "Sair"', inPage: false },
  { name: 'app closed right after "Sair" handled in the page', inPage: true },
];

/**
 * "Sair" tapped and the app closed the moment the app has the logout: the close lets the
 * logout's stop finish, so the stored login is gone and the reopened app alerts for nobody.
 */
export async function runLogoutThenClose(c: LogoutCloseCase): Promise<CaseOutcome> {
  const problems: string[] = [];
  const rig = await Rig.start();
  try {
    await rig.logInAndGoOnline();
    await rig.onlineReport(0, 'a first online report');
    const link = 'a[href="logout.php"]';
    if (c.inPage) await rig.device.page.$eval(link, (a) => a.addEventListener('click', (e) => e.preventDefault()));
    const mark = rig.device.mark();
    await rig.device.page.click(link);
    await rig.seen(mark, 'the logout', (e) => e.type === 'channel-message' && e.text === 'LOGOUT');
    await rig.device.closeApp();
    const stored = await rig.storedUserId();
    if (stored !== null) problems.push(`usuario_id ${stored} still stored after the logout`);
    if (rig.device.serviceRunning()) problems.push('the service still runs after the logout');
  } catch (error) {
    problems.push(describe(error));
  } finally {
    await rig.stop();
  }
  return { name: c.name, problems, dataLost: 0 };
}

const CLI = new URL('../../src/platform/desktop/cli/cli.ts', import.meta.url).pathname;

/** Process ids and states, from /proc: ended processes that nobody has reaped yet count as gone. */
function processTable(): Map<number, { ppid: number; running: boolean }> {
  const table = new Map<number, { ppid: number; running: boolean }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { ppid: Number(fields[1]), running: fields[0] !== 'Z' && fields[0] !== 'X' });
    } catch {
      // Ended while we looked.
    }
  }
  return table;
}

/** `pid` and every process below it. */
function processTree(pid: number): number[] {
  const table = processTable();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, p] of table) if (p.ppid === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree;
}

async function untilGone(pids: number[]): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (pids.some((pid) => processTable().get(pid)?.running)) {
    if (Date.now() > deadline) throw new Error(`processes ${pids.join(', ')} still run ${WAIT_MS} ms after kill -9`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `npm start` on a folder, then a second device on the same folder: refused with the first
 * one's pid, and the folder left as it was. Then kill -9 of the first and all its processes,
 * as a crash would leave it: a new device on the folder boots, and its driver goes online.
 */
export async function runSecondDeviceOnFolder(): Promise<CaseOutcome> {
  const name = 'a second device on the folder of a running one, then the first killed -9';
  const problems: string[] = [];
  const dir = await mkdtemp(path.join(tmpdir(), 'reliability-folder-'));
  const deviceDir = path.join(dir, 'device');
  const first = spawn(process.execPath, ['--import', 'tsx', CLI, '--headless', '--device', deviceDir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  first.stdout.on('data', (c: Buffer) => { out += c.toString(); });
  first.stderr.on('data', (c: Buffer) => { out += c.toString(); });
  const firstEnded = new Promise<void>((resolve) => first.on('exit', () => resolve()));
  let tree: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the first device showed no page within ${WAIT_MS} ms`)), WAIT_MS);
      first.stdout.on('data', () => { if (/page finished: https:/.test(out)) { clearTimeout(timer); resolve(); } });
      void firstEnded.then(() => { clearTimeout(timer); reject(new Error(`the first device ended: ${out.slice(-300)}`)); });
    });
    try {
      const second = await startDevice({ portal: 'https://127.0.0.1:9', deviceDir, openApp: false, nullAudio: true, headless: true });
      await second.stop();
      problems.push('a second device booted on a folder in use');
    } catch (error) {
      if (!(error instanceof DeviceError) || error.reason !== 'folder-in-use' || error.pid !== first.pid) problems.push(`the second device failed otherwise: ${describe(error)}`);
    }
    tree = processTree(first.pid!);
    for (const pid of tree) process.kill(pid, 'SIGKILL');
    await untilGone(tree);
    const rig = await Rig.start(deviceDir);
    try {
      await rig.seen(0, 'the page on the new device', (e) => e.type === 'page-finished');
      await rig.logInAndGoOnline();
      await rig.onlineReport(0, 'an online report from the new device');
    } finally {
      await rig.stop();
    }
  } catch (error) {
    problems.push(describe(error));
  } finally {
    for (const pid of processTree(first.pid!)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    await firstEnded;
    await rm(dir, { recursive: true, force: true });
  }
  return { name, problems, dataLost: 0 };
}

/**
 * Offline, online and offline again, tapped on the page while the portal holds the first
 * offline answer 8 s: the start between the two stops is dropped by the second, so once the
 * old service has ended nothing runs, nothing shows and nothing reports online.
 */
export async function runOfflineOverSlowPortal(): Promise<CaseOutcome> {
  const name = 'offline, online, offline while the portal holds the offline answer 8 s';
  const holdMs = 8000;
  const problems: string[] = [];
  const portal = await startSlowPortal(holdMs);
  try {
    const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, permission: 'whileInUse', location: { latitude: -23.5, longitude: -46.0, accuracy: 5 } });
    try {
      const wait = (what: string, predicate: (e: DeviceEvent) => boolean, since = 0) =>
        device.waitForEvent(predicate, { since, timeoutMs: WAIT_MS }).catch((error: unknown) => { throw new Error(`waiting for ${what}: ${describe(error)}`); });
      await wait('the driver page', (e) => e.type === 'page-finished');
      await device.page.click('#online');
      await wait('a first online report', (e) => e.type === 'report-answered' && e.context === 'service');
      const mark = device.mark();
      for (const button of ['#offline', '#online', '#offline']) {
        await device.page.click(button);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      await wait('the old service ended', (e) => e.type === 'service-stopped', mark);
      // Long enough for a start let through to come up and send its first report.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      problems.push(...reportProblems(portal.reports(), 0, false));
      if (device.events(mark).some((e) => e.type === 'service-started')) problems.push('a service started after the driver went offline');
      if (device.serviceRunning()) problems.push('the device says the service runs');
      if (device.notification()) problems.push('the notification is up');
    } finally {
      await device.stop();
    }
  } catch (error) {
    problems.push(describe(error));
  } finally {
    await portal.close();
  }
  return { name, problems, dataLost: 0 };
}
