// `npm run fleet`: many drivers against a portal, on the load engine, with a report. Without
// --portal it starts the demo portal for them. The engine is installed in this folder on
// first use; nothing of it touches the app's own install.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoPortal } from '../demo/server.ts';
import { checkPortalOrigin, PortalOriginError } from '../src/platform/desktop/common/portal-origin.ts';
import { messageOf } from '../src/platform/desktop/common/errors.ts';
import { parseRoute, RouteFormatError } from '../src/platform/desktop/cli/route.ts';
import { bundleProcessor } from './bundle.ts';
import { FleetControl } from './control.ts';
import { DEFAULT_CENTRE, DEFAULT_SPEED_MPS, END_GRACE_MS, type FleetPlan } from './plan.ts';
import { reportHtml } from './report.ts';
import { loadScript } from './script.ts';
import { isLoopbackHost } from './loopback-address.ts';
import { DEFAULT_MAX_SATURATED_SHARE, percent, SATURATED_ELU, SATURATED_LAG_MS } from './saturation.ts';
import { summarise, summaryLines } from './summary.ts';

/**
 * The engine, its install and the default report folder are found from this module's own folder,
 * whatever the working directory.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const ENGINE = path.join(here, 'node_modules', 'artillery', 'bin', 'run');
/** Nothing here may report to an outside host, nor fetch a browser the fleet never uses. */
export const ENGINE_ENV = { ARTILLERY_DISABLE_TELEMETRY: 'true', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } as const;

/**
 * The saturation figures come from the constants, but the other defaults are written out here and
 * again in parseFleetArgs, so a changed default has to be changed in both.
 */
const USAGE = `npm run fleet -- [--portal https://ORIGIN [--ca FILE]] [--drivers N] [--ramp S] [--minutes M]
                     [--route FILE ...] [--foreground SHARE] [--ids FROM-TO] [--report DIR]
                     [--max-saturated SHARE]

  --portal URL       the portal, a bare https origin; without it the demo portal is started
  --ca FILE          a PEM CA to trust for the portal, beside the system's roots
  --drivers N        drivers, each the app's own service (default 100)
  --ramp S           seconds over which they go online (default 30)
  --minutes M        length of the run, the ramp included (default 2)
  --route FILE       a GPX or GeoJSON track to drive along (repeat for several; the drivers are
                     spread over them); without one they drive circles about the centre
  --foreground SHARE share of drivers with the app in the foreground, 0 to 1 (default 0.1)
  --ids FROM-TO      the drivers' portal user ids (default 1 to N)
  --report DIR       where the report goes (default fleet/reports/<time>)
  --max-saturated SHARE
                     the share of the generator's health samples, 0 to 1, that may be saturated
                     (event-loop use ≥ ${SATURATED_ELU * 100} % or lag ≥ ${SATURATED_LAG_MS} ms) before the run fails (default ${DEFAULT_MAX_SATURATED_SHARE})
  --help             this text

Ctrl-C ends every driver through its destroy (each sends its offline report); a second Ctrl-C
stops at once. Exit code 2: bad input, nothing sent; 3: the generator was saturated for more
than --max-saturated of the run (${percent(DEFAULT_MAX_SATURATED_SHARE)} unless told).`;

/**
 * Marks input the user can correct: main answers it with the message, the usage text and exit code
 * 2.
 */
class FleetUsageError extends Error {
  override readonly name = 'FleetUsageError';
}

/**
 * Both bounds are inclusive. Blank text is refused by itself because Number('') is 0, which would
 * pass wherever min is 0; text such as "1e3" counts as the whole number 1000.
 */
