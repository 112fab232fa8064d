// The device's browser: finds the Chromium on this machine, starts it with its profile in the
// device folder and the device's extra CA in an NSS database of the device's own home, and
// connects to it over the DevTools protocol.
import { spawn, execFile } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { X509Certificate, createHash } from 'node:crypto';
import { delimiter, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeFolder } from './device-folder.ts';
import { DevToolsConnection } from './devtools.ts';

const execFileAsync = promisify(execFile);

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

export class CaTrustError extends Error {
  override name = 'CaTrustError';
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run: `CHROMIUM_PATH` when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutableFile(configured)) {
      throw new ChromiumNotFoundError(`find Chromium: CHROMIUM_PATH is ${JSON.stringify(configured)}, which is not an executable file`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    `find Chromium: none of ${CANDIDATES.join(', ')} is on PATH and CHROMIUM_PATH is not set; ` +
      'install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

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

// Without the background-networking switches Chromium keeps reaching for update, sync and
// translation services; on a closed network those attempts fail and get in the way.
const FIXED_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // What a web view has no use for, and what Chromium would otherwise set up at start-up:
  // extensions and default apps, field trials, the crash reporter, the system keyring.
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
];

// A page restored from the back-forward cache neither loads again nor gets new script
// contexts, so the view would report no page-finished and could not reach the page after a
// back step; a phone's web view loads the page again.
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'BackForwardCache'];

/**
 * Chromium honours only the last of repeated --enable-features / --disable-features
 * switches, so every list given is folded into one switch each.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>([['--disable-features', [...DISABLED_FEATURES]], ['--enable-features', []]]);
  const rest: string[] = [];
  for (const arg of args) {
    const eq = arg.indexOf('=');
    const list = eq > 0 ? lists.get(arg.slice(0, eq)) : undefined;
    if (list === undefined) {
      rest.push(arg);
      continue;
    }
    for (const feature of arg.slice(eq + 1).split(',')) {
      if (feature !== '' && !list.includes(feature)) list.push(feature);
    }
  }
  const merged = [...lists].filter(([, list]) => list.length > 0).map(([name, list]) => `${name}=${list.join(',')}`);
  return [...rest, ...merged];
}

const NICKNAME_PREFIX = 'dravelo-extra-ca-';
/**
 * Beside the NSS database: which of our CAs it held when this device last looked, and the
 * database file as it was then. Listing the database takes a certutil run on every launch;
 * while the file is unchanged, the stamp says what the listing would.
 */
const TRUST_STAMP = 'dravelo-extra-ca.json';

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

/** Splits a PEM text into its certificates; throws when there is none or one does not parse. */
export function parseCaPem(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    throw new CaTrustError(`trust extra CA: expected PEM certificates, got ${JSON.stringify(pem.slice(0, 40))}…`);
  }
  return blocks.map((block, index) => {
    try {
      return new X509Certificate(block);
    } catch (error) {
      throw new CaTrustError(`trust extra CA: certificate ${index + 1} does not parse: ${(error as Error).message}`);
    }
  });
}

