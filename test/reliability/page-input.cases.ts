// What a page can post on the two script channels, through the fake web view into the
// real page: user ids the bridge must read strictly, texts on FlutterGPS that are not
// meant for the app, and floods of starts and stops whose platform answers come back in
// any order. After everything settles, the app must be in a state its last message explains.
import { main } from '../../src/app/main.ts';
import type { _WebViewPageState } from '../../src/portal/web-view-page.ts';
import type { Deferred } from '../fakes/deferred.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { SeededRandom } from '../fakes/seeded-random.ts';
import { settle } from '../fakes/virtual-clock.ts';
import type { FakeWebViewController } from '../fakes/web-view.ts';
import { FakeWorld, type FakeUiPlatform } from '../fakes/world.ts';
import { type CaseOutcome, withCrashWatch } from './outcome.ts';

const INT64_MAX = 2n ** 63n - 1n;
const MB = 1024 * 1024;

export interface IdCase {
  name: string;
  text: () => string;
  /** The id stored after the message; 'rejected' keeps the id stored before. */
  expect: bigint | 'rejected';
}

export const ID_CASES: readonly IdCase[] = [
  { name: 'plain 42', text: () => '42', expect: 42n },
  { name: 'white space of several kinds around 42', text: () => '\t\u00a0 42\u2028\r\n', expect: 42n },
  { name: '+42', text: () => '+42', expect: 42n },
  { name: '0x2A and 0X2a', text: () => '0X2a', expect: 42n },
  { name: '10,000 leading zeros before 42', text: () => `${'0'.repeat(10_000)}42`, expect: 42n },
  { name: '1 MB of spaces around 42', text: () => `${' '.repeat(MB / 2)}42${' '.repeat(MB / 2)}`, expect: 42n },
  { name: '2^63-1 in decimal', text: () => '9223372036854775807', expect: INT64_MAX },
  { name: '2^63-1 in hexadecimal', text: () => '0x7FFFFFFFFFFFFFFF', expect: INT64_MAX },
  { name: 'an id of 10,000 digits', text: () => '9'.repeat(10_000), expect: 'rejected' },
  { name: '1 MB of digits', text: () => '1'.repeat(MB), expect: 'rejected' },
  { name: '1 MB of letters', text: () => 'a'.repeat(MB), expect: 'rejected' },
  { name: '2^63 in decimal', text: () => '9223372036854775808', expect: 'rejected' },
  { name: '2^63 in hexadecimal', text: () => '0x8000000000000000', expect: 'rejected' },
  { name: 'hexadecimal past 64 bits', text: () => '0x10000000000000000', expect: 'rejected' },
  { name: '2^64-1 in hexadecimal', text: () => '0xFFFFFFFFFFFFFFFF', expect: 'rejected' },
  { name: 'Arabic-Indic digits', text: () => '\u0664\u0662', expect: 'rejected' },
  { name: 'Extended Arabic-Indic digits', text: () => '\u06f4\u06f2', expect: 'rejected' },
  { name: 'fullwidth digits', text: () => '\uff14\uff12', expect: 'rejected' },
  { name: 'Devanagari digits', text: () => '\u096a\u0968', expect: 'rejected' },
  { name: 'mathematical bold digits', text: () => '\u{1d7d2}\u{1d7d0}', expect: 'rejected' },
  { name: 'superscript digits', text: () => '\u2074\u00b2', expect: 'rejected' },
  { name: 'a NUL after the id', text: () => '42\0', expect: 'rejected' },
  { name: 'a NUL before the id', text: () => '\x0042', expect: 'rejected' },
  { name: 'a NUL inside the id', text: () => '4\x002', expect: 'rejected' },
  { name: 'a zero-width space before the id', text: () => '\u200b42', expect: 'rejected' },
  { name: '"0x" alone', text: () => '0x', expect: 'rejected' },
  { name: '"0x-1"', text: () => '0x-1', expect: 'rejected' },
  { name: '-0x2A', text: () => '-0x2A', expect: 'rejected' },
  { name: '-0', text: () => '-0', expect: 'rejected' },
  { name: '0', text: () => '0', expect: 'rejected' },
  { name: '-42', text: () => '-42', expect: 'rejected' },
  { name: '42abc', text: () => '42abc', expect: 'rejected' },
  { name: 'a space inside the id', text: () => '4 2', expect: 'rejected' },
  { name: 'a line break between two ids', text: () => '42\n43', expect: 'rejected' },
  { name: 'a decimal fraction', text: () => '42.0', expect: 'rejected' },
  { name: 'an exponent', text: () => '4.2e1', expect: 'rejected' },
  { name: 'binary and octal prefixes', text: () => '0b101010', expect: 'rejected' },
  { name: 'the texts null and undefined', text: () => 'undefined', expect: 'rejected' },
  { name: 'an empty text', text: () => '', expect: 'rejected' },
  { name: 'a lone surrogate', text: () => '\ud800', expect: 'rejected' },
];

