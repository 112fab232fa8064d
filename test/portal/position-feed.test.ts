/*
 * Follows a driver going online and offline: channel texts start and stop the location feed, and
 * the foreground service, the stored keys and the scripts run in the web view are checked along
 * the way. Time is virtual, so a feed period passes only through world.clock.advance, while settle
 * lets answered calls run on. Overlaps are built by holding one platform call, posting more
 * messages and then releasing it. The world's journal gives the order of calls, registry.running
 * the state of the service, and close() what was left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { positionTick } from '../../src/portal/position-feed.ts';
import { LOCATION_SETTINGS } from '../../src/service/location-settings.ts';
import { startCallback } from '../../src/service/start-callback.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';
import { openApp, watchUnhandledRejections } from './page-fixture.ts';

const unhandled = watchUnhandledRejections();

/** The latitude the page's success callback would receive, read from a position script. */
function latitudeOf(script: string): string {
  // Returned as text, so '2.0' keeps its decimal point for the comparison. A script without a
  // latitude line makes this throw.
  return /latitude: (\S+),/.exec(script)![1]!;
}

describe('start', () => {
  test('granted permission: no prompt, the exemption, the start request, then the first script 5 s later', async () => {
    const app = openApp();
    const { world, ui, web, state } = app;
    world.journal.clear();
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    assert.deepEqual(world.journal.entries, [
      'location.checkPermission',
      'service.requestIgnoreBatteryOptimization',
      'service.isRunning',
      'service.start',
      'registry.serviceStarted',
    ]);
    const request = ui.foregroundService.startRequests[0]!;
    // The function is swapped for its name to keep the comparison readable; the identity check
    // after it makes sure it is the very startCallback, not another function of that name.
    assert.deepEqual({ ...request, callback: request.callback.name }, {
      serviceId: 1001,
      notificationTitle: 'Dravelo Zazuruze \u2014 ONLINE',
      notificationText: 'Toque para voltar ao app.',
      callback: 'startCallback',
    });
    assert.equal(request.callback, startCallback);
    assert.equal(state._online, true);

    await world.clock.advance(4999);
    assert.deepEqual(web.scripts, []);
    await world.clock.advance(1);
    assert.equal(web.scripts.length, 1);
    assert.deepEqual(ui.location.settingsSeen, [LOCATION_SETTINGS]);
    await world.clock.advance(5000);
    assert.equal(web.scripts.length, 2, 'a fresh fix every 5 s');
    assert.deepEqual(await app.close(), []);
  });

  // Only a 'denied' check leads to a prompt. A plain 'denied' answer to it still goes on, but
  // 'deniedForever', 'restricted' and 'limited' end the start. A null prompt marks the rows in
  // which the question is never put.
  const permissionCases = [
    { check: 'always', prompt: null, prompts: 0, goesOn: true },
    { check: 'whileInUse', prompt: null, prompts: 0, goesOn: true },
    { check: 'denied', prompt: 'whileInUse', prompts: 1, goesOn: true },
    { check: 'denied', prompt: 'denied', prompts: 1, goesOn: true },
    { check: 'denied', prompt: 'deniedForever', prompts: 1, goesOn: false },
    { check: 'deniedForever', prompt: null, prompts: 0, goesOn: false },
    { check: 'restricted', prompt: null, prompts: 0, goesOn: false },
    { check: 'denied', prompt: 'limited', prompts: 1, goesOn: false },
  ];
  for (const c of permissionCases) {
    test(`check ${c.check}${c.prompt ? `, prompt ${c.prompt}` : ''}: ${c.goesOn ? 'goes online' : 'ends there'}`, async () => {
      const app = openApp();
      const { world, ui, web, state } = app;
      ui.location.permission = c.check;
      ui.location.promptAnswer = c.prompt;
      web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
      assert.equal(ui.location.prompts, c.prompts);
      assert.equal(ui.foregroundService.batteryRequests, c.goesOn ? 1 : 0);
      assert.equal(world.registry.running, c.goesOn);
      assert.equal(state._online, c.goesOn);
      assert.equal(state._watchTimer !== null, c.goesOn);
      // One period is enough to tell the two outcomes apart. The expected list reuses the first
      // script, so it asks for exactly one entry: with no script it becomes [undefined] and fails.
      await world.clock.advance(5000);
      // With plain denied the ticks run and fail quietly until the driver grants it.
      assert.deepEqual(web.scripts, c.goesOn && c.prompt !== 'denied' ? [web.scripts[0]] : []);
      assert.deepEqual(await app.close(), []);
    });
  }

  test('again while on: no second start request, the exemption again, and a new 5 s phase', async () => {
    const app = openApp();
    const { world, ui, web } = app;
    web.postMessage('FlutterGPS', 'WATCH_START');
    // Leaves the first phase 2000 ms short of its tick, so a timer that survived the second start
    // would fire inside the 4999 ms wait below; the new phase ends 5000 ms after the second
    // message.
    await world.clock.advance(3000);
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    assert.equal(ui.foregroundService.startRequests.length, 1);
    assert.equal(ui.foregroundService.batteryRequests, 2);
    assert.equal(ui.location.prompts, 0);
    await world.clock.advance(4999);
    assert.deepEqual(web.scripts, [], 'the first phase was cancelled');
    await world.clock.advance(1);
    assert.equal(web.scripts.length, 1);
    assert.equal(world.clock.pendingTimers, 2, 'one feed timer, one page check');
    assert.deepEqual(await app.close(), []);
  });

  test('a failed permission check, exemption or running query ends the start with the feed as it was', async () => {
    // These are the three calls a start has to get through before it turns the feed on. Failing
    // any one must leave _online false, no timer and no service start request; the first column
    // says which fake owns the call.
    for (const [fake, op] of [['location', 'checkPermission'], ['service', 'requestIgnoreBatteryOptimization'], ['service', 'isRunningService']] as const) {
      const app = openApp();
      (fake === 'location' ? app.ui.location : app.ui.foregroundService).controls.failNext(op);
      app.web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
      assert.equal(app.state._online, false, op);
      assert.equal(app.state._watchTimer, null, op);
      assert.equal(app.ui.foregroundService.startRequests.length, 0, op);
      await app.close();
    }
    assert.deepEqual(unhandled.seen, []);
  });

  test('a service that fails to start still leaves the feed on', async () => {
    const app = openApp();
    // With options null the fake service does not start. The feed belongs to the page, so _online
    // and the timer are set even though registry.running stays false.
    app.ui.foregroundService.options = null;
    app.web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    assert.equal(app.world.registry.running, false);
    assert.equal(app.state._online, true);
    assert.notEqual(app.state._watchTimer, null);
    assert.deepEqual(await app.close(), []);
  });

  test('a start waiting for the prompt gives up when a stop comes; the stop does not wait for the driver', async () => {
    const app = openApp();
    const { world, ui, web, state } = app;
    ui.location.permission = 'denied';
    ui.location.promptAnswer = null;
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    world.journal.clear();
    web.postMessage('FlutterGPS', 'WATCH_STOP');
    await settle();
    // The whole stop runs while the prompt is still open. The service is not running, so the query
    // is followed directly by opening the store and removing both keys, with no stop request
    // between.
    assert.deepEqual(world.journal.entries, ['service.isRunning', 'ui.prefs.load', 'ui.prefs.remove usuario_id', 'ui.prefs.remove ultimo_total_fg']);
    // The late answer would be enough to go online; that no exemption request follows shows the
    // start gave up before its next platform call.
    ui.location.answerPrompt('whileInUse');
    await settle();
    assert.equal(state._online, false);
    assert.equal(state._watchTimer, null);
    assert.equal(ui.foregroundService.batteryRequests, 0);
    assert.equal(world.registry.running, false);
    assert.deepEqual(await app.close(), []);
  });

  // A portal that starts its watch twice (or restarts it) while the driver still has the
  // prompt in front of them: only a stop gives the waiting start up, and every start needs
  // the same one answer. Each start that is not given up still checks the permission and
  // asks for the exemption itself; only the prompt is not asked twice.
  const promptCases = [
    { name: 'two starts, the driver allows', messages: ['WATCH_START', 'WATCH_START'], answer: 'whileInUse', online: true, checks: 2, exemptions: 2 },
    { name: 'three starts, the driver allows', messages: ['WATCH_START', 'WATCH_START', 'WATCH_START'], answer: 'always', online: true, checks: 3, exemptions: 3 },
    { name: 'two starts, the driver denies: the start goes on and its ticks fail', messages: ['WATCH_START', 'WATCH_START'], answer: 'denied', online: true, checks: 2, exemptions: 2 },
    { name: 'two starts, the driver denies forever', messages: ['WATCH_START', 'WATCH_START'], answer: 'deniedForever', online: false, checks: 2, exemptions: 0 },
    { name: 'two starts, then a stop during the prompt', messages: ['WATCH_START', 'WATCH_START', 'WATCH_STOP'], answer: 'whileInUse', online: false, checks: 1, exemptions: 0 },
    { name: 'start, stop, start during one prompt', messages: ['WATCH_START', 'WATCH_STOP', 'WATCH_START'], answer: 'whileInUse', online: true, checks: 2, exemptions: 1 },
  ] as const;
  for (const c of promptCases) {
    test(`prompt up: ${c.name}`, async () => {
      const app = openApp();
      const { world, ui, web, state } = app;
      ui.location.permission = 'denied';
      ui.location.promptAnswer = null;
      for (const m of c.messages) {
        web.postMessage('FlutterGPS', m);
        // Settling after each message lets it get as far as it can, so the next one meets a start
        // that is already waiting at the prompt.
        await settle();
      }
      assert.equal(ui.location.promptOpen, true);
      ui.location.answerPrompt(c.answer);
      await settle();
      assert.equal(ui.location.prompts, 1, 'one prompt');
      assert.equal(ui.location.refusedRequests, 0, 'no second prompt asked for');
      // A start that waits behind the prompt makes its own check only after the answer. Two starts
      // give 2 checks; when a stop follows them the second start never gets to its check, leaving
      // 1. In start, stop, start the first is given up after its check and the last one checks and
      // goes on: 2 checks but 1 exemption request.
      assert.equal(world.journal.entries.filter((e) => e === 'location.checkPermission').length, c.checks, 'permission checks');
      assert.equal(ui.foregroundService.batteryRequests, c.exemptions, 'exemption requests');
      assert.equal(ui.foregroundService.startRequests.length, c.online ? 1 : 0, 'one service start');
      assert.equal(world.registry.running, c.online);
      assert.equal(state._online, c.online);
      // A cancelled timer still held in the field and no timer at all both count as off here.
      assert.equal(state._watchTimer?.isActive ?? false, c.online);
      assert.equal(world.clock.pendingTimers, c.online ? 2 : 1, 'at most one feed timer beside the page check');
      await world.clock.advance(5000);
      assert.equal(web.scripts.length, c.online && c.answer !== 'denied' ? 1 : 0);
      assert.deepEqual(unhandled.seen, []);
      assert.deepEqual(await app.close(), []);
    });
  }

  test('a start that waited for an earlier one looks at the service itself: one that died meanwhile is started again', async () => {
    const app = openApp();
    const { world, ui, web, state } = app;
    ui.location.permission = 'whileInUse';
    const starting = ui.foregroundService.controls.holdNext('startService');
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    // Armed only now, after the first start has made its own running query, so that this hold
    // catches the query of the second start, which is still waiting behind the held service start.
    const looking = ui.foregroundService.controls.holdNext('isRunningService');
    starting.resolve();
    await settle();
    assert.equal(world.registry.running, true);
    // The service dies between the first start's success and the second one's answer. The second
    // start must act on that answer, false, rather than on the success before it, which is why two
    // start requests are counted.
    world.registry.kill();
    looking.resolve();
    await settle();
    assert.equal(world.registry.running, true, 'the service started again');
    assert.equal(ui.foregroundService.startRequests.length, 2);
    assert.equal(ui.location.prompts, 0);
    assert.equal(state._online, true);
    assert.deepEqual(await app.close(), []);
  });

  test('starts and stops end as the last message says, whatever answer comes late', async () => {
    // The value of end follows from the last message alone: WATCH_STOP gives false, WATCH_START
    // true, whatever came before and whichever call is held.
    const cases = [
      { online: false, messages: ['WATCH_START', 'WATCH_STOP'], hold: 'startService', end: false },
      { online: false, messages: ['WATCH_START', 'WATCH_STOP'], hold: 'isRunningService', end: false },
      { online: true, messages: ['WATCH_STOP', 'WATCH_START'], hold: 'stopService', end: true },
      { online: true, messages: ['WATCH_STOP', 'WATCH_START'], hold: 'isRunningService', end: true },
      { online: false, messages: ['WATCH_START', 'LOGOUT', 'WATCH_START'], hold: 'requestIgnoreBatteryOptimization', end: true },
    ] as const;
    for (const c of cases) {
      const name = `${c.online ? 'online' : 'offline'}, ${c.messages.join(' ')}, ${c.hold} held`;
      const app = openApp();
      const { world, ui, web, state } = app;
      if (c.online) {
        web.postMessage('FlutterGPS', 'WATCH_START');
        await settle();
      }
      const gate = ui.foregroundService.controls.holdNext(c.hold);
      for (const m of c.messages) web.postMessage('FlutterGPS', m);
      await settle();
      gate.resolve();
      await settle();
      assert.equal(state._online, c.end, name);
      assert.equal(state._watchTimer?.isActive ?? false, c.end, name);
      assert.equal(world.registry.running, c.end, name);
      assert.deepEqual(await app.close(), [], name);
    }
  });
});