function count(text: string, flag: string, min: number, max: number, integer = true): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new FleetUsageError(`${flag}: expected ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * With `demo` set, `plan.portal` is empty and `plan.caPem` null until run has started the demo
 * portal and filled them in. A null `reportDir` means a folder named by the time.
 */
export interface FleetCommand {
  plan: FleetPlan;
  reportDir: string | null;
  demo: boolean;
  /** Above this share of saturated samples the run exits with 3. */
  maxSaturatedShare: number;
}

/** Reads the command line; throws FleetUsageError (or the route's and the origin's own) on bad input. */
export function parseFleetArgs(argv: string[]): FleetCommand | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        portal: { type: 'string' }, ca: { type: 'string' }, drivers: { type: 'string' }, ramp: { type: 'string' },
        minutes: { type: 'string' }, route: { type: 'string', multiple: true }, foreground: { type: 'string' },
        ids: { type: 'string' }, report: { type: 'string' }, 'max-saturated': { type: 'string' }, help: { type: 'boolean' },
      },
    }));
  } catch (e) {
    // parseArgs throws its own error on an unknown flag, a missing value or a stray word; as a
    // usage error it reaches the user with the help text.
    throw new FleetUsageError(messageOf(e));
  }
  // Help wins before any value is checked, so a bad flag value beside --help does not matter.
  if (values.help) return 'help';
  const portal = values.portal === undefined ? null : checkPortalOrigin(values.portal);
  if (values.ca !== undefined && portal === null) throw new FleetUsageError('--ca: only with --portal (the demo portal brings its own)');
  let caPem: string | null = null;
  if (values.ca !== undefined) {
    try {
      caPem = readFileSync(values.ca, 'utf8');
    } catch (e) {
      throw new FleetUsageError(`--ca ${values.ca}: ${messageOf(e)}`);
    }
    // Catches a wrong file early, such as a key or a binary certificate; only the PEM header is
    // looked for, the contents are not parsed here.
    if (!caPem.includes('-----BEGIN CERTIFICATE-----')) throw new FleetUsageError(`--ca ${values.ca}: expected a PEM certificate`);
  }
  const drivers = count(values.drivers ?? '100', '--drivers', 1, 1_000_000);
  const minutes = count(values.minutes ?? '2', '--minutes', 0.1, 24 * 60, false);
  const rampS = count(values.ramp ?? '30', '--ramp', 0, 24 * 3600);
  // Someone must still be driving once all are online. With --minutes 0.5 the run is 30 s, so the
  // default ramp of 30 is refused and a shorter --ramp has to be given.
  if (rampS >= minutes * 60) throw new FleetUsageError(`--ramp: expected less than the run's ${minutes * 60} s, got ${rampS}`);
  const foreground = count(values.foreground ?? '0.1', '--foreground', 0, 1, false);
  const maxSaturatedShare = count(values['max-saturated'] ?? String(DEFAULT_MAX_SATURATED_SHARE), '--max-saturated', 0, 1, false);
  // Ids are bigints because they may reach 2^63-1, far above the integers a number holds exactly.
  let idFrom = 1n;
  let idTo = BigInt(drivers);
  if (values.ids !== undefined) {
    const match = /^([1-9][0-9]{0,18})-([1-9][0-9]{0,18})$/.exec(values.ids);
    if (!match) throw new FleetUsageError(`--ids: expected FROM-TO, two ids from 1, got ${JSON.stringify(values.ids)}`);
    idFrom = BigInt(match[1]!);
    idTo = BigInt(match[2]!);
    // Nineteen digits can exceed 2^63-1, so the pattern alone is not enough. Checking the upper
    // end covers both, since FROM may not be above it.
    if (idTo > 2n ** 63n - 1n || idFrom > idTo) throw new FleetUsageError(`--ids: expected FROM ≤ TO within signed 64 bits, got ${values.ids}`);
    // Both ends belong to the range: 5-14 has 14 - 5 + 1 = 10 ids, enough for 10 drivers but not
    // for 11.
    if (idTo - idFrom + 1n < BigInt(drivers)) throw new FleetUsageError(`--ids: ${values.ids} has ${idTo - idFrom + 1n} ids for ${drivers} drivers`);
  }
  // Routes are read while parsing, so an unreadable or malformed file stops the command before
  // anything is installed or started.
  const routes = (values.route ?? []).map((file) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new FleetUsageError(`--route ${file}: ${messageOf(e)}`);
    }
    return parseRoute(text, file).map(({ latitude, longitude }) => ({ latitude, longitude }));
  });
  // The demo portal is not running yet at this point, so its host is taken to be the loopback
  // address when `loopbackSources` is decided.
  const host = portal === null ? '127.0.0.1' : new URL(portal).hostname;
  return {
    demo: portal === null,
    reportDir: values.report ?? null,
    maxSaturatedShare,
    plan: {
      portal: portal ?? '', caPem, drivers, rampS, minutes, idFrom: String(idFrom), idTo: String(idTo), foreground, routes,
      centre: DEFAULT_CENTRE, speedMps: DEFAULT_SPEED_MPS, loopbackSources: isLoopbackHost(host), endGraceMs: END_GRACE_MS,
    },
  };
}