const EARLIER_ID = 7n;

interface App {
  world: FakeWorld;
  ui: FakeUiPlatform;
  state: _WebViewPageState;
  web: FakeWebViewController;
}

function openApp(serviceContexts: boolean): App {
  const world = new FakeWorld({ serviceContexts });
  world.disk.entries.set('usuario_id', { kind: 'int', value: EARLIER_ID });
  world.server.handler = () => jsonAnswer('{"total":0}');
  const ui = world.ui();
  main(ui);
  return { world, ui, state: ui.toolkit.state as _WebViewPageState, web: ui.webViews.created[0]! };
}

async function closeApp(app: App, problems: string[]): Promise<void> {
  app.ui.toolkit.removePage();
  if (app.world.registry.running) await app.world.registry.stop();
  await settle();
  const leaks = app.world.leaks();
  if (leaks.length > 0) problems.push(`left behind: ${leaks.join(', ')}`);
}

/** One id posted on FlutterAuth: what is stored, on disk and in the copy the next page check uses. */
export async function runIdCase(c: IdCase): Promise<CaseOutcome> {
  const problems: string[] = [];
  let dataLost = 0;
  const { crashes } = await withCrashWatch(async () => {
    const app = openApp(false);
    const expected = c.expect === 'rejected' ? EARLIER_ID : c.expect;
    app.web.postMessage('FlutterAuth', c.text());
    await settle();
    const stored = app.world.disk.int('usuario_id');
    if (stored !== expected) problems.push(`expected usuario_id ${expected} on disk, got ${stored}`);
    if (c.expect === 'rejected' && stored !== EARLIER_ID) dataLost++;
    await app.world.clock.advance(3000);
    const asked = app.world.server.bodies('/checar_mensagens_app.php');
    if (asked.join() !== `usuario_id=${expected}`) problems.push(`expected the next page check to ask with usuario_id=${expected}, got ${JSON.stringify(asked)}`);
    await closeApp(app, problems);
  });
  return { name: `FlutterAuth ${c.name}`, problems: [...problems, ...crashes], dataLost };
}

/** Texts on FlutterGPS that differ from the three the app acts on. */
export const GPS_JUNK: readonly { name: string; text: () => string }[] = [
  { name: 'watch_start in lower case', text: () => 'watch_start' },
  { name: 'WATCH_START with a NUL after it', text: () => 'WATCH_START\0' },
  { name: 'WATCH_START with a NUL before it', text: () => '\0WATCH_START' },
  { name: 'WATCH_STOP with a trailing space', text: () => 'WATCH_STOP ' },
  { name: 'LOGOUT with a line break', text: () => 'LOGOUT\n' },
  { name: 'LOGOUT with a Cyrillic O', text: () => 'L\u041eGOUT' },
  { name: 'WATCH_START in fullwidth letters', text: () => '\uff37\uff21\uff34\uff23\uff28_START' },
  { name: 'two messages run together', text: () => 'WATCH_STARTWATCH_STOP' },
  { name: 'an empty text', text: () => '' },
  { name: '1 MB of WATCH_START repeated', text: () => 'WATCH_START'.repeat(Math.ceil(MB / 11)) },
  { name: '1 MB of NUL bytes', text: () => '\0'.repeat(MB) },
];

/**
 * Junk on FlutterGPS, with the driver offline and then online: neither state may change,
 * no permission or service call may follow, and the stored id stays.
 */
