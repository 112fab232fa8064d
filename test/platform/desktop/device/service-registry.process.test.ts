// The foreground service with real service processes: start, stop, is-running, a killed
// process, power-off and run after boot.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { test, type TestContext } from 'node:test';
import { main } from '../../../../src/app/main.ts';
import type { DeviceEvent } from '../../../../src/platform/desktop/common/device-events.ts';
import { FakeWorld } from '../../../fakes/world.ts';
import { reportProblems, startSlowPortal } from '../../../support/slow-portal.ts';
import { createTestCertificates, startHttpsServer } from '../../../support/tls.ts';
import { entry, explained, serviceOptions, startFacility, startRequest, until } from './fixtures/facility.ts';

/**
 * Matches the end of a service process however it came about. The tests read `how` afterwards to
 * tell 'stopped' from 'killed'.
 */
const isStopped = (e: DeviceEvent) => e.type === 'service-stopped';
/**
 * Any failure of stat counts as absent, so the promise resolves to a boolean and does not reject.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

test('start, is-running, a second start, stop: the task gets start, repeat events and one destroy', async (t) => {
  const f = await startFacility(t);
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    // A start before init is answered with a result object, not a throw. The whole object is
    // compared, so the wording of the reason is part of the contract.
    assert.deepEqual(await fgs.startService(startRequest(entry.journalService)), { ok: false, reason: 'startService: the service options were never stored' });
    assert.equal(await fgs.isRunningService(), false);

    // The same request succeeds once the options are stored. The two tests that wait for 'repeat'
    // lines in the journal pass 200 here; the others call serviceOptions without an argument.
    fgs.init(serviceOptions(200));
    assert.deepEqual(await fgs.startService(startRequest(entry.journalService)), { ok: true });
    assert.equal(await fgs.isRunningService(), true);
    // Kept for two later checks: the second start must leave this process in place, and the
    // journal's first line must name the same pid.
    const pid = f.registry.pid();
    assert.ok(pid);
    // The notification is read from its file here and from the registry further down, so both
    // places have to hold it.
    const shown = JSON.parse(await readFile(f.folder.notificationFile, 'utf8'));
    assert.equal(shown.title, 'Dravelo Zazuruze \u2014 ONLINE');
    assert.equal(shown.text, 'Toque para voltar ao app.');
    assert.deepEqual([shown.channelName, shown.importance, shown.lockScreenVisibility, shown.sound, shown.vibration], ['GPS Dravelo Zazuruze', 4, 1, false, false]);

    // Starting again changes nothing, also with another text.
    const again = await fgs.startService({ ...startRequest(entry.journalService), notificationText: 'outro' });
    // Three things show that the refused start had no effect: its result, the unchanged pid, and
    // the text still being the first request's and not 'outro'.
    assert.equal(again.ok, false);
    assert.equal(f.registry.pid(), pid);
    assert.equal(f.registry.notification()?.text, 'Toque para voltar ao app.');

    // A UI context opened later sees the same service.
    assert.equal(await f.client().isRunningService(), true);

    // The journal is read anew on each call, because the service process goes on adding lines
    // while the test polls.
    const repeats = async () => (await f.journal()).filter((l) => l === 'repeat').length;
    await until(async () => (await repeats()) >= 2, 'two repeat events');
    // The next two checks do not poll, so is-running must be false and the notification file gone
    // by the time stopService resolves. The end of the process is a separate event, awaited after
    // them.
    assert.deepEqual(await fgs.stopService(), { ok: true });
    assert.equal(await fgs.isRunningService(), false);
    assert.equal(await exists(f.folder.notificationFile), false);
    const ended = await f.waitFor(isStopped);
    // The type test narrows the event union so that `how` can be read. For another type the
    // expression is false, which also fails the comparison.
    assert.equal(ended.type === 'service-stopped' && ended.how, 'stopped');

    // Read only after the stopped event, when the process can add no more lines; an earlier read
    // could miss 'destroy-done'.
    const journal = await f.journal();
    assert.equal(journal[0], `start pid=${pid}`);
    assert.equal(journal[1], 'start-done', 'repeat events wait for start to finish');
    // The process lived until its destroy had finished, and destroy came once, last.
    assert.deepEqual(journal.slice(-2), ['destroy', 'destroy-done']);
    assert.equal(journal.filter((l) => l === 'destroy').length, 1);

    assert.equal((await fgs.stopService()).ok, false, 'stop when not running fails');
  });
});

test('an unknown entry fails the start; a service that never comes up fails it after the deadline', async (t) => {
  // The short deadline keeps the start that never succeeds from holding up the test. Its 800 ms
  // reappears in the failure reason matched below.
  const f = await startFacility(t, { timing: { pollMs: 100, deadlineMs: 800 } });
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions());
    const unknown = await fgs.startService(startRequest(entry.nowhere));
    assert.equal(unknown.ok, false);
    // The conditional gives access to `reason` on the failed variant. An unexpected success yields
    // an empty string, which the pattern does not match.
    assert.match(!unknown.ok ? unknown.reason : '', /unknown entry "nowhere"/);
    // A failed start must leave no notification behind.
    assert.equal(f.registry.notification(), null);

    // This entry differs from the unknown one: the failure comes from the deadline running out, so
    // the answer takes about 800 ms instead of naming a bad entry.
    const stuck = await fgs.startService(startRequest(entry.stuckService));
    assert.equal(stuck.ok, false);
    assert.match(!stuck.ok ? stuck.reason : '', /not seen running within 800 ms/);
    assert.equal(await fgs.isRunningService(), false);
  });
});

test('a service whose entry cannot load ends at once, with the reason in its output', async (t) => {
  const f = await startFacility(t, { timing: { pollMs: 100, deadlineMs: 800 } });
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions());
    assert.equal((await fgs.startService(startRequest(entry.brokenService))).ok, false);
    // 'exited' separates a process that ended by itself from one that was stopped or killed by a
    // signal. The start's own answer says nothing about this, so the event is awaited separately.
    const ended = await f.waitFor((e) => e.type === 'service-stopped' && e.how === 'exited');
    assert.equal(ended.type === 'service-stopped' && ended.code, 1);
    // A dot does not match a line break, so the error's name and its message must stand on one
    // line of the output.
    assert.match(f.registry.output(), /service context could not start: EntryLoadError: .*broken on purpose/);
    assert.equal(f.registry.notification(), null);
  });
});

test('kill -9 of the service process: is-running turns false, the notification goes, a later start works', async (t) => {
  const f = await startFacility(t);
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions());
    assert.equal((await fgs.startService(startRequest(entry.journalService))).ok, true);
    const pid = f.registry.pid()!;
    // SIGKILL cannot be caught, so the service gets no chance to run its destroy or announce its
    // end. The registry has to learn of it from outside the process.
    process.kill(pid, 'SIGKILL');
    const ended = await f.waitFor(isStopped);
    assert.deepEqual(ended.type === 'service-stopped' && [ended.how, ended.signal], ['killed', 'SIGKILL']);
    // A new client is asked, not the one that started the service, so the answer cannot come from
    // state kept in that client.
    assert.equal(await f.client().isRunningService(), false);
    assert.equal(f.registry.notification(), null);
    // Flush comes before each read of the service record in these tests; without it the file could
    // still hold what was true before the last change.
    await f.registry.flush();
    assert.equal(JSON.parse(await readFile(f.folder.serviceRecordFile, 'utf8')).running, false);

    assert.equal((await fgs.startService(startRequest(entry.journalService))).ok, true);
    // A different pid shows that the later start launched a process of its own and did not just
    // report the dead one as running.
    assert.notEqual(f.registry.pid(), pid);
    assert.equal(await fgs.isRunningService(), true);
  });
});

test('power-off ends the service without destroy; boot starts it again with the same notification, an app update does not', async (t) => {
  const f = await startFacility(t, { appVersion: '1.0.0' });
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions(200));
    assert.equal((await fgs.startService(startRequest(entry.journalService))).ok, true);
    const first = f.registry.pid();
    // Waits until the task has really begun its repeated work. Without that, a missing 'destroy'
    // line after the reboot would prove little.
    await until(async () => (await f.journal()).includes('repeat'), 'the task to be under way');

    // Same version as the one the facility was started with, so this counts as a plain reboot and
    // not as an update.
    await f.reboot('1.0.0');
    assert.equal((await f.journal()).includes('destroy'), false, 'a power-off runs no destroy');
    const booted = await f.waitFor((e) => e.type === 'service-started' && e.reason === 'boot');
    assert.ok(booted);
    assert.notEqual(f.registry.pid(), first);
    assert.equal(await f.client().isRunningService(), true);
    // No start request was made since the reboot, so title and text can only come from what was
    // kept across the power-off.
    assert.deepEqual(
      [f.registry.notification()?.title, f.registry.notification()?.text],
      ['Dravelo Zazuruze \u2014 ONLINE', 'Toque para voltar ao app.'],
    );

    // Going from 1.0.0 to 2.0.0 makes this boot the first one after an update. The service stays
    // down and the record is expected to say so.
    await f.reboot('2.0.0');
    assert.equal(f.registry.isRunning(), false);
    assert.equal(f.registry.pid(), null);
    await f.registry.flush();
    assert.equal(JSON.parse(await readFile(f.folder.serviceRecordFile, 'utf8')).running, false);
    // The version now equals that of the previous boot, yet nothing starts: an unchanged version
    // is not enough when the record says the service was not running.
    await f.reboot('2.0.0');
    assert.equal(f.registry.pid(), null, 'nor does a later boot of the updated app');
  });
});

test('a start right after a stop waits for the old context\'s destroy; the app counts it as running meanwhile', async (t) => {
  // A slow portal: it handles the offline reports only when the test lets it, and notes each report as handled.
  const certs = await createTestCertificates();
  const handled: string[] = [];
  const held: (() => void)[] = [];
  // Online reports are answered at once, while an offline report waits until the test calls its
  // resolver from `held`. The name is pushed after that wait, so `handled` lists reports in the
  // order they were finished, not the order they arrived.
  const server = await startHttpsServer(async (request, response) => {
    const online = request.text.endsWith('online=1');
    if (!online) await new Promise<void>((resolve) => held.push(resolve));
    handled.push(online ? 'online' : 'offline');
    response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  }, certs);
  // Releases whatever is still held before closing, so that a test failing halfway leaves no
  // request handler suspended. splice empties the list as it hands out the resolvers.
  t.after(async () => {
    for (const release of held.splice(0)) release();
    await server.close();
  });
  const f = await startFacility(t, { portal: { origin: server.origin, caPem: certs.caPem } });
  // `held` counts the reports waiting now, `server.requests` those received in total. For n = 2
  // the first report has been released, so one is held while two have arrived.
  const offlineOnItsWay = (n: number) => until(() => held.length === 1 && server.requests.filter((r) => r.text.endsWith('online=0')).length === n, `offline report ${n} held by the portal`);
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions());
    assert.equal((await fgs.startService(startRequest(entry.reportService))).ok, true);
    const first = f.registry.pid();
    await until(() => handled.length === 1, 'the first online report');

    // Offline and at once online again, while the old context waits for the portal: the
    // start is taken, and it is the service as far as any UI context can tell.
    assert.equal((await fgs.stopService()).ok, true);
    await offlineOnItsWay(1);
    assert.deepEqual(await fgs.startService(startRequest(entry.reportService)), { ok: true });
    assert.equal(await f.client().isRunningService(), true);
    assert.equal(f.registry.notification()?.title, 'Dravelo Zazuruze \u2014 ONLINE');
    // That something does not happen cannot be polled for, so a second process gets a full second
    // to appear before the checks that there is none.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The pid is null while is-running was true just above: a start that is waiting counts as
    // running before it has a process.
    assert.equal(f.registry.pid(), null, 'no second process while the first is in its destroy');
    assert.deepEqual(handled, ['online'], 'no second context reported while the first was in its destroy');
    assert.equal(f.events.some((e) => e.type === 'service-started' && e.pid !== first), false);
    // Lets the portal answer the offline report. The old context can then finish its destroy,
    // which in turn lets the waiting start go ahead.
    held.shift()!();
    const second = await f.waitFor((e) => e.type === 'service-started' && e.pid !== first);
    await until(() => handled.length === 3, 'the second context\'s online report');
    assert.deepEqual(handled, ['online', 'offline', 'online'], 'the portal sees the driver online last');
    const firstEnded = f.events.findIndex((e) => e.type === 'service-stopped' && e.pid === first);
    // findIndex gives -1 when nothing matches, and -1 is below any index, so the first half is
    // needed to keep a missing end from passing as an early one.
    assert.ok(firstEnded >= 0 && firstEnded < f.events.indexOf(second), 'the first context ended before the second started');
    assert.equal(await fgs.isRunningService(), true);

    // A start still waiting is dropped by a stop: nothing runs once the old context has ended.
    const secondPid = f.registry.pid();
    assert.equal((await fgs.stopService()).ok, true);
    await offlineOnItsWay(2);
    assert.equal((await fgs.startService(startRequest(entry.reportService))).ok, true);
    // The stop succeeds although the start it cancels has no process yet, and the notification is
    // gone without waiting for the old context.
    assert.deepEqual(await fgs.stopService(), { ok: true });
    assert.equal(f.registry.notification(), null);
    held.shift()!();
    // Only once the old process has ended could the dropped start have come up, so the checks that
    // nothing runs have to follow this event.
    await f.waitFor((e) => e.type === 'service-stopped' && e.pid === secondPid);
    await f.registry.flush();
    assert.equal(f.registry.pid(), null);
    assert.equal(f.registry.notification(), null);
    assert.equal(JSON.parse(await readFile(f.folder.serviceRecordFile, 'utf8')).running, false);
    assert.equal((await fgs.startService(startRequest(entry.reportService))).ok, true, 'the next start is the only one');
  });
});

// The driver's actions as the app's own feed takes them, with the device's facility and
// registry under it and real service processes, over a portal that holds each offline
// answer: whatever the hold, the service ends as the last action left it, the old
// service's offline report comes before the new one's online report, and after a final
// offline nothing reports.
const RACES = [
  { name: 'offline, online, offline', online: true, actions: ['WATCH_STOP', 'WATCH_START', 'WATCH_STOP'] },
  { name: 'offline, online, logout', online: true, actions: ['WATCH_STOP', 'WATCH_START', 'LOGOUT'] },
  { name: 'online, offline, online', online: false, actions: ['WATCH_START', 'WATCH_STOP', 'WATCH_START'] },
] as const;
/**
 * The three taps span about 600 ms. Holds from 3000 ms up outlast them, so later actions arrive
 * while an offline report can still be unanswered; with 0 the answer comes at once.
 */