/**
 * Installs the engine into this folder, from its lock file, once. No install scripts: what they
 * would do (a browser download, a native syslog module, notices) the fleet never uses.
 */
export function ensureEngine(): void {
  // The engine's start script being there counts as installed, so later runs skip npm altogether.
  if (existsSync(ENGINE)) return;
  console.log('fleet: installing the load engine into fleet/ (once; about 600 MB) …');
  const result = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: here, stdio: 'inherit', env: { ...process.env, ...ENGINE_ENV } });
  // The status is null when npm could not be started or was killed by a signal, and that counts as
  // failure too.
  if (result.status !== 0 || !existsSync(ENGINE)) throw new Error('fleet: installing the load engine failed (npm ci in fleet/)');
}

/**
 * UTC time to the second as eight digits, a dash and six digits, so the report folders sort by
 * time.
 */
function stamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');
}

/** CPU seconds of a process so far, from /proc, or null. */
function cpuSeconds(pid: number): number | null {
  try {
    // The command name stands in parentheses and may contain spaces, so fields are counted from
    // after it. The first one there is the process state, which puts user and system time at 11
    // and 12.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Both times are in clock ticks, taken as 100 a second: 250 user and 50 system ticks make 3 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * Carries out one run and returns the exit code. The plan is completed first, then the bundle and
 * script are written, the control end listens, and only then does the engine start; from there on
 * everything waits for the engine to exit.
 */
async function run(command: FleetCommand): Promise<number> {
  ensureEngine();
  const reportDir = path.resolve(command.reportDir ?? path.join(here, 'reports', stamp()));
  mkdirSync(reportDir, { recursive: true });
  const plan = command.plan;
  const demo = command.demo ? await startDemoPortal() : null;
  if (demo !== null) {
    // The plan is changed in place, and this must come before loadScript, which builds the
    // engine's script from it.
    plan.portal = demo.origin;
    plan.caPem = demo.caPem;
    console.log(`fleet: demo portal at ${demo.origin}; its operator page: ${demo.operatorUrl} (trust ${path.join(reportDir, 'demo-ca.pem')} to open it)`);
    writeFileSync(path.join(reportDir, 'demo-ca.pem'), demo.caPem);
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'fleet-'));
  const control = new FleetControl(plan.drivers);
  try {
    // The bundle goes beside the script because the script names it by the relative path
    // ./processor.cjs.
    await bundleProcessor(path.join(reportDir, 'processor.cjs'));
    const scriptPath = path.join(reportDir, 'fleet-script.json');
    writeFileSync(scriptPath, `${JSON.stringify(loadScript(plan, './processor.cjs'), null, 2)}\n`);
    // Must be listening before the engine is spawned, since the engine is handed this path in
    // FLEET_CONTROL.
    await control.listen(path.join(work, 'control.sock'));
    const jsonPath = path.join(reportDir, 'artillery.json');
    console.log(`fleet: ${plan.drivers} drivers against ${plan.portal}, ramped in over ${plan.rampS} s, for ${plan.minutes} min`);
    const engine = spawn(process.execPath, [ENGINE, 'run', '--output', jsonPath, scriptPath], {
      cwd: reportDir,
      // A group of its own: the terminal's Ctrl-C comes to this command, which ends the drivers in order.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...ENGINE_ENV, FLEET_CONTROL: path.join(work, 'control.sock') },
    });
    // Both pipes have to be drained, or the engine would block once one filled up. The output is
    // held in memory and written to artillery.log after the exit.
    const log: Buffer[] = [];
    engine.stdout.on('data', (d: Buffer) => log.push(d));
    engine.stderr.on('data', (d: Buffer) => log.push(d));
    const exited = new Promise<number>((resolve) => engine.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));

    let endTimer: NodeJS.Timeout | null = null;
    // The run's length counts from the first driver's claim, not from the spawn, so the engine's
    // own start-up does not shorten it.
    control.onClaim((claimed) => {
      if (claimed === 1) endTimer = setTimeout(() => end('the run is over'), plan.minutes * 60_000);
    });
    let hardStop: NodeJS.Timeout | null = null;
    const kill = () => {
      try {
        // The negative pid addresses the whole process group, which exists because the engine was
        // spawned detached; its child processes in that group go with it.
        process.kill(-engine.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    };
    const end = (why: string) => {
      // The hard-stop timer doubles as the mark that ending has begun, so the run's timer and a
      // Ctrl-C cannot both start it.
      if (hardStop !== null) return;
      console.log(`fleet: ${why}: every driver goes offline through its destroy …`);
      control.stop();
      // Drivers end within their grace; the engine then has its last arrivals and its report to finish.
      hardStop = setTimeout(kill, plan.endGraceMs + plan.rampS * 1000 + 30_000);
    };
    let interrupts = 0;
    // SIGTERM counts like Ctrl-C. If the run's timer has already begun the ending, the first
    // interrupt changes nothing and the second kills. Even then the code after `exited` still
    // runs, so the log is written and the cleanup done.
    const onInterrupt = () => {
      interrupts++;
      if (interrupts === 1) end('Ctrl-C');
      else {
        console.log('fleet: second Ctrl-C: stopping at once');
        kill();
      }
    };
    // Without these handlers a signal would end this process at once, skip the cleanup and leave
    // the detached engine running.
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onInterrupt);
    const cpu: { at: number; s: number }[] = [];
    const progress = setInterval(() => {
      const s = cpuSeconds(engine.pid!);
      if (s !== null) cpu.push({ at: Date.now(), s });
      console.log(`fleet: ${control.claimed} of ${plan.drivers} drivers online`);
    }, 10_000);
    const code = await exited;
    // A live interval or timer would keep this process from ending, and a late hard stop would
    // signal a group that is gone.
    clearInterval(progress);
    if (endTimer) clearTimeout(endTimer);
    if (hardStop) clearTimeout(hardStop);
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
    writeFileSync(path.join(reportDir, 'artillery.log'), Buffer.concat(log));
    // The JSON file, not the exit code, decides whether there is anything to summarise; an engine
    // that was killed may leave none.
    if (!existsSync(jsonPath)) {
      console.error(`fleet: the load engine ended (code ${code}) without its report; its output is in ${path.join(reportDir, 'artillery.log')}`);
      return 1;
    }
    const summary = summarise(JSON.parse(readFileSync(jsonPath, 'utf8')), command.maxSaturatedShare);
    // Average cores in use between the first and last sample: 12 s of CPU, then 42 s taken 20 s
    // later, gives 30 / 20 = 1.5. Samples come every 10 s, so a run too short for two of them has
    // no figure.
    const cores = cpu.length >= 2 ? (cpu.at(-1)!.s - cpu[0]!.s) / ((cpu.at(-1)!.at - cpu[0]!.at) / 1000) : null;
    const html = reportHtml(summary, {
      title: `Fleet run, ${new Date().toISOString().slice(0, 16).replace('T', ' ')}`,
      portal: plan.portal, drivers: plan.drivers, rampS: plan.rampS, minutes: plan.minutes, foreground: plan.foreground, generatorCores: cores,
    });
    writeFileSync(path.join(reportDir, 'report.html'), html);
    for (const line of summaryLines(summary)) console.log(line);
    console.log(`fleet: report ${path.join(reportDir, 'report.html')} (the engine's JSON beside it: artillery.json)`);
    // Saturation outranks the engine's own exit code, so 3 is returned even if the engine also
    // failed.
    return summary.health.tooSaturated ? 3 : code === 0 ? 0 : 1;
  } finally {
    // Also reached by the early return and by any throw above. The control end closes before its
    // folder is removed, and the demo portal goes last.
    await control.close();
    rmSync(work, { recursive: true, force: true });
    await demo?.close();
  }
}

async function main(): Promise<void> {
  let command: FleetCommand | 'help';
  try {
    command = parseFleetArgs(process.argv.slice(2));
  } catch (e) {
    // Only these three errors mean bad input; anything else is rethrown and surfaces with its
    // stack.
    if (e instanceof FleetUsageError || e instanceof RouteFormatError || e instanceof PortalOriginError) {
      console.error(`fleet: ${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (command === 'help') {
    console.log(USAGE);
    return;
  }
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends by itself.
  process.exitCode = await run(command);
}

// Runs only when started as a script, so importing parseFleetArgs or ensureEngine starts no fleet.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