export async function runGpsJunkCase(c: { name: string; text: () => string }): Promise<CaseOutcome> {
  const problems: string[] = [];
  let dataLost = 0;
  const { crashes } = await withCrashWatch(async () => {
    const app = openApp(true);
    for (const online of [false, true]) {
      if (online) {
        app.web.postMessage('FlutterGPS', 'WATCH_START');
        await settle();
      }
      const timer = app.state._watchTimer;
      const calls = app.world.journal.entries.length;
      app.web.postMessage('FlutterGPS', c.text());
      await settle();
      const label = online ? 'online' : 'offline';
      const made = app.world.journal.entries.slice(calls).filter((e) => /^(location|service)\./.test(e));
      if (made.length > 0) problems.push(`${label}: the text led to ${made.join(', ')}`);
      if (app.state._online !== online) problems.push(`${label}: _online became ${app.state._online}`);
      if (app.state._watchTimer !== timer || (online && !timer?.isActive)) problems.push(`${label}: the feed timer changed`);
      if (app.world.registry.running !== online) problems.push(`${label}: the service running state became ${app.world.registry.running}`);
      if (app.world.disk.int('usuario_id') !== EARLIER_ID) {
        problems.push(`${label}: usuario_id is gone`);
        dataLost++;
      }
    }
    await closeApp(app, problems);
  });
  return { name: `FlutterGPS ${c.name}`, problems: [...problems, ...crashes], dataLost };
}

// ---- floods of starts and stops ----

/** Platform calls of the feed whose answers the flood holds back and lets go in random order. */
const HELD_CALLS = [
  ['location', 'checkPermission'],
  ['service', 'requestIgnoreBatteryOptimization'],
  ['service', 'isRunningService'],
  ['service', 'startService'],
  ['service', 'stopService'],
  ['prefs', 'remove'],
] as const;

export interface FloodCase {
  seed: number;
  messages: number;
  /** Chance that a call's next answer is held back, per call and message. */
  holdChance: number;
}

export const FLOOD_CASES: readonly FloodCase[] = Array.from({ length: 12 }, (_, i) => ({ seed: 1000 + i, messages: 1000, holdChance: 0.15 }));

type FeedMessage = 'WATCH_START' | 'WATCH_STOP' | 'LOGOUT';

/** The state an app must be in once everything has settled, given its last feed message. */
function consistencyProblems(app: App, lastWasStart: boolean): string[] {
  const { state, world, ui } = app;
  const problems: string[] = [];
  const feedOn = state._watchTimer?.isActive === true;
  const running = world.registry.running;
  const want = lastWasStart ? 'on' : 'off';
  if (state._online !== lastWasStart) problems.push(`last message ${lastWasStart ? 'WATCH_START' : 'a stop'}, yet _online is ${state._online}`);
  if (feedOn !== lastWasStart) problems.push(`feed should be ${want}, the feed timer is ${feedOn ? 'running' : 'off'}`);
  if (running !== lastWasStart) problems.push(`service should be ${want}, it is ${running ? 'running' : 'stopped'}`);
  // The page check's timer, the feed's, and the task's two timers and repeat event.
  const timers = 1 + (feedOn ? 1 : 0) + (running ? 3 : 0);
  if (world.clock.pendingTimers !== timers) problems.push(`expected ${timers} live timers, got ${world.clock.pendingTimers}`);
  if (!lastWasStart) {
    for (const key of ['usuario_id', 'ultimo_total_fg']) {
      if (world.disk.entries.has(key)) problems.push(`offline, yet "${key}" is still stored`);
    }
  }
  const redundant = ui.foregroundService.startRequests.length - world.registry.startsAccepted;
  if (redundant > 0) problems.push(`${redundant} start request(s) while the service ran`);
  if (ui.location.refusedRequests > 0) problems.push(`${ui.location.refusedRequests} permission request(s) while the prompt was up`);
  return problems;
}

/**
 * A flood of WATCH_START and WATCH_STOP in an order drawn from the seed, runs of starts
 * and of stops included, with platform answers held back and let go in an order drawn
 * from the seed. The permission starts undecided: the first start brings the prompt up,
 * and the driver's "allow" is one of the answers let go at a random moment.
 */
