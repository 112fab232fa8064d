/*
 * Takes the handler that startCallback installs through start, repeat and destroy on a FakeWorld,
 * whose clock moves only when a test advances it. The tests script fixes and server answers, call
 * the handler's callbacks by hand and compare the request bodies that reached the fake server.
 * Ticks come 5 s apart, counted from the moment a timer was started, so the expected times follow
 * from how far the clock was advanced. Each scenario calls onDestroy before it asks world.leaks()
 * for leftovers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HttpResponse } from '../../src/platform/http.ts';
import { GpsTaskHandler } from '../../src/service/gps-task-handler.ts';
import { LOCATION_SETTINGS } from '../../src/service/location-settings.ts';
import { startCallback } from '../../src/service/start-callback.ts';
import { jsonAnswer } from '../fakes/http.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld, type FakeServicePlatform } from '../fakes/world.ts';

const LOCATION = '/atualizar_localizacao.php';
const QUERY = '/checar_mensagens_app.php';
const OFFLINE = 'latitude=0&longitude=0&online=0';

/** A service context with its handler installed by the real entry, not yet started. */
function serviceContext(world: FakeWorld): { context: FakeServicePlatform; handler: GpsTaskHandler } {
  const context = world.service();
  // The handler is read from taskHost only after this call, because the call is what puts it
  // there. The instanceof check then narrows it to GpsTaskHandler, which the reads of its timer
  // fields in the tests rely on.
  startCallback(context);
  const handler = context.taskHost.handler;
  assert.ok(handler instanceof GpsTaskHandler);
  return { context, handler };
}

function storeUser(world: FakeWorld, id: bigint): void {
  world.disk.entries.set('usuario_id', { kind: 'int', value: id });
}

/**
 * The callbacks need a date, but the tests measure time with world.clock, so a fixed one will do.
 */
const now = () => new Date(0);

test('reports carry only the fix and "online", never accuracy or the stored user id', async () => {
  const world = new FakeWorld();
  storeUser(world, 42n);
  // Latitude 0 is reported as "0.0", while the offline body has a plain "0", so the two reports
  // differ even at this position. The accuracy is set so that its absence from the body proves
  // something.
  world.serviceLocation = (l) => { l.autoFix = { latitude: 0, longitude: -46.25, accuracy: 12.5 }; };
  const { context, handler } = serviceContext(world);
  world.server.handler = () => jsonAnswer('{"total":0}');

  await handler.onStart(now());
  assert.deepEqual(world.server.requests, [], 'nothing is sent at start');
  await world.clock.advance(5000);
  assert.deepEqual(world.server.bodies(LOCATION), ['latitude=0.0&longitude=-46.25&online=1']);
  assert.deepEqual(world.server.bodies(QUERY), ['usuario_id=42'], 'the message check runs beside it');
  // One entry: the single tick asked for one fix, with exactly these settings.
  assert.deepEqual(context.location.settingsSeen, [LOCATION_SETTINGS]);

  await handler.onDestroy(now());
  assert.deepEqual(world.server.bodies(LOCATION), ['latitude=0.0&longitude=-46.25&online=1', OFFLINE]);
  assert.deepEqual(world.leaks(), []);
});

