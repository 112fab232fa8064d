// `npm start`: boots a desktop device, opens the app on it and shows the phone's state in the
// console; the keys play the driver's hands.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
// The demo is reached by its public name, as any user of the package reaches it, so nothing
// under src/ depends on where demo/ keeps its files.
import type { DemoPortal } from 'dravelo-zazuruze/demo';
import { LOCATION_PERMISSIONS, type LocationPermission, type PositionFix } from '../../location.ts';
import { parseCaPem } from '../chromium/nss-trust.ts';
import { KEYS_HELP, StatusPanel } from './console.ts';
import { DeviceError } from '../device/device.ts';
import { startDeviceWithScreen, type DeviceWithScreenHandle, type DeviceWithScreenOptions } from '../screen/device-with-screen.ts';
import { isLocationPermission } from '../device/permission.ts';
import { checkPortalOrigin } from '../common/portal-origin.ts';
import { parseFixedLocation, readRouteFile, RouteFormatError, type RoutePoint } from './route.ts';
import { buildContextBundles } from './bundle.ts';
import { messageOf } from '../common/errors.ts';
import { openAppWindow, type AppWindow } from '../screen/app-window.ts';

/**
 * The key list comes from KEYS_HELP in the console module, so a key added to `key` in `run` has to
 * be described there. An option added here also needs its entry in `parseCli`, and in VALUED when
 * it takes a value.
 */
export const USAGE = `Usage: npm start -- [options]

Runs the app on a desktop device: Chromium as its web view, a separate process as its
background service, a simulated GPS, files in a device folder.

Options:
  --portal https://ORIGIN   the driver portal (a bare HTTPS origin: no path, no trailing "/");
                            without it the bundled demo portal is started and trusted
  --ca FILE                 PEM file of a CA to trust beside the system roots
  --device DIR              the device's folder, kept between runs (default: a fresh
                            temporary folder, removed on quit)
  --headless                no window at all; the device page's address is printed
                            (always so when there is no display)
  --browser-window          the web view's own browser window instead of the device page's
                            (the page is still served)
  --map-tiles TEMPLATE      map tiles for the device page's map, e.g.
                            https://tile.example.org/{z}/{x}/{y}.png (default: none, a grid)
  --location LAT,LON[,ACC]  a fixed position, accuracy in metres (default 5); without
                            --location or --route the device stands at -23.5505,-46.6333
  --route FILE              drive along a GPX or GeoJSON track instead
  --permission P            the location permission the device has granted: denied,
                            deniedForever, whileInUse or always; also how a permission
                            prompt is answered when the console is not interactive and
                            no device page is connected
  -h, --help                this text

Keys: ${KEYS_HELP}; s prints the panel.
`;

/** Where the device stands when told nothing: without any fix, going online would show nothing at all. */
export const DEFAULT_LOCATION: PositionFix = { latitude: -23.5505, longitude: -46.6333, accuracy: 5 };

/**
 * `cliMain` prints such an error as its bare message with a pointer to --help and exits with 2;
 * every other error passes through it unchanged.
 */
export class CliUsageError extends Error {
  override readonly name = 'CliUsageError';
}

/**
 * Null stands for "not given", and `run` fills in the defaults. From `parseCli`, headless and
 * browserWindow are never both true, and location and route are never both set.
 */
export interface CliOptions {
  portal: string | null;
  ca: string | null;
  deviceDir: string | null;
  headless: boolean;
  browserWindow: boolean;
  mapTiles: string | null;
  location: PositionFix | null;
  route: RoutePoint[] | null;
  permission: LocationPermission | null;
}

/**
 * Must name exactly the options declared as strings in `parseCli`. A boolean such as --headless
 * listed here would swallow the argument after it.
 */
const VALUED = new Set(['--portal', '--ca', '--device', '--location', '--route', '--permission', '--map-tiles']);

/**
 * `--location -23.5,-46.6` is what a user in the southern hemisphere writes; the parser would
 * take the value for an option, so a valued option swallows the next argument as its value.
 */
function joinValues(argv: string[]): string[] {
  // Example: ['--location', '-23.5,-46.6', '--headless'] becomes ['--location=-23.5,-46.6',
  // '--headless'].
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // `++i` steps over the swallowed value so that it is not handled again as an argument. A
    // valued option standing last has nothing to join and goes through bare, which leaves the
    // complaint about its missing value to the parser. One already written as --name=value is not
    // in VALUED and passes unchanged.
    if (VALUED.has(a) && i + 1 < argv.length) out.push(`${a}=${argv[++i]}`);
    else out.push(a);
  }
  return out;
}