export async function runFloodCase(c: FloodCase): Promise<CaseOutcome> {
  const problems: string[] = [];
  const { crashes } = await withCrashWatch(async () => {
    const app = openApp(true);
    app.ui.location.permission = 'denied';
    app.ui.location.promptAnswer = null;
    const random = new SeededRandom(c.seed);
    const controls = { location: app.ui.location.controls, service: app.ui.foregroundService.controls, prefs: app.ui.preferences.controls };
    const held: (() => void)[] = [() => app.ui.location.answerPrompt('whileInUse')];
    const releaseOne = async () => {
      const [release] = held.splice(random.below(held.length), 1);
      release!();
      await settle(2);
    };
    let lastWasStart = false;
    for (let i = 0; i < c.messages; i++) {
      for (const [facility, call] of HELD_CALLS) {
        if (random.chance(c.holdChance)) {
          const gate: Deferred<void> = controls[facility].holdNext(call);
          held.push(() => gate.resolve());
        }
      }
      lastWasStart = random.chance(0.5);
      app.web.postMessage('FlutterGPS', lastWasStart ? 'WATCH_START' : 'WATCH_STOP');
      if (random.chance(0.5)) await settle(1);
      while (held.length > 0 && random.chance(0.5)) await releaseOne();
    }
    while (held.length > 0) await releaseOne();
    for (const [facility, call] of HELD_CALLS) controls[facility].clear(call);
    await settle();
    problems.push(...consistencyProblems(app, lastWasStart));
    await closeApp(app, problems);
  });
  return { name: `flood seed ${c.seed}: ${c.messages} messages`, problems: [...problems, ...crashes], dataLost: 0 };
}

export interface BackToBackCase {
  name: string;
  /** Whether the driver is online before the messages. */
  online: boolean;
  /** The permission is undecided: the first start's prompt is up when the other messages come, then the driver allows. */
  prompt?: boolean;
  messages: readonly FeedMessage[];
}

/**
 * The smallest floods: messages posted one right after the other, every platform answer
 * immediate (but the driver's, with a prompt). A portal that restarts its watch
 * (clearWatch, then watchPosition) sends STOP, START; a driver who taps online and then
 * offline at once sends START, STOP; a portal that starts its watch twice sends START, START.
 */
export const BACK_TO_BACK_CASES: readonly BackToBackCase[] = [
  { name: 'online, then WATCH_STOP and WATCH_START at once', online: true, messages: ['WATCH_STOP', 'WATCH_START'] },
  { name: 'offline, then WATCH_START and WATCH_STOP at once', online: false, messages: ['WATCH_START', 'WATCH_STOP'] },
  { name: 'offline, then WATCH_START twice at once', online: false, messages: ['WATCH_START', 'WATCH_START'] },
  { name: 'online, then LOGOUT and WATCH_START at once', online: true, messages: ['LOGOUT', 'WATCH_START'] },
  { name: 'offline, WATCH_START twice while the prompt is up', online: false, prompt: true, messages: ['WATCH_START', 'WATCH_START'] },
  { name: 'offline, WATCH_START, WATCH_STOP, WATCH_START while the prompt is up', online: false, prompt: true, messages: ['WATCH_START', 'WATCH_STOP', 'WATCH_START'] },
  { name: 'offline, WATCH_START, WATCH_START, WATCH_STOP while the prompt is up', online: false, prompt: true, messages: ['WATCH_START', 'WATCH_START', 'WATCH_STOP'] },
];

/**
 * Ends as the last message says, and a driver who ends online without having logged out
 * still has the stored id the alerts need.
 */
export async function runBackToBackCase(c: BackToBackCase): Promise<CaseOutcome> {
  const problems: string[] = [];
  let dataLost = 0;
  const { crashes } = await withCrashWatch(async () => {
    const app = openApp(true);
    if (c.online) {
      app.web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
    }
    if (c.prompt) {
      app.ui.location.permission = 'denied';
      app.ui.location.promptAnswer = null;
    }
    for (const [i, message] of c.messages.entries()) {
      app.web.postMessage('FlutterGPS', message);
      // With a prompt, the rest come once the driver has it in front of them.
      if (c.prompt && i === 0) await settle();
    }
    await settle();
    if (c.prompt) {
      app.ui.location.answerPrompt('whileInUse');
      await settle();
    }
    const lastWasStart = c.messages.at(-1) === 'WATCH_START';
    problems.push(...consistencyProblems(app, lastWasStart));
    if (lastWasStart && !c.messages.includes('LOGOUT') && app.world.disk.int('usuario_id') !== EARLIER_ID) {
      problems.push('online and never logged out, yet usuario_id is gone');
      dataLost++;
    }
    await closeApp(app, problems);
  });
  return { name: c.name, problems: [...problems, ...crashes], dataLost };
}