test('a repeat event restarts only a missing or cancelled timer, with its first tick 5 s later', async () => {
  // The numbers are seconds after t0 at which requests arrive. The repeat event comes at 6 + 1 = 7
  // s and the run ends at 15 s, so a timer restarted by it ticks at 12 and would next tick at 17,
  // out of range, while an untouched one ticks at 5, 10 and 15.
  const cases: { name: string; start: boolean; cancel?: '_gpsTimer' | '_mensagensTimer'; gps: number[]; msg: number[] }[] = [
    { name: 'both active: rhythm unchanged', start: true, gps: [5, 10, 15], msg: [5, 10, 15] },
    { name: 'location timer cancelled', start: true, cancel: '_gpsTimer', gps: [5, 12], msg: [5, 10, 15] },
    { name: 'message timer cancelled', start: true, cancel: '_mensagensTimer', gps: [5, 10, 15], msg: [5, 12] },
    { name: 'never started: both missing', start: false, gps: [12], msg: [12] },
  ];
  for (const { name, start, cancel, gps, msg } of cases) {
    const world = new FakeWorld();
    storeUser(world, 7n);
    const t0 = world.clock.nowMs();
    const seen = { gps: [] as number[], msg: [] as number[] };
    world.server.handler = (r) => {
      // Any path other than the location one counts as a message check. The time is taken when the
      // request arrives, which on the virtual clock is the time of its tick.
      seen[r.path === LOCATION ? 'gps' : 'msg'].push((world.clock.nowMs() - t0) / 1000);
      return jsonAnswer('{"total":0}');
    };
    const { handler } = serviceContext(world);
    if (start) await handler.onStart(now());
    // Bracket access reaches the private fields and keeps their types. The objects are kept to
    // show by identity that a repeat event does not swap a running timer for a new one.
    const before = { gps: handler['_gpsTimer'], msg: handler['_mensagensTimer'] };

    await world.clock.advance(6000);
    // At 6 s the tick at 5 s has already happened, so a cancelled timer still shows its 5 in the
    // expected list.
    if (cancel) handler[cancel]!.cancel();
    await world.clock.advance(1000);
    handler.onRepeatEvent(now());
    if (start && !cancel) {
      assert.equal(handler['_gpsTimer'], before.gps, `${name}: the same location timer`);
      assert.equal(handler['_mensagensTimer'], before.msg, `${name}: the same message timer`);
    }
    await world.clock.advance(8000);
    assert.deepEqual(seen, { gps, msg }, name);

    await handler.onDestroy(now());
    assert.deepEqual(world.leaks(), [], name);
  }
});

test('destroy cancels both timers, releases the player, then sends the offline report once', async () => {
  const cases = [
    { name: 'after start', start: true, offlineFails: false },
    { name: 'without start', start: false, offlineFails: false },
    { name: 'offline report fails', start: true, offlineFails: true },
  ];
  for (const { name, start, offlineFails } of cases) {
    const world = new FakeWorld();
    const { context, handler } = serviceContext(world);
    const timersAtOffline: (boolean | null)[] = [];
    world.server.handler = (r) => {
      // Runs while the offline report is arriving, so it captures the timers at that moment: false
      // is a timer that exists but was cancelled, null one that was never made.
      if (r.body === OFFLINE) timersAtOffline.push(handler['_gpsTimer']?.isActive ?? null, handler['_mensagensTimer']?.isActive ?? null);
      return jsonAnswer('');
    };
    if (start) await handler.onStart(now());
    // The clock has not moved since onStart, so no tick has posted yet and the post that fails is
    // the offline report. onDestroy must still resolve.
    if (offlineFails) context.http.controls.failNext('post');

    await handler.onDestroy(now());
    // The journal counts the refused post as well, so this check holds in all three cases.
    assert.equal(world.journal.of('service.http.post').length, 1, `${name}: one offline report`);
    if (!offlineFails) {
      assert.deepEqual(world.server.bodies(LOCATION), [OFFLINE], name);
      assert.deepEqual(timersAtOffline, start ? [false, false] : [null, null], `${name}: timers cancelled before it`);
    }
    assert.equal(context.audio.players[0]!.released, true, name);
    if (start) assert.ok(handler['_gpsTimer'] && handler['_mensagensTimer'], `${name}: timer fields are kept`);
    // Long enough for four ticks of a timer that had survived.
    await world.clock.advance(20_000);
    assert.equal(world.journal.of('service.http.post').length, 1, `${name}: nothing after destroy`);
    assert.deepEqual(world.leaks(), [], name);
  }
});