/** Reads the command line; throws CliUsageError with a message for the user. Null: help was asked for. */
export async function parseCli(argv: string[]): Promise<CliOptions | null> {
  let values: ReturnType<typeof read>['values'];
  const read = (args: string[]) => parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      portal: { type: 'string' },
      ca: { type: 'string' },
      device: { type: 'string' },
      headless: { type: 'boolean' },
      'browser-window': { type: 'boolean' },
      'map-tiles': { type: 'string' },
      location: { type: 'string' },
      route: { type: 'string' },
      permission: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  try {
    // In strict mode the parser throws on an unknown option, a stray positional or a missing
    // value; its message becomes the usage error.
    values = read(joinValues(argv)).values;
  } catch (e) {
    throw new CliUsageError(messageOf(e));
  }
  // Comes before the checks below, so --help wins over a bad value or a conflicting pair, though
  // not over an argument the parser itself rejects.
  if (values.help) return null;
  const options: CliOptions = {
    portal: null, ca: null, deviceDir: null, headless: values.headless ?? false, browserWindow: values['browser-window'] ?? false,
    mapTiles: null, location: null, route: null, permission: null,
  };
  if (options.headless && options.browserWindow) throw new CliUsageError('--headless and --browser-window: expected one of them, got both');
  if (values['map-tiles'] !== undefined) {
    const template = values['map-tiles'];
    // The pattern wants http or https, a host, a slash, and then the three placeholders in the
    // order z, x, y. Text after {y}, such as .png or a query, is free.
    if (!/^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(template)) {
      throw new CliUsageError(`--map-tiles: expected an address template with {z}, {x} and {y}, e.g. https://tile.example.org/{z}/{x}/{y}.png, got ${JSON.stringify(template)}`);
    }
    options.mapTiles = template;
  }
  if (values.portal !== undefined) {
    try {
      options.portal = checkPortalOrigin(values.portal);
    } catch (e) {
      // The check's own message may start with "portal: "; that is cut so the user does not read
      // "--portal: portal: …".
      throw new CliUsageError(`--portal: ${messageOf(e).replace(/^portal: /, '')}`);
    }
  }
  if (values.ca !== undefined) {
    const text = await readFile(values.ca, 'utf8').catch((e: unknown) => {
      throw new CliUsageError(`--ca: cannot read ${values.ca}: ${messageOf(e)}`);
    });
    try {
      // Parsed only to reject a bad file here, with the option's name in the message. The
      // certificates are dropped and the text itself is passed on, since `run` may still join it
      // with the demo portal's CA.
      parseCaPem(text);
    } catch (e) {
      throw new CliUsageError(`--ca: ${values.ca} is not a PEM certificate file: ${messageOf(e)}`);
    }
    options.ca = text;
  }
  if (values.device !== undefined) {
    // path.resolve('') is the current directory, so an empty value, say from an unset shell
    // variable, would otherwise turn the folder the user stands in into the device's folder.
    if (values.device === '') throw new CliUsageError('--device: expected a folder path, got ""');
    options.deviceDir = path.resolve(values.device);
  }
  if (values.location !== undefined && values.route !== undefined) {
    throw new CliUsageError('--location and --route: expected one of them, got both');
  }
  if (values.location !== undefined) {
    try {
      options.location = parseFixedLocation(values.location);
    } catch (e) {
      throw new CliUsageError(`--location: ${messageOf(e)}`);
    }
  }
  if (values.route !== undefined) {
    const file = values.route;
    try {
      options.route = await readRouteFile(file);
    } catch (e) {
      // A RouteFormatError is about the track's content; anything else is taken as a failure to
      // read, and there the message names the file.
      throw new CliUsageError(e instanceof RouteFormatError ? `--route: ${messageOf(e)}` : `--route: cannot read ${file}: ${messageOf(e)}`);
    }
  }
  if (values.permission !== undefined) {
    if (!isLocationPermission(values.permission)) {
      throw new CliUsageError(`--permission: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(values.permission)}`);
    }
    options.permission = values.permission;
  }
  return options;
}

/**
 * How a permission prompt is answered with no terminal to ask at: while a device page is
 * connected the driver answers there, and the prompt waits for it as a phone's dialog does;
 * with no page either, at once with `answer`.
 */
export function unattendedPrompt(viewed: () => boolean, answer: LocationPermission): () => Promise<LocationPermission> {
  // The page's answer wins the race the device runs between the prompts; this one never does.
  const leftToThePage = new Promise<LocationPermission>(() => undefined);
  // `viewed` is asked anew at each prompt, so the same function can answer at once before a page
  // connects and leave the answer to the page afterwards.
  return () => (viewed() ? leftToThePage : Promise.resolve(answer));
}

