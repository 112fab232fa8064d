// A day online on the virtual clock: the real page and the real background task on one
// phone, a portal server that fails one request in ten and answers one in twenty after
// 7 s, fixes that are sometimes slow or missing, page reloads and trips to the
// background. Sampled every simulated minute: live timers and requests in flight must
// stay bounded; at the end, after logout and teardown, nothing may be left behind.
import { main } from '../../src/app/main.ts';
import type { HttpResponse } from '../../src/platform/http.ts';
import type { LocationSettings, PositionFix } from '../../src/platform/location.ts';
import type { _WebViewPageState } from '../../src/portal/web-view-page.ts';
import { jsonAnswer } from '../fakes/http.ts';
import type { FakeLocationService } from '../fakes/location.ts';
import { SeededRandom } from '../fakes/seeded-random.ts';
import type { VirtualClock } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';
import { type CaseOutcome, withCrashWatch } from './outcome.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const QUERY = '/checar_mensagens_app.php';
const LOCATION = '/atualizar_localizacao.php';

export interface SoakCase {
  name: string;
  seed: number;
  hours: number;
  /** Chances per request: the connection fails, or the answer takes `slowAnswerMs`. */
  failChance: number;
  slowChance: number;
  slowAnswerMs: number;
  /** Chances per fix: it takes 8 s (longer than a period), 30 s, or fails (location off). */
  slowFixChance: number;
  verySlowFixChance: number;
  noFixChance: number;
  /** The operator sends the driver a message this often. */
  messageEveryMs: number;
  /** Limits the samples must keep to. */
  maxTimers: number;
  maxRequestsInFlight: number;
}

export const SOAK_CASES: readonly SoakCase[] = [
  {
    name: '24 h online, flaky server, slow fixes',
    seed: 24,
    hours: 24,
    failChance: 0.1,
    slowChance: 0.05,
    slowAnswerMs: 7000,
    slowFixChance: 0.1,
    verySlowFixChance: 0.02,
    noFixChance: 0.02,
    messageEveryMs: 10 * MINUTE_MS,
    // Five owned timers (page check, feed, the task's two, the repeat event) plus one
    // per slow answer or fix still on its way; a leak grows without end.
    maxTimers: 25,
    maxRequestsInFlight: 10,
  },
];

export interface SoakFigures {
  minutes: number;
  maxTimers: number;
  maxRequestsInFlight: number;
  /** Largest sample of each hour, to show that nothing creeps up. */
  timersByHour: number[];
  locationReports: number;
  queries: { page: number; service: number };
  messagesSent: number;
  sounds: { page: number; service: number };
  failedRequests: number;
  slowAnswers: number;
  /** Keys found on disk a minute after logout; none may be. */
  storedAfterLogout: string[];
}

class ConnectionReset extends Error {
  constructor(path: string) {
    super(`post ${path}: connection reset by the server`);
    this.name = 'ConnectionReset';
  }
}

/** Fixes answered on the virtual clock: most at once, some late, a few not at all. */
function unreliableFixes(location: FakeLocationService, clock: VirtualClock, random: SeededRandom, c: SoakCase): void {
  location.getCurrentPosition = (_settings: LocationSettings): Promise<PositionFix> => {
    const draw = random.next();
    const fix = { latitude: -23.5 + random.next() / 100, longitude: -46.6 + random.next() / 100, accuracy: 3 + random.below(20) };
    if (draw < c.noFixChance) return Promise.reject(new Error('getCurrentPosition: location services are off'));
    const delay = draw < c.noFixChance + c.verySlowFixChance ? 30_000 : draw < c.noFixChance + c.verySlowFixChance + c.slowFixChance ? 8000 : 0;
    if (delay === 0) return Promise.resolve(fix);
    return new Promise((resolve) => clock.after(delay, () => resolve(fix)));
  };
}

