// The device's browser: starts Chromium with its profile in the device folder and the
// device's extra CA in an NSS database of the device's own home, and closes it again. Its
// DevTools are on a pipe to this process, served on to the device's own clients behind a token.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { killGroup, lineSplitter } from '../common/processes.ts';
import { findChromium } from './executable.ts';
import { trustExtraCa } from './nss-trust.ts';
import { FIXED_ARGS, mergeFeatureSwitches } from './switches.ts';
import type { DevToolsCommands, DevToolsTransport } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';
import { deadline, TIMED_OUT, within } from '../common/deadline.ts';
import { ChromiumError } from './chromium-error.ts';
import { pipeTransport } from './devtools-pipe.ts';
import { startDevToolsRelay, type DevToolsRelay } from './devtools-relay.ts';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ChromiumLaunchOptions {
  /** The browser profile (cookies, storage); kept between launches. */
  profileDir: string;
  /** HOME of the browser; its NSS database holds the extra CA. */
  homeDir: string;
  headless: boolean;
  /** One or more PEM certificates the browser trusts besides the system roots; null or absent: none. */
  extraCaPem?: string | null;
  extraArgs?: string[];
  /** Each line the browser writes to its standard error. */
  stderr?: (line: string) => void;
  /** How long to wait for the browser's first DevTools answer; 30 s when absent. */
  startTimeoutMs?: number;
  /**
   * Told the browser's DevTools as soon as they are served, before the browser answers: a
   * client that connects then is attached while the browser starts, and a command sent then is
   * answered as the browser comes up, both held until it is. A launch that fails ends such a
   * client's connection and fails such a command.
   */
  onServed?: (browser: ServedBrowser) => void;
  /** The executable; `findChromium()` when absent. */
  executablePath?: string;
}

/** The browser's DevTools, served before the browser has answered. */
export type ServedBrowser = Pick<ChromiumProcess, 'cdpEndpoint' | 'send'>;

export interface ChromiumProcess {
  /**
   * The browser's DevTools WebSocket endpoint for the device's own clients, on loopback, with a
   * secret token in its path: hand it on only to them, and never on a command line.
   */
  cdpEndpoint: string;
  /** One page's endpoint as DevTools' front end takes it (`host:port/…`, no scheme), token included. */
  pageEndpoint(targetId: string): string;
  /** Leader of the browser's process group: a watchdog shell whose child is the browser. */
  pid: number;
  /** Ends the browser (gracefully first, so the profile is written out) and waits until its processes are gone; closing twice is harmless. */
  close(): Promise<void>;
  /** Settles when the browser process has ended, for whatever reason. */
  exited: Promise<void>;
  /**
   * Sends a command to the browser itself on its pipe's own session: no socket to open and no
   * session to attach first, round trips that a browser still starting is slow to answer.
   */
  send: DevToolsCommands['send'];
}

function validateLaunchOptions(options: ChromiumLaunchOptions): void {
  const dirs: Array<[string, unknown]> = [['profileDir', options.profileDir], ['homeDir', options.homeDir]];
  for (const [name, value] of dirs) {
    if (typeof value !== 'string' || !isAbsolute(value)) {
      throw new TypeError(`launch Chromium: expected ${name} to be an absolute path, got ${JSON.stringify(value)}`);
    }
  }
  if (typeof options.headless !== 'boolean') {
    throw new TypeError(`launch Chromium: expected headless to be a boolean, got ${JSON.stringify(options.headless)}`);
  }
  const timeout = options.startTimeoutMs;
  if (timeout !== undefined && (!Number.isFinite(timeout) || timeout <= 0)) {
    throw new TypeError(`launch Chromium: expected startTimeoutMs to be a positive number, got ${String(timeout)}`);
  }
}

/**
 * Whether a process of group `pgid` still runs. Zombies do not count: where the init process
 * does not reap orphans they stay listed long after they ended. Without /proc it answers false.
 */
export function groupRuns(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

async function groupEndsWithin(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupRuns(pgid)) {
    if (Date.now() > deadline) return false;
    await delay(20);
  }
  return true;
}

async function closeOverDevTools(relay: DevToolsRelay, waitForExit: () => Promise<void>): Promise<void> {
  // The answer may never come: the browser is gone by then.
  ignoreFailure(relay.call('Browser.close'), 'the browser may close before it answers');
  await waitForExit();
}

/**
 * Runs the browser under a small shell that holds the read end of a pipe from this process.
 * The browser lives in a process group of its own, so nothing else would end it if this
 * process died without closing it; left running, it would keep the profile locked and the
 * device's next start would fail. At end of file on the pipe the shell asks it to quit.
 * The shell stays until the browser has exited and passes on its exit status and SIGTERM.
 * Descriptors 3 and 4, the browser's DevTools pipe, are the browser's alone.
 */