const PROMPT = 'Allow Dravelo Zazuruze to access this device\'s location?  y while using the app · a always · n don\'t allow';
/**
 * Keys are lower case because `key` receives lowered characters. There is no key for
 * deniedForever.
 */
const PROMPT_ANSWERS: Record<string, LocationPermission> = { y: 'whileInUse', a: 'always', n: 'denied' };

async function run(options: CliOptions): Promise<number> {
  const out = process.stdout;
  const interactive = process.stdin.isTTY === true;
  let portal = options.portal;
  let ca = options.ca;
  let demo: DemoPortal | null = null;
  if (!portal) {
    // Imported on demand, so a run with --portal never loads the demo.
    const { startDemoPortal } = await import('dravelo-zazuruze/demo');
    demo = await startDemoPortal();
    portal = demo.origin;
    // Both CAs are needed when the user gives one as well: the demo's certificate block comes
    // first and the user's follows on a new line, in one PEM text.
    ca = ca ? `${demo.caPem}\n${ca}` : demo.caPem;
  }

  let panel: StatusPanel | null = null;
  // Events can arrive while the device is still starting and there is no panel to show them; they
  // wait here until the panel exists.
  const early: Parameters<StatusPanel['onEvent']>[0][] = [];
  // Set only while the console has a question open; `key` and `onEvent` both use it to tell
  // whether there is one to answer.
  let answerPrompt: ((p: LocationPermission) => void) | null = null;
  // Without a display neither window is opened, whatever the flags say: pageWindow is false, and
  // the device gets headless true even with --browser-window.
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // With a display, the phone is the device page's window and the web view's browser stays out of sight.
  const pageWindow = display && !options.headless && !options.browserWindow;
  // A placeholder until the keys are wired up below. `powerOff` reads the variable when it is
  // called, so it reaches the real function once that is assigned.
  let quit: () => void = () => {};
  let device: DeviceWithScreenHandle | null = null;
  const deviceOptions: DeviceWithScreenOptions = {
    portal,
    ca,
    // The contexts run as built JavaScript on plain node, as on a phone the app runs compiled.
    contexts: await buildContextBundles(),
    headless: !(options.browserWindow && display),
    screen: { tiles: options.mapTiles, powerOff: async () => quit() },
    ...(options.deviceDir ? { deviceDir: options.deviceDir } : {}),
    ...(options.route ? { route: options.route } : { location: options.location ?? DEFAULT_LOCATION }),
    ...(options.permission ? { permission: options.permission } : {}),
    onEvent: (e) => {
      // Answered on the device page: the console's question is over too.
      if (e.type === 'permission-prompt' && answerPrompt) answerPrompt(e.answer);
      if (panel) panel.onEvent(e);
      else early.push(e);
    },
    promptPermission: interactive
      ? () => new Promise<LocationPermission>((resolve) => {
        panel?.setPrompt(PROMPT);
        // Clears itself before resolving, so a question is answered once. The keys then get their
        // usual meaning back, and a later permission-prompt event finds nothing left to answer.
        answerPrompt = (p) => {
          answerPrompt = null;
          panel?.setPrompt(null);
          resolve(p);
        };
      })
      // A script, a service manager, a background job: nobody at the console, maybe someone at the page.
      : unattendedPrompt(() => (device?.screen?.viewers() ?? 0) > 0, options.permission ?? 'whileInUse'),
  };

  try {
    device = await startDeviceWithScreen(deviceOptions);
  } catch (e) {
    // The demo portal was started before the device and has no other owner, so it is closed here
    // on the way out.
    await demo?.close();
    // A folder held by another device is something the user can put right, so it gets its plain
    // message and exit code 2; other start failures give 1.
    if (e instanceof DeviceError && e.reason === 'folder-in-use') {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    process.stderr.write(`Could not start the device: ${messageOf(e)}\n`);
    return 1;
  }
  const pageUrl = device.screenUrl();
  let window: AppWindow | null = null;
  if (pageWindow && pageUrl !== null) {
    // A window that does not open is not fatal: the device runs on, and the panel still prints the
    // page's address.
    window = await openAppWindow(pageUrl).catch((e: unknown) => {
      process.stderr.write(`Could not open the device page's window: ${messageOf(e)}\n`);
      return null;
    });
  }
  panel = new StatusPanel(out, { portal, deviceDir: device.deviceDir, operatorUrl: demo?.operatorUrl ?? null });
  panel.setPermission(await device.permission());
  panel.start([
    `Device page: ${pageUrl ?? 'not served'}${window ? ' (opened in a window)' : ''}`,
    `Device folder: ${device.deviceDir}${options.deviceDir ? '' : ' (temporary, removed on quit)'}`,
    ...(demo ? [`Demo portal: ${demo.origin}  ·  operator page: ${demo.operatorUrl}`] : []),
  ]);
  // `splice(0)` empties the list as it hands the events over, so none is shown twice.
  for (const e of early.splice(0)) panel.onEvent(e);
  // `quitting` is declared further down, yet this callback can read it: a promise callback runs
  // only after the current synchronous stretch, and no await lies between here and that
  // declaration. The check keeps the message away when it is quitting itself that closes the
  // window.
  void window?.exited.then(() => {
    if (!quitting) panel?.message(`the device page's window was closed; the device runs on, its page at ${pageUrl}`);
  });

  let quitting: Promise<void> | null = null;
  const done = new Promise<void>((resolve) => {
    quit = () => {
      // A key, a signal and the page's power button can all ask to quit; `??=` lets the first
      // start the shutdown and makes the others do nothing. The device stops before the demo
      // portal closes, so its portal is still there while it powers off.
      quitting ??= (async () => {
        panel?.message('quitting: powering the device off');
        await window?.close();
        // A failed stop is reported and the shutdown goes on, so the demo portal is still closed
        // and `done` still resolves.
        await device.stop().catch((e: unknown) => panel?.message(`stop failed: ${messageOf(e)}`));
        await demo?.close();
        if (!panel) return;
        panel.close();
        // When the output is not a terminal, the panel's last state is written out once as plain
        // lines.
        if (!out.isTTY) out.write(`${panel.lines().join('\n')}\n`);
      })().then(resolve);
    };
    const act = (label: string, action: () => Promise<void> | void) => {
      // Starting the action inside `then` turns a synchronous throw into a rejection too, so
      // either kind of failure ends as a message on the panel and not as a crash.
      Promise.resolve().then(action).catch((e: unknown) => panel?.message(`${label} failed: ${messageOf(e)}`));
    };
    const key = (k: string) => {
      // While a question is open, y, a and n answer it; other keys keep their meaning, so q still
      // quits.
      if (answerPrompt && PROMPT_ANSWERS[k]) return answerPrompt(PROMPT_ANSWERS[k]!);
      switch (k) {
        case 'b': return act('back', () => device.back());
        case 'h': return act('home', () => device.toBackground());
        case 'o': return act('reopen', () => device.toForeground());
        case 'c': return act('close app', () => device.closeApp());
        case 'l': return act('location', () => device.setLocationEnabled(!device.locationEnabled()));
        case 'r': return act('reboot', () => device.reboot());
        case 's': return void out.write(`${panel!.lines().join('\n')}\n`);
        // In raw mode the terminal sends Ctrl-C and Ctrl-D as the characters U+0003 and U+0004 and
        // raises no SIGINT for them, so they are handled as keys.
        case 'q': case '\u0003': case '\u0004': return quit();
        default: return undefined;
      }
    };
    if (interactive) {
      process.stdin.setRawMode(true);
      // One chunk can hold several key presses, so each character is handled on its own.
      process.stdin.on('data', (chunk: Buffer) => { for (const ch of chunk.toString('utf8')) key(ch.toLowerCase()); });
    } else {
      // Piped input: one key per line, so a script can drive the device.
      readline.createInterface({ input: process.stdin }).on('line', (line) => { const k = line.trim()[0]; if (k) key(k.toLowerCase()); });
    }
    // `once` takes the handler away after the first signal, so a second one is no longer caught
    // here should the shutdown hang.
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  });
  await done;
  // Raw mode belongs to the terminal, so it has to be undone or the user's shell would be left
  // without normal line input.
  if (interactive) process.stdin.setRawMode(false);
  process.stdin.pause();
  return 0;
}

/**
 * Resolves with the process's exit code: 2 for a usage error, 0 for --help, otherwise what `run`
 * returns.
 */
async function cliMain(argv: string[]): Promise<number> {
  let options: CliOptions | null;
  try {
    options = await parseCli(argv);
  } catch (e) {
    if (!(e instanceof CliUsageError)) throw e;
    process.stderr.write(`${e.message}\nSee npm start -- --help\n`);
    return 2;
  }
  if (!options) {
    process.stdout.write(USAGE);
    return 0;
  }
  return run(options);
}

// True only when this module is the script node was started with, so importing `parseCli` or USAGE
// from elsewhere boots nothing. argv[1] is a path, so it is made a file URL before the comparison.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const code = await cliMain(process.argv.slice(2));
  // Exits explicitly, so a handle still open, such as the listener on stdin, cannot keep the
  // process alive.
  process.exit(code);
}