async function certutil(args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync('certutil', args, { encoding: 'utf8' });
    return stdout;
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new CaTrustError('trust extra CA: certutil is not installed (Debian: apt-get install libnss3-tools)');
    }
    throw new CaTrustError(`trust extra CA: certutil ${args.join(' ')} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

/** The files `certutil -N` makes; on a full disk it leaves them empty, a database no later run can open. */
const DATABASE_FILES = ['cert9.db', 'key4.db', 'pkcs11.txt'];
/** About what a new database and a CA added to it take, with room for SQLite's journal. */
const PROBE_BYTES = 128 * 1024;

/**
 * Why `nssDir` cannot take the database's writes (no space, read-only, no permission), or
 * null when it can. certutil itself blames a password or a bad database for any of these.
 */
async function writeProblem(nssDir: string): Promise<string | null> {
  const probe = join(nssDir, `.write-probe-${process.pid}`);
  try {
    const file = await open(probe, 'w', 0o600);
    try {
      await file.write(new Uint8Array(PROBE_BYTES));
      await file.sync();
    } finally {
      await file.close();
    }
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}

/** Runs `step`; when it fails and the database folder cannot be written, the message says so first. */
async function inDatabaseFolder<T>(nssDir: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const problem = await writeProblem(nssDir);
    if (problem === null) throw error;
    throw new CaTrustError(`trust extra CA: cannot write the NSS database in ${nssDir}: ${problem} (${(error as Error).message})`, { cause: error });
  }
}

/**
 * Makes the NSS database in `homeDir` trust exactly the given CAs among those this device
 * added, so a CA dropped from the device's options stops being trusted at the next launch.
 */
export async function trustExtraCa(homeDir: string, extraCaPem: string | null): Promise<void> {
  const certs = extraCaPem === null ? [] : parseCaPem(extraCaPem);
  const nssDir = join(homeDir, '.pki', 'nssdb');
  const db = `sql:${nssDir}`;
  let exists = true;
  try {
    statSync(join(nssDir, 'cert9.db'));
  } catch {
    exists = false;
  }
  if (!exists) {
    if (certs.length === 0) return;
    await makeFolder(nssDir, 0o700).catch((error: Error) => {
      throw new CaTrustError(`trust extra CA: cannot create the NSS database folder ${nssDir}: ${error.message}`, { cause: error });
    });
    try {
      await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-N', '--empty-password']));
    } catch (error) {
      // A database made half way is no database: the next launch makes it anew.
      await Promise.all(DATABASE_FILES.map((name) => rm(join(nssDir, name), { force: true }).catch(() => undefined)));
      throw error;
    }
  }
  const wanted = new Map(certs.map((cert) => {
    const id = createHash('sha256').update(cert.raw).digest('hex').slice(0, 16);
    return [NICKNAME_PREFIX + id, cert] as const;
  }));
  const stampFile = join(nssDir, TRUST_STAMP);
  const wantedNames = [...wanted.keys()].sort();
  if ((await readFile(stampFile, 'utf8').catch(() => null)) === trustStamp(nssDir, wantedNames)) return;
  const listing = await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-L']));
  const present = new Set<string>();
  for (const line of listing.split('\n')) {
    const match = /^(\S+)\s+\S*,\S*,\S*\s*$/.exec(line.trim());
    if (match && match[1].startsWith(NICKNAME_PREFIX)) present.add(match[1]);
  }
  for (const nickname of present) {
    if (!wanted.has(nickname)) await inDatabaseFolder(nssDir, () => certutil(['-d', db, '-D', '-n', nickname]));
  }
  for (const [nickname, cert] of wanted) {
    if (present.has(nickname)) continue;
    const file = join(nssDir, `${nickname}.pem`);
    try {
      await inDatabaseFolder(nssDir, async () => {
        await writeFile(file, cert.toString(), { mode: 0o600 });
        await certutil(['-d', db, '-A', '-t', 'C,,', '-n', nickname, '-i', file]);
      });
    } finally {
      await rm(file, { force: true });
    }
  }
  await inDatabaseFolder(nssDir, () => writeFile(stampFile, trustStamp(nssDir, wantedNames), { mode: 0o600 }));
}

/** Our CAs in the database, and the database file's size and change time to the nanosecond. */
function trustStamp(nssDir: string, nicknames: string[]): string {
  const file = statSync(join(nssDir, 'cert9.db'), { bigint: true });
  return JSON.stringify({ nicknames, size: String(file.size), mtimeNs: String(file.mtimeNs), ctimeNs: String(file.ctimeNs) });
}

function lineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk.toString('utf8');
    let index: number;
    while ((index = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, index));
      rest = rest.slice(index + 1);
    }
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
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
      browser.send('Browser.close').catch(() => undefined);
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
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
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
    throw new ChromiumLaunchError(`launch Chromium ${executable}: ${exitDescription || 'no process'}${tail()}`);
  }

  const timeoutMs = options.startTimeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exitedNow) {
      await close();
      throw new ChromiumLaunchError(`launch Chromium ${executable}: it exited (${exitDescription}) before opening its DevTools port${tail()}`);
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
      throw new ChromiumLaunchError(`launch Chromium ${executable}: no DevTools port in ${portFile} after ${timeoutMs} ms${tail()}`);
    }
    await Promise.race([delay(50), announcement]);
  }
}

export interface ChromiumConnection {
  browser: Browser;
  /** The browser's one page. */
  page: Page;
  /** Disconnects; the browser and its page go on. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The DevTools target id of `page`, by which another client attaches to the same page. */
export async function pageTargetId(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Connects over the DevTools protocol and hands back the browser's one page, opening it when there is none. */
export async function connectToChromium(cdpEndpoint: string): Promise<ChromiumConnection> {
  const browser = await chromium.connectOverCDP(cdpEndpoint);
  try {
    const context = browser.contexts()[0] ?? (() => {
      throw new ChromiumLaunchError(`connect to Chromium ${cdpEndpoint}: the browser has no default context`);
    })();
    const page = context.pages()[0] ?? (await context.newPage());
    let closing: Promise<void> | null = null;
    return {
      browser,
      page,
      close: () => (closing ??= browser.close().catch(() => undefined)),
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