describe('stop', () => {
  for (const text of ['WATCH_STOP', 'LOGOUT']) {
    test(`${text}: timer and _online clear at once; the keys go only after the service stopped`, async () => {
      const app = openApp();
      const { world, ui, web, state } = app;
      // Stores the id first, so the logout has something to remove and the store is already open;
      // that is why the list below has no 'ui.prefs.load'.
      await state.onAuthMessage('42');
      web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
      // Kept because the field is set to null: only this reference can show that the timer itself
      // was cancelled and not merely dropped.
      const timer = state._watchTimer!;
      const held = ui.foregroundService.controls.holdNext('isRunningService');
      world.journal.clear();
      web.postMessage('FlutterGPS', text);
      // Checked in the same turn as the message, with the running query still held, so clearing
      // the feed cannot depend on any answer.
      assert.equal(state._watchTimer, null);
      assert.equal(timer.isActive, false);
      assert.equal(state._online, false);
      held.resolve();
      await settle();
      assert.deepEqual(world.journal.entries, [
        'service.isRunning',
        'service.stop',
        'registry.serviceStopped',
        'ui.prefs.remove usuario_id',
        'ui.prefs.remove ultimo_total_fg',
      ]);
      assert.equal(world.registry.running, false);
      assert.equal(world.disk.int('usuario_id'), null);
      await world.clock.advance(10_000);
      assert.deepEqual(web.scripts, []);
      assert.deepEqual(await app.close(), []);
    });
  }

  // clearWatch and watchPosition in one go restart the page's watch: the driver never went
  // offline, so the stop's clean-up gives way to the start that follows it. A logout always
  // forgets the user, and a start that does not bring the feed on leaves the driver offline.
  const restartCases = [
    { name: 'WATCH_STOP, WATCH_START at once', messages: ['WATCH_STOP', 'WATCH_START'], online: true, kept: true },
    { name: 'WATCH_START during the stop\'s service stop', messages: ['hold stopService', 'WATCH_STOP', 'settle', 'WATCH_START'], online: true, kept: true },
    { name: 'WATCH_STOP, then a WATCH_START that ends denied forever', messages: ['WATCH_STOP', 'denied forever', 'WATCH_START'], online: false, kept: false },
    { name: 'WATCH_STOP, WATCH_START, WATCH_STOP at once', messages: ['WATCH_STOP', 'WATCH_START', 'WATCH_STOP'], online: false, kept: false },
    { name: 'LOGOUT, WATCH_START at once', messages: ['LOGOUT', 'WATCH_START'], online: true, kept: false },
  ] as const;
  for (const c of restartCases) {
    test(`online, ${c.name}: ${c.online ? 'online' : 'offline'}, the login state ${c.kept ? 'kept' : 'cleared'}`, async () => {
      const app = openApp({
        serviceContexts: true,
        // openApp runs this before main, so the app finds the keys at its first read. The server's
        // total equals the stored 3, so the value expected later holds whether or not a check
        // writes it again.
        before: (world) => {
          world.disk.entries.set('usuario_id', { kind: 'int', value: 42n });
          world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: 3n });
          world.server.handler = () => jsonAnswer('{"total":3}');
        },
      });
      const { world, ui, web, state } = app;
      web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
      let gate: { resolve(): void } | null = null;
      // The list mixes channel texts with steps for the test itself. Without a 'settle' entry
      // consecutive messages are posted in one turn, so the start arrives before the stop has had
      // its first answer.
      for (const m of c.messages) {
        if (m === 'hold stopService') gate = ui.foregroundService.controls.holdNext('stopService');
        else if (m === 'settle') await settle();
        else if (m === 'denied forever') ui.location.permission = 'deniedForever';
        else web.postMessage('FlutterGPS', m);
      }
      await settle();
      if (gate) assert.equal(ui.foregroundService.stopRequests, 1, 'the stop waits for the service');
      gate?.resolve();
      await settle();
      assert.equal(state._online, c.online);
      assert.equal(world.registry.running, c.online);
      assert.equal(world.disk.int('usuario_id'), c.kept ? 42n : null);
      assert.equal(world.disk.int('ultimo_total_fg'), c.kept ? 3n : null);
      // Marks where the requests so far end, so only those of the next period are counted. After
      // LOGOUT, WATCH_START the service runs but no id is stored, so that period must bring no
      // message check at all.
      const asked = world.server.requests.length;
      await world.clock.advance(5000);
      const checks = world.server.requests.slice(asked).filter((r) => r.path === '/checar_mensagens_app.php');
      // Kept: the page check and the new service's check both go on asking for driver 42.
      assert.deepEqual(checks.map((r) => `${r.context} ${r.body}`), c.kept ? ['ui.http usuario_id=42', 'service.http usuario_id=42'] : []);
      assert.deepEqual(await app.close(), []);
    });
  }

  test('the logout link\'s page loads while the stop is under way: the feed stays off and the page is not told it is online', async () => {
    const app = openApp();
    const { world, ui, web, state } = app;
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    const stopping = ui.foregroundService.controls.holdNext('stopService');
    web.postMessage('FlutterGPS', 'LOGOUT');
    await settle();
    // Both the query issued during the stop, and one issued just before it and answered after.
    const early = ui.foregroundService.controls.holdNext('isRunningService');
    web.finishPage('https://portal.example.com/');
    web.postMessage('FlutterGPS', 'WATCH_STOP');
    early.resolve();
    web.finishPage('https://portal.example.com/');
    await settle();
    stopping.resolve();
    await settle();
    assert.equal(state._online, false);
    assert.equal(state._watchTimer, null);
    assert.equal(world.registry.running, false);
    // Position scripts do not mention jaOnline and pass through the second half; a bootstrap has
    // to say false.
    assert.ok(web.scripts.every((s) => s.includes('jaOnline = false') || !s.includes('jaOnline')), 'no page told it is online');
    web.finishPage('https://portal.example.com/');
    await settle();
    assert.equal(state._watchTimer, null, 'with the service gone a later page load changes nothing');
    assert.deepEqual(await app.close(), []);
  });

  /** Driver 42 online, then LOGOUT, whose stop waits for the service stop's answer. */
  async function loggingOut() {
    const app = openApp();
    // Awaited so that the id is on disk before the logout, which gives the callers a key whose
    // removal they can follow.
    await app.state.onAuthMessage('42');
    app.web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    const stopping = app.ui.foregroundService.controls.holdNext('stopService');
    app.web.postMessage('FlutterGPS', 'LOGOUT');
    await settle();
    return { app, ...app, stopping };
  }

  test('the app closed while a LOGOUT\'s stop is under way: the keys still go, after the stop request', async () => {
    const { app, world, ui, stopping } = await loggingOut();
    world.journal.clear();
    // Not awaited yet: the close waits for the stop, and the stop waits for the held answer, which
    // is released only further down.
    const closed = world.closeApp(ui);
    await settle();
    assert.equal(world.disk.int('usuario_id'), 42n, 'nothing removed before the stop request is done');
    stopping.resolve();
    assert.equal(await closed, 'settled');
    assert.deepEqual(world.journal.entries.filter((e) => /^(registry|ui\.prefs)\./.test(e)), [
      'registry.serviceStopped',
      'ui.prefs.remove usuario_id',
      'ui.prefs.remove ultimo_total_fg',
    ]);
    assert.equal(world.disk.int('usuario_id'), null);
    assert.deepEqual(await app.close(), []);
  });

  test('a stop that never ends holds the close only up to its bound', async () => {
    const { app, world, ui, stopping: stuck } = await loggingOut();
    let outcome: string | null = null;
    // Run without await so the clock can be moved while the close is pending; outcome stays null
    // until it ends. At 2999 ms it is still waiting, at 3000 it gives 'limit'.
    void world.closeApp(ui, 3000).then((o) => { outcome = o; });
    await world.clock.advance(2999);
    assert.equal(outcome, null);
    await world.clock.advance(1);
    assert.equal(outcome, 'limit');
    // The context has ended: a stop request answered now removes nothing any more.
    stuck.resolve();
    await settle();
    assert.equal(world.disk.int('usuario_id'), 42n);
    assert.deepEqual(await app.close(), []);
  });

  test('while the service does not run, and with the feed already off: no stop request, both keys still removed', async () => {
    const app = openApp();
    const { world, ui, web } = app;
    world.disk.entries.set('usuario_id', { kind: 'int', value: 7n });
    world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: 3n });
    web.postMessage('FlutterGPS', 'WATCH_STOP');
    await settle();
    assert.equal(ui.foregroundService.stopRequests, 0);
    assert.deepEqual(world.disk.changes, ['remove usuario_id', 'remove ultimo_total_fg']);
    assert.deepEqual(await app.close(), []);
  });

  test('a failed running query or removal ends the stop there; the timer and _online are cleared all the same', async () => {
    // The three failures fall at successive steps of the stop: the running query, opening the
    // store, removing the first key.
    for (const fail of ['isRunningService', 'load', 'remove']) {
      const app = openApp();
      const { world, ui, web, state } = app;
      world.disk.entries.set('usuario_id', { kind: 'int', value: 7n });
      world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: 3n });
      web.postMessage('FlutterGPS', 'WATCH_START');
      await settle();
      if (fail === 'isRunningService') ui.foregroundService.controls.failNext(fail);
      else ui.preferences.controls.failNext(fail);
      web.postMessage('FlutterGPS', 'LOGOUT');
      await settle();
      assert.equal(state._watchTimer, null, fail);
      assert.equal(state._online, false, fail);
      // After a failed query the service keeps running, since no stop is requested; when the store
      // fails, the service has already been stopped, so running is false.
      assert.equal(world.registry.running, fail === 'isRunningService', `${fail}: stop request only after a good query`);
      assert.deepEqual(world.disk.changes, [], `${fail}: no key removed in storage`);
      // The failing removal is the first of two; the second key, still 3, shows that the stop does
      // not go on past it.
      assert.equal(world.disk.int('ultimo_total_fg'), 3n, fail);
      await app.close();
    }
    assert.deepEqual(unhandled.seen, []);
  });
});