export async function runSoak(c: SoakCase): Promise<{ outcome: CaseOutcome; figures: SoakFigures }> {
  const problems: string[] = [];
  let dataLost = 0;
  const figures: SoakFigures = {
    minutes: 0,
    maxTimers: 0,
    maxRequestsInFlight: 0,
    timersByHour: [],
    locationReports: 0,
    queries: { page: 0, service: 0 },
    messagesSent: 0,
    sounds: { page: 0, service: 0 },
    failedRequests: 0,
    slowAnswers: 0,
    storedAfterLogout: [],
  };
  const { crashes } = await withCrashWatch(async () => {
    const world = new FakeWorld();
    const { clock, server } = world;
    const random = new SeededRandom(c.seed);
    let total = 0;
    let inFlight = 0;
    server.handler = (request): Promise<HttpResponse> => {
      if (request.path === LOCATION) figures.locationReports++;
      else if (request.path === QUERY) figures.queries[request.context.startsWith('ui') ? 'page' : 'service']++;
      const draw = random.next();
      if (draw < c.failChance) {
        figures.failedRequests++;
        return Promise.reject(new ConnectionReset(request.path));
      }
      const answer = request.path === QUERY ? jsonAnswer(`{"total":${total}}`) : jsonAnswer('{"ok":true}');
      if (draw >= c.failChance + c.slowChance) return Promise.resolve(answer);
      figures.slowAnswers++;
      inFlight++;
      return new Promise((resolve) => clock.after(c.slowAnswerMs, () => { inFlight--; resolve(answer); }));
    };
    world.serviceLocation = (location) => unreliableFixes(location, clock, random, c);

    const ui = world.ui();
    unreliableFixes(ui.location, clock, random, c);
    main(ui);
    const state = ui.toolkit.state as _WebViewPageState;
    const web = ui.webViews.created[0]!;
    // The portal's dashboard: finished loading, reports the driver, goes online.
    web.finishPage('https://portal.example.com/painel.php');
    web.postMessage('FlutterAuth', '42');
    web.postMessage('FlutterGPS', 'WATCH_START');

    const minutes = c.hours * 60;
    let nextMessage = c.messageEveryMs;
    let hourMax = 0;
    for (let minute = 1; minute <= minutes; minute++) {
      await clock.advance(MINUTE_MS);
      const elapsed = minute * MINUTE_MS;
      if (elapsed >= nextMessage) {
        total++;
        figures.messagesSent++;
        nextMessage += c.messageEveryMs;
      }
      // Half-hourly the portal reloads its page; every two hours the driver leaves the app a while.
      if (minute % 30 === 0) web.finishPage();
      if (minute % 120 === 60) ui.toolkit.setLifecycle('paused');
      if (minute % 120 === 75) ui.toolkit.setLifecycle('resumed');

      const timers = clock.pendingTimers;
      figures.maxTimers = Math.max(figures.maxTimers, timers);
      hourMax = Math.max(hourMax, timers);
      figures.maxRequestsInFlight = Math.max(figures.maxRequestsInFlight, server.openClients);
      if (minute % 60 === 0) {
        figures.timersByHour.push(hourMax);
        hourMax = 0;
        if (world.disk.int('usuario_id') !== 42n) {
          problems.push(`hour ${minute / 60}: usuario_id is no longer stored`);
          dataLost++;
        }
        if (!state._online || !state._watchTimer?.isActive || !world.registry.running) {
          problems.push(`hour ${minute / 60}: the driver is no longer online (page ${state._online}, feed ${state._watchTimer?.isActive}, service ${world.registry.running})`);
        }
      }
      // The fakes keep a record of every call; a day of it is not needed.
      world.journal.clear();
      server.requests.length = 0;
      web.scripts.length = 0;
      web.calls.length = 0;
      for (const context of [...world.uiContexts, ...world.serviceContexts]) context.location.settingsSeen.length = 0;
    }
    figures.minutes = minutes;
    figures.sounds.page = ui.audio.players[0]!.started;
    figures.sounds.service = world.serviceContexts.reduce((sum, s) => sum + (s.audio.players[0]?.started ?? 0), 0);

    web.postMessage('FlutterGPS', 'LOGOUT');
    await clock.advance(MINUTE_MS);
    ui.toolkit.removePage();
    // Slow answers and fixes still on their way end within a minute.
    await clock.advance(MINUTE_MS);
    figures.storedAfterLogout = [...world.disk.entries.keys()];
    for (const key of figures.storedAfterLogout) problems.push(`after logout "${key}" is still stored`);
    if (!server.bodies(LOCATION).includes('latitude=0&longitude=0&online=0')) problems.push('no offline report was sent at logout');
    const leaks = world.leaks();
    if (leaks.length > 0) problems.push(`left behind after logout and teardown: ${leaks.join(', ')}`);
    if (inFlight !== 0) problems.push(`${inFlight} slow answers never delivered`);
  });

  if (figures.maxTimers > c.maxTimers) problems.push(`live timers reached ${figures.maxTimers}, above ${c.maxTimers}`);
  if (figures.maxRequestsInFlight > c.maxRequestsInFlight) problems.push(`requests in flight reached ${figures.maxRequestsInFlight}, above ${c.maxRequestsInFlight}`);
  // Each message should sound at least once in each context: a missed rise is tried
  // again by the next tick that gets an answer, long before the next message.
  for (const context of ['page', 'service'] as const) {
    if (figures.sounds[context] < figures.messagesSent - 1) {
      problems.push(`${context} sounded ${figures.sounds[context]} times for ${figures.messagesSent} messages`);
    }
  }
  const expectedReports = (c.hours * HOUR_MS) / 5000;
  if (figures.locationReports < expectedReports * 0.9) problems.push(`only ${figures.locationReports} location reports in ${expectedReports} ticks`);
  return { outcome: { name: c.name, problems: [...problems, ...crashes], dataLost }, figures };
}