const HOLDS_MS = [0, 3000, 8000, 12_000];
// Between the driver's taps; the feed takes them in order whatever the gap.
const TAP_GAP_MS = 300;
// Long enough for a start that was let through to have its process up and reporting.
const LAUNCH_GRACE_MS = 2500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the problems found as text and does not assert them, so that one failing race does not
 * hide the results of the others.
 */
async function raceProblems(t: TestContext, holdMs: number, race: (typeof RACES)[number]): Promise<string[]> {
  const portal = await startSlowPortal(holdMs);
  t.after(() => portal.close());
  const f = await startFacility(t, { portal: { origin: portal.origin, caPem: portal.caPem } });
  const world = new FakeWorld({ serviceContexts: false, portalBaseUrl: portal.origin });
  const ui = world.ui();
  // The app runs in the fake world except for its foreground service: the property after the
  // spread replaces the fake one with a client of the real registry.
  main({ ...ui, foregroundService: f.client() });
  const web = ui.webViews.created[0]!;
  t.after(() => ui.toolkit.removePage());
  const started = () => f.events.filter((e) => e.type === 'service-started').length;
  // Races that begin online first bring the service up and wait for its report, so that the first
  // WATCH_STOP meets a running service and not one still starting.
  if (race.online) {
    web.postMessage('FlutterGPS', 'WATCH_START');
    await until(() => started() === 1 && portal.reports().length === 1, 'the driver online, with a first report', 20_000);
  }
  for (const [i, action] of race.actions.entries()) {
    if (i > 0) await pause(TAP_GAP_MS);
    web.postMessage('FlutterGPS', action);
  }
  // Only the last action decides the expected end. WATCH_STOP and LOGOUT both mean offline, so one
  // comparison covers the three races.
  const endsOnline = race.actions.at(-1) === 'WATCH_START';
  // Every stopped service has ended (its offline report answered), then a start held back
  // behind it has had its chance to come up.
  const ended = () => f.events.filter((e) => e.type === 'service-stopped').length;
  // With a current pid one started service may be left unended, without one none may. An old
  // service in its destroy gives 1 started, 0 ended and a null pid; 1 <= 0 is false, so the wait
  // goes on. After a restart, 2 started and 1 ended with a pid satisfies it.
  await until(() => portal.offlineHeld() === 0 && started() - ended() <= (f.registry.pid() === null ? 0 : 1), 'the stopped services to end', holdMs + 20_000);
  await pause(LAUNCH_GRACE_MS);
  // A timeout is swallowed on purpose: the checks below then describe what is wrong as problems,
  // where a rejection would end the whole batch.
  if (endsOnline) await until(() => f.registry.pid() !== null && portal.reports().at(-1)?.online === true, 'the service back online', 20_000).catch(() => undefined);
  const problems = reportProblems(portal.reports(), 0, endsOnline);
  const running = await f.client().isRunningService();
  // The answer given to the app and the actual process are checked separately, since a waiting
  // start makes the first true while there is no pid.
  if (running !== endsOnline) problems.push(`the device says the service ${running ? 'runs' : 'does not run'}`);
  if ((f.registry.pid() !== null) !== endsOnline) problems.push(`a service process ${f.registry.pid() === null ? 'is missing' : 'runs'}`);
  return problems.map((p) => `${race.name}, offline answer held ${holdMs / 1000} s: ${p}`);
}

