// `npm run soak -- --minutes N`: the desktop device online on the demo portal, headless,
// for N minutes of real time. A driver logs in through the dashboard and goes online; the
// operator sends a message at once and then every five minutes. The first one sounds in both
// contexts before the first minute is measured, so that the growth after it is not the first
// use of a path (a player made, its sound file copied) but what repeating the paths costs.
// Every minute it prints the resident memory
// (VmRSS) and open file descriptors of each process: the device (this process), the UI
// context, the service context, the Chromium browser and the rest of Chromium's processes;
// at the end, how much each grew after the first minute.
//
//   npm run soak -- [--minutes N] [--heap] [--no-trim]
//
// --heap: each minute also the contexts' heap spaces and external memory, as V8 counts them
// (bench/soak/memory-hook.mjs, loaded into the context processes); --no-trim: the contexts run
// without their heap trim, to see what piles up without it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDemoPortal } from '../demo/server.ts';
import { buildContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../src/platform/desktop/device/device.ts';
import { messageOf } from '../src/platform/desktop/common/errors.ts';

const DRIVER = '42';
const FIX = { latitude: -23.5, longitude: -46.625, accuracy: 5 };
const MINUTE_MS = 60_000;
const WAIT_MS = 30_000;

class SoakOptionError extends Error {
  override readonly name = 'SoakOptionError';
}

function readOptions(): { minutes: number; heap: boolean; trim: boolean } {
  const { values } = parseArgs({
    options: { 'minutes': { type: 'string', default: '15' }, 'heap': { type: 'boolean', default: false }, 'no-trim': { type: 'boolean', default: false } },
    strict: true,
  });
  const minutes = Number(values.minutes);
  if (!Number.isInteger(minutes) || minutes < 2) throw new SoakOptionError(`--minutes: expected a whole number of 2 or more, got ${JSON.stringify(values.minutes)}`);
  return { minutes, heap: values.heap === true, trim: values['no-trim'] !== true };
}

/** Where the contexts' memory hook writes, when the soak looks at their heaps; the hook reaches them through the environment they inherit. */
function watchHeaps(options: { heap: boolean; trim: boolean }): string | null {
  if (!options.heap && options.trim) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dravelo-soak-heap-'));
  process.env.SOAK_MEMORY_DIR = dir;
  if (!options.trim) process.env.SOAK_NO_TRIM = '1';
  const hook = fileURLToPath(new URL('./soak/memory-hook.mjs', import.meta.url));
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import ${hook}`.trim();
  return dir;
}

interface HeapLine { old: number; young: number; code: number; large: number; external: number }

/** The latest heap reading the hook wrote for `pid`; null before its first. */
function heapOf(dir: string, pid: number | null): HeapLine | null {
  if (pid === null) return null;
  try {
    const last = JSON.parse(readFileSync(path.join(dir, `${pid}.jsonl`), 'utf8').trim().split('\n').at(-1)!) as {
      external: number;
      spaces: Record<string, { used: number }>;
    };
    const used = (name: string) => last.spaces[name]?.used ?? 0;
    return { old: used('old_space'), young: used('new_space'), code: used('code_space'), large: used('large_object_space'), external: last.external };
  } catch {
    return null;
  }
}

function heapCell(h: HeapLine | null): string {
  const mib = (b: number) => (b / 1048576).toFixed(2);
  return h ? `old ${mib(h.old)} young ${mib(h.young)} code ${mib(h.code)} large ${mib(h.large)} external ${mib(h.external)} MiB` : 'none yet';
}

/** VmRSS, and of it the pages mapped from files (the node binary, libraries), which the kernel can drop and read again. */
interface Usage { rssKiB: number; fileKiB: number; fds: number }

/** Resident memory and the number of open descriptors of one process; null once it is gone. */
function usage(pid: number | null): Usage | null {
  if (pid === null) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(status)?.[1] ?? 0);
    return { rssKiB: kib('VmRSS'), fileKiB: kib('RssFile'), fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function commandOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

function allPids(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
}

/** Every process below `root`, root excluded. */
function descendants(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent !== null) byParent.set(parent, [...(byParent.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const queue = [...(byParent.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(byParent.get(pid) ?? []));
  }
  return out;
}

/** The Chromium browser process the device started: its child whose command is Chromium without a --type switch. */
function browserPid(): number | null {
  for (const pid of descendants(process.pid)) {
    const command = commandOf(pid);
    if (/chrom/i.test(command[0] ?? '') && !command.some((arg) => arg.startsWith('--type='))) return pid;
  }
  return null;
}

function sum(values: (Usage | null)[]): Usage {
  return values.reduce<Usage>(
    (acc, u) => ({ rssKiB: acc.rssKiB + (u?.rssKiB ?? 0), fileKiB: acc.fileKiB + (u?.fileKiB ?? 0), fds: acc.fds + (u?.fds ?? 0) }),
    { rssKiB: 0, fileKiB: 0, fds: 0 },
  );
}

const COLUMNS = ['device', 'ui context', 'service context', 'chromium browser', 'chromium others'] as const;
type Column = (typeof COLUMNS)[number];

function sample(device: DeviceHandle): Record<Column, Usage | null> {
  const browser = browserPid();
  return {
    'device': usage(process.pid),
    'ui context': usage(device.uiPid()),
    'service context': usage(device.servicePid()),
    'chromium browser': usage(browser),
    'chromium others': browser === null ? null : sum(descendants(browser).map(usage)),
  };
}

function cell(u: Usage | null): string {
  return u ? `${(u.rssKiB / 1024).toFixed(1)} MiB/${u.fds} fd` : 'gone';
}

function growth(first: number, last: number): string {
  if (first === 0) return 'n/a';
  const percent = ((last - first) / first) * 100;
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)}%`;
}

async function waitFor(device: DeviceHandle, what: string, since: number, predicate: (e: DeviceEvent) => boolean): Promise<void> {
  try {
    await device.waitForEvent(predicate, { since, timeoutMs: WAIT_MS });
  } catch (error) {
    throw new Error(`soak: waiting for ${what}: ${messageOf(error)}\n${device.output()}`);
  }
}

/** The driver logs in on the portal's form and presses "Ficar online" on the dashboard. */
async function goOnline(device: DeviceHandle, portalOrigin: string): Promise<void> {
  await waitFor(device, 'the login page', 0, (e) => e.type === 'page-finished' && e.url === `${portalOrigin}/`);
  await device.page.fill('#id_motorista', DRIVER);
  await device.page.fill('#nome', 'Ana Souza');
  let mark = device.mark();
  await device.page.click('button[type=submit]');
  await waitFor(device, 'the dashboard', mark, (e) => e.type === 'page-finished');
  await device.page.waitForSelector('#btn-online:not([disabled])');
  mark = device.mark();
  await device.page.click('#btn-online');
  await waitFor(device, 'the service start', mark, (e) => e.type === 'service-started');
}

async function soak(): Promise<void> {
  const options = readOptions();
  const { minutes } = options;
  const heaps = watchHeaps(options);
  const portal = await startDemoPortal();
  let device: DeviceHandle | null = null;
  try {
    device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, location: FIX, contexts: await buildContextBundles() });
    const online = device.mark();
    await goOnline(device, portal.origin);
    // Each check sounds only for a total above one it has seen, so both have seen one first.
    for (const context of ['ui', 'service'] as const) {
      await waitFor(device, `a message check in the ${context} context`, online, (e) => e.type === 'message-query-answered' && e.context === context && e.status === 200);
    }
    const mark = device.mark();
    portal.sendMessage(DRIVER, 'Mensagem 0');
    await waitFor(device, 'the first alert in the UI context', mark, (e) => e.type === 'alert-sounded' && e.context === 'ui');
    await waitFor(device, 'the first alert in the service context', mark, (e) => e.type === 'alert-sounded' && e.context === 'service');
    console.log(`online on ${portal.origin}; device pid ${process.pid}, ui ${device.uiPid()}, service ${device.servicePid()}, chromium ${browserPid()}`);
    console.log(['min', ...COLUMNS, 'reports', 'alerts'].join('\t'));

    const samples: Record<Column, Usage | null>[] = [];
    let reportsBefore = portal.reports().length;
    for (let minute = 1; minute <= minutes; minute++) {
      if (minute % 5 === 0) portal.sendMessage(DRIVER, `Mensagem ${minute}`);
      await new Promise((resolve) => setTimeout(resolve, MINUTE_MS));
      const now = sample(device);
      samples.push(now);
      const reports = portal.reports().length;
      const alerts = device.events().filter((e) => e.type === 'alert-sounded').length;
      console.log([String(minute), ...COLUMNS.map((c) => cell(now[c])), String(reports - reportsBefore), String(alerts)].join('\t'));
      if (heaps !== null) {
        for (const [name, pid] of [['ui', device.uiPid()], ['service', device.servicePid()]] as const) console.log(`\t${name} heap: ${heapCell(heapOf(heaps, pid))}`);
      }
      reportsBefore = reports;
    }

    const first = samples[0]!;
    const last = samples.at(-1)!;
    console.log(`\ngrowth from minute 1 to minute ${minutes}:`);
    for (const c of COLUMNS) {
      const a = first[c];
      const b = last[c];
      if (!a || !b) {
        console.log(`  ${c}: ${a ? 'gone at the end' : 'not there at minute 1'}`);
        continue;
      }
      const anonymous = (u: Usage) => u.rssKiB - u.fileKiB;
      console.log(`  ${c}: RSS ${growth(a.rssKiB, b.rssKiB)} (${(a.rssKiB / 1024).toFixed(1)} -> ${(b.rssKiB / 1024).toFixed(1)} MiB; `
        + `not file-backed ${growth(anonymous(a), anonymous(b))}, ${(anonymous(a) / 1024).toFixed(1)} -> ${(anonymous(b) / 1024).toFixed(1)} MiB), `
        + `fds ${growth(a.fds, b.fds)} (${a.fds} -> ${b.fds})`);
    }
  } finally {
    await device?.stop();
    await portal.close();
    if (heaps !== null) rmSync(heaps, { recursive: true, force: true });
  }
}

await soak();