test('a failed location report ends that tick only; the next tick tries again', async () => {
  // The fault is set after onStart and before the first tick at 5 s. The first two last until
  // mended; failNext spoils one call only, so the network case has nothing to mend.
  const cases: { name: string; fail: (c: FakeServicePlatform) => void; mend: (c: FakeServicePlatform) => void }[] = [
    { name: 'location services off', fail: (c) => { c.location.enabled = false; }, mend: (c) => { c.location.enabled = true; } },
    { name: 'no permission in the service', fail: (c) => { c.location.permission = 'denied'; }, mend: (c) => { c.location.permission = 'always'; } },
    { name: 'no network', fail: (c) => c.http.controls.failNext('post'), mend: () => {} },
  ];
  for (const { name, fail, mend } of cases) {
    const world = new FakeWorld();
    const { context, handler } = serviceContext(world);
    await handler.onStart(now());
    fail(context);
    await world.clock.advance(5000);
    assert.deepEqual(world.server.bodies(LOCATION), [], name);
    assert.equal(handler['_gpsTimer']?.isActive, true, `${name}: the timer keeps running`);
    mend(context);
    await world.clock.advance(5000);
    // One body after two ticks: the report that failed at 5 s is not kept and sent later.
    assert.deepEqual(world.server.bodies(LOCATION), ['latitude=-23.5&longitude=-46.0&online=1'], name);
    await handler.onDestroy(now());
    assert.deepEqual(world.leaks(), [], name);
  }
});

test('ticks overlap when fixes or answers take longer than 5 s', async () => {
  // Slow fixes: three requests wait at once, each report goes out when its fix comes.
  {
    const world = new FakeWorld();
    // Without an automatic fix each location request stays pending until the test answers it.
    world.serviceLocation = (l) => { l.autoFix = null; };
    const { context, handler } = serviceContext(world);
    await handler.onStart(now());
    await world.clock.advance(15_000);
    assert.equal(context.location.pending.length, 3);
    // No user id is stored in this world, so the message timer's ticks add no requests here.
    assert.deepEqual(world.server.requests, []);
    // Each answer goes to the last request still pending, so the fixes arrive in the reverse order
    // of asking. The latitudes 3, 1, 2 identify the reports, which must go out in the order of the
    // answers.
    for (const lat of [3, 1, 2]) context.location.answer(context.location.pending.length - 1, { latitude: lat, longitude: 0, accuracy: 1 });
    await settle();
    assert.deepEqual(world.server.bodies(LOCATION), [3, 1, 2].map((lat) => `latitude=${lat}.0&longitude=0.0&online=1`));
    await handler.onDestroy(now());
    assert.deepEqual(world.leaks(), []);
  }
  // Slow answers: reports do not wait for each other, and destroy does not wait for them.
  {
    const world = new FakeWorld();
    const { handler } = serviceContext(world);
    // Online reports are answered after 12 s, the offline one at once. Reports sent at 5, 10 and
    // 15 s are answered at 17, 22 and 27 s, so at 15 s all three are still open.
    world.server.handler = (r) => r.body === OFFLINE
      ? jsonAnswer('')
      : new Promise<HttpResponse>((resolve) => world.clock.after(12_000, () => resolve(jsonAnswer(''))));
    await handler.onStart(now());
    await world.clock.advance(15_000);
    assert.equal(world.server.requests.length, 3);
    assert.equal(world.server.openClients, 3, 'three reports in flight');
    await handler.onDestroy(now());
    assert.deepEqual(world.server.requests.at(-1)?.body, OFFLINE);
    // Reaches 27 s, when the last answer comes and its client can close.
    await world.clock.advance(12_000);
    assert.deepEqual(world.leaks(), []);
  }
});

test('a fix that arrives after destroy is not reported after the offline report', async () => {
  const world = new FakeWorld();
  world.serviceLocation = (l) => { l.autoFix = null; };
  const { context, handler } = serviceContext(world);
  await handler.onStart(now());
  // The tick at 5 s asks for a fix that is still pending when the handler is destroyed.
  await world.clock.advance(5000);
  await handler.onDestroy(now());
  context.location.answer(0, { latitude: 1, longitude: 2, accuracy: 3 });
  // Lets the code waiting for the fix run on; without it the check could pass merely because a
  // late report had not been sent yet. Such a report would put online=1 after the offline one.
  await settle();
  assert.deepEqual(world.server.bodies(LOCATION), [OFFLINE]);
  assert.deepEqual(world.leaks(), []);
});