test('offline, online and logout over a slow portal: the service ends as the last action left it', { timeout: 120_000 }, async (t) => {
  // Four holds times three races make twelve cases, each with its own portal and facility. They
  // run at the same time, so the test's limit has to cover the slowest case and not their sum.
  const cases = HOLDS_MS.flatMap((holdMs) => RACES.map((race) => raceProblems(t, holdMs, race)));
  // Comparing with an empty list makes a failure print each problem, labelled with its race and
  // hold.
  assert.deepEqual((await Promise.all(cases)).flat(), []);
});

test('a power-off while a start waits for the old service to end: the start comes back at boot', async (t) => {
  // The hold is much longer than the steps up to the reboot need, so it is the power-off that ends
  // the old service and not the portal's answer.
  const portal = await startSlowPortal(60_000);
  t.after(() => portal.close());
  const f = await startFacility(t, { portal: { origin: portal.origin, caPem: portal.caPem } });
  await explained(() => f.registry.output(), async () => {
    const fgs = f.client();
    fgs.init(serviceOptions());
    assert.equal((await fgs.startService(startRequest(entry.reportService))).ok, true);
    await until(() => portal.reports().length === 1, 'the first online report');
    assert.equal((await fgs.stopService()).ok, true);
    await until(() => portal.offlineHeld() === 1, 'the offline report held by the portal');
    // This start has to wait behind the held offline report, so it has no process of its own when
    // the power goes.
    await fgs.startService(startRequest(entry.reportService));

    await f.reboot();
    const booted = await f.waitFor((e) => e.type === 'service-started' && e.reason === 'boot');
    assert.ok(booted);
    assert.equal(f.registry.notification()?.title, 'Dravelo Zazuruze \u2014 ONLINE');
    await until(() => portal.reports().length === 3, 'the booted service\'s online report');
    // The order shows the old service's offline report between the two online ones, and the length
    // that the waiting start had reported once by then.
    assert.deepEqual(portal.reports().map((r) => r.online), [true, false, true]);
  });
});