const WATCHDOG = `exec 5<&0
"$@" </dev/null 5<&- &
child=$!
exec 3>&- 4>&-
{ read -r _ <&5; kill -TERM "$child" 2>/dev/null; } &
trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || exit "$status"
done`;

/** Starts Chromium and resolves once it answers on its DevTools pipe. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  validateLaunchOptions(options);
  const executable = options.executablePath ?? findChromium();
  await mkdir(options.profileDir, { recursive: true });
  await mkdir(options.homeDir, { recursive: true });
  await trustExtraCa(options.homeDir, options.extraCaPem ?? null);

  const args = [
    // No port: Chromium's takes no credential, and any local user could drive the page.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...mergeFeatureSwitches([
      ...FIXED_ARGS,
      ...(options.headless ? ['--headless=new'] : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.extraArgs ?? []),
    ]),
    'about:blank',
  ];
  const child = spawn('/bin/sh', ['-c', WATCHDOG, 'chromium-watchdog', executable, ...args], {
    detached: true,
    stdio: ['pipe', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, HOME: options.homeDir },
  });
  // Our end of the watchdog's pipe; closing it (or this process ending) ends the browser.
  const lifeline = child.stdin;
  lifeline?.on('error', () => undefined);
  const recent: string[] = [];
  child.stderr?.on('data', lineSplitter((line) => {
    recent.push(line);
    if (recent.length > 40) recent.shift();
    options.stderr?.(line);
  }));

  let exitedNow = false;
  let exitDescription = '';
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      exitedNow = true;
      exitDescription = error.message;
      resolve();
    });
    child.once('exit', (code, signal) => {
      lifeline?.end();
      exitedNow = true;
      exitDescription = signal ? `signal ${signal}` : `code ${String(code)}`;
      resolve();
    });
  });
  const pid = child.pid;

  const exitWithin = async (ms: number): Promise<void> => {
    await within(ms, exited);
  };
  let pipe: DevToolsTransport | null = null;
  let relay: DevToolsRelay | null = null;
  let send: DevToolsCommands['send'] | null = null;
  let answered = false;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (pid === undefined) return;
      // Asked over DevTools, the browser shuts down the way a user quitting it would, and the
      // network service writes the cookies out; on a signal it drops what it has not written.
      if (!exitedNow && relay !== null && answered) await closeOverDevTools(relay, () => exitWithin(10_000));
      await relay?.close();
      await pipe?.close();
      const shutDown = exitedNow;
      if (!exitedNow) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        await exitWithin(5_000);
      }
      if (!exitedNow) killGroup(pid, 'SIGKILL');
      await exited;
      // After a shutdown the helpers end on their own shortly; what is left then is killed.
      if (!shutDown || !(await groupEndsWithin(pid, 2_000))) {
        killGroup(pid, 'SIGKILL');
        await groupEndsWithin(pid, 5_000);
      }
    })();
    return closing;
  };

  const tail = () => (recent.length > 0 ? `\n${recent.slice(-15).join('\n')}` : '');
  if (pid === undefined) {
    await exited;
    throw new ChromiumError('launch', `launch Chromium ${executable}: ${exitDescription || 'no process'}${tail()}`);
  }

  const timeoutMs = options.startTimeoutMs ?? 30_000;
  const limit = deadline(timeoutMs);
  try {
    pipe = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    relay = await startDevToolsRelay(pipe);
    const served = relay;
    send = ((method: string, params?: unknown) => served.call(method, params)) as DevToolsCommands['send'];
    options.onServed?.({ cdpEndpoint: served.browserEndpoint, send });
    // A browser that ends closes its pipe first, and the question fails before its exit is seen.
    const first = relay.call('Browser.getVersion').then(() => 'answered' as const, async () => {
      await within(5_000, exited);
      return 'exited' as const;
    });
    const outcome = await Promise.race([first, exited.then(() => 'exited' as const), limit.reached]);
    if (outcome === 'exited' || exitedNow) {
      await close();
      throw new ChromiumError('launch', `launch Chromium ${executable}: it exited (${exitDescription}) before opening its DevTools port${tail()}`);
    }
    if (outcome === TIMED_OUT) {
      await close();
      throw new ChromiumError('launch', `launch Chromium ${executable}: no answer on its DevTools pipe after ${timeoutMs} ms${tail()}`);
    }
    answered = true;
  } catch (e) {
    await close();
    throw e;
  } finally {
    limit.cancel();
  }
  const served = relay;
  return { cdpEndpoint: served.browserEndpoint, pageEndpoint: (targetId) => served.pageEndpoint(targetId), pid, close, exited, send };
}