describe('position tick', () => {
  test('overlapping ticks whose fixes arrive out of order each run their own script', async () => {
    const app = openApp();
    const { world, ui, web } = app;
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    // Turns off automatic answers, so the requests of the ticks at 5000 and 10,000 ms both stay
    // pending until the test answers them.
    ui.location.autoFix = null;
    await world.clock.advance(10_000);
    assert.equal(ui.location.pending.length, 2);
    await world.clock.advance(500);
    ui.location.answer(1, { latitude: 2, longitude: 0, accuracy: 1 });
    await settle();
    // Moves the clock 1234.567 ms between the two answers. The stamps are floored to whole
    // milliseconds, so they differ by 1234 as long as the first one's cut-off part is at most 432
    // microseconds; from 433 on it would be 1235.
    world.clock.setNowMicros(world.clock.nowMicros() + 1_234_567n);
    ui.location.answer(0, { latitude: 1, longitude: 0, accuracy: 1 });
    await settle();
    assert.deepEqual(web.scripts.map(latitudeOf), ['2.0', '1.0']);
    // Each script carries the clock of the moment it was built, not the tick's start.
    const stamps = web.scripts.map((s) => BigInt(/timestamp: (-?\d+)/.exec(s)![1]!));
    assert.equal(stamps[1]! - stamps[0]!, 1234n);
    assert.deepEqual(await app.close(), []);
  });

  test('a failed fix or script hand-over ends that tick only; the next one tries again', async () => {
    const app = openApp();
    const { world, ui, web } = app;
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    // Three ticks follow: the first gets no fix, the second gets one but its script fails, the
    // third succeeds. The fake records a failing script too, hence two entries at the end.
    ui.location.enabled = false;
    await world.clock.advance(5000);
    assert.deepEqual(web.scripts, []);
    ui.location.enabled = true;
    web.controls.failNext('runJavaScript');
    await world.clock.advance(5000);
    await world.clock.advance(5000);
    assert.equal(web.scripts.length, 2, 'both handed over, the first one failing');
    assert.deepEqual(unhandled.seen, []);
    assert.deepEqual(await app.close(), []);
  });

  test('without a configured web view the tick is a quiet failure', async () => {
    const world = new FakeWorld();
    const ui = world.ui();
    // Called directly, without opening the app. The await would throw if the tick rejected, and
    // the journal shows that the fix is requested even though there is no controller to receive a
    // script.
    await positionTick({ location: ui.location, clock: ui.clock, controller: () => null });
    assert.deepEqual(world.journal.entries, ['location.getCurrentPosition']);
  });
});
