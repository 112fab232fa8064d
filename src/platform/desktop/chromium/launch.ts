// The device's browser: starts Chromium with its profile in the device folder and the
// device's extra CA in an NSS database of the device's own home, and closes it again.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { killGroup, lineSplitter } from '../common/processes.ts';
import { findChromium } from './executable.ts';
import { trustExtraCa } from './nss-trust.ts';
import { FIXED_ARGS, mergeFeatureSwitches } from './switches.ts';
import { DevToolsConnection } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';
import { within } from '../common/deadline.ts';
import { ChromiumError } from './chromium-error.ts';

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
  /** How long to wait for the DevTools endpoint; 30 s when absent. */
  startTimeoutMs?: number;
  /** The executable; `findChromium()` when absent. */
  executablePath?: string;
}

export interface ChromiumProcess {
  /** The browser's DevTools WebSocket endpoint, on loopback. */
  cdpEndpoint: string;
  /** Leader of the browser's process group: a watchdog shell whose child is the browser. */
  pid: number;
  /** Ends the browser (gracefully first, so the profile is written out) and waits until its processes are gone; closing twice is harmless. */
  close(): Promise<void>;
  /** Settles when the browser process has ended, for whatever reason. */
  exited: Promise<void>;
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

async function closeOverDevTools(endpoint: string, waitForExit: () => Promise<void>): Promise<void> {
  try {
    const browser = await DevToolsConnection.connect(endpoint);
    try {
      // The answer may never come: the browser is gone by then.
      ignoreFailure(browser.send('Browser.close'), 'the browser may close before it answers');
      await waitForExit();
    } finally {
      await browser.close();
    }
  } catch {
    // The signals below end it.
  }
}

/**
 * Runs the browser under a small shell that holds the read end of a pipe from this process.
 * The browser lives in a process group of its own, so nothing else would end it if this
 * process died without closing it; left running, it would keep the profile locked and the
 * device's next start would fail. At end of file on the pipe the shell asks it to quit.
 * The shell stays until the browser has exited and passes on its exit status and SIGTERM.
 */
const WATCHDOG = `exec 3<&0
"$@" </dev/null &
child=$!
{ read -r _ <&3; kill -TERM "$child" 2>/dev/null; } &
trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || exit "$status"
done`;

/** Starts Chromium and resolves once its DevTools endpoint is known. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  validateLaunchOptions(options);
  const executable = options.executablePath ?? findChromium();
  await mkdir(options.profileDir, { recursive: true });
  await mkdir(options.homeDir, { recursive: true });
  await trustExtraCa(options.homeDir, options.extraCaPem ?? null);

  // A port file left by an earlier run would point at a browser that is gone.
  const portFile = join(options.profileDir, 'DevToolsActivePort');
  await rm(portFile, { force: true });

  const args = [
    '--remote-debugging-port=0',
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
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, HOME: options.homeDir },
  });
  // Our end of the watchdog's pipe; closing it (or this process ending) ends the browser.
  const lifeline = child.stdin;
  lifeline?.on('error', () => undefined);
  const recent: string[] = [];
  // The browser announces its endpoint on stderr as soon as it listens; the port file, written
  // at the same moment, is the fallback when the line does not come.
  let announced: string | null = null;
  let heardAnnouncement: () => void = () => {};
  const announcement = new Promise<void>((resolve) => { heardAnnouncement = resolve; });
  child.stderr?.on('data', lineSplitter((line) => {
    const listening = /^DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[\w-]+)$/.exec(line);
    if (listening && announced === null) {
      announced = listening[1]!;
      heardAnnouncement();
    }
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
  let endpoint: string | null = null;
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (pid === undefined) return;
      // Asked over DevTools, the browser shuts down the way a user quitting it would, and the
      // network service writes the cookies out; on a signal it drops what it has not written.
      if (!exitedNow && endpoint !== null) await closeOverDevTools(endpoint, () => exitWithin(10_000));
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
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exitedNow) {
      await close();
      throw new ChromiumError('launch', `launch Chromium ${executable}: it exited (${exitDescription}) before opening its DevTools port${tail()}`);
    }
    if (announced !== null) {
      endpoint = announced;
      return { cdpEndpoint: endpoint, pid, close, exited };
    }
    const text = await readFile(portFile, 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (/^\d+$/.test(port ?? '') && (path ?? '').startsWith('/devtools/browser/')) {
      endpoint = `ws://127.0.0.1:${port}${path}`;
      return { cdpEndpoint: endpoint, pid, close, exited };
    }
    if (Date.now() > deadline) {
      await close();
      throw new ChromiumError('launch', `launch Chromium ${executable}: no DevTools port in ${portFile} after ${timeoutMs} ms${tail()}`);
    }
    await Promise.race([delay(50), announcement]);
  }
}