/**
 * The smallest form of what the soak once showed at logout: a page check whose answer is
 * still on its way when the driver logs out must not record its total after the stored
 * login state was cleared, or the next driver to log in on the phone starts with that
 * stale last total and the first answer above it sounds for messages that are not new.
 */
export async function runLateTickAfterLogout(): Promise<CaseOutcome> {
  const problems: string[] = [];
  const { crashes } = await withCrashWatch(async () => {
    const world = new FakeWorld({ serviceContexts: false });
    world.disk.entries.set('usuario_id', { kind: 'int', value: 42n });
    world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: 3n });
    let release: (() => void) | null = null;
    let total = 5;
    world.server.handler = () => new Promise((resolve) => {
      const answer = jsonAnswer(`{"total":${total}}`);
      release = () => resolve(answer);
    });
    const ui = world.ui();
    main(ui);
    const web = ui.webViews.created[0]!;
    await world.clock.advance(3000); // the page check asks for user 42; the answer waits
    web.postMessage('FlutterGPS', 'LOGOUT');
    await world.clock.advance(0);
    (release as (() => void) | null)?.();
    await world.clock.advance(0);
    if (world.disk.entries.has('ultimo_total_fg')) problems.push(`after logout ultimo_total_fg is stored again: ${world.disk.int('ultimo_total_fg')}`);
    // Another driver logs in; their total is 9, none of it new to this phone.
    world.server.handler = () => jsonAnswer(`{"total":${total}}`);
    total = 9;
    web.postMessage('FlutterAuth', '43');
    await world.clock.advance(3000);
    const sounds = ui.audio.players[0]!.started;
    if (sounds > 0) problems.push(`the next driver's first answer sounded ${sounds} alert(s)`);
    ui.toolkit.removePage();
    await world.clock.advance(0);
    const leaks = world.leaks();
    if (leaks.length > 0) problems.push(`left behind: ${leaks.join(', ')}`);
  });
  return { name: 'a page check answered after logout', problems: [...problems, ...crashes], dataLost: 0 };
}
