/*
 * Exercises what the page does with the texts and page events a web view hands it. The id parser
 * and the script builder are called directly, while the handler tests open the whole app through
 * openApp, fire an event or channel message, let pending work finish with settle, and then compare
 * recorded scripts, page state, timers and stored keys. Held or failing platform calls must be
 * armed before the event that triggers them, and close() reports what a test left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseUserId } from '../../src/portal/bridge.ts';
import { buildPositionScript, millisFromMicros } from '../../src/portal/scripts.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { openApp, watchUnhandledRejections } from './page-fixture.ts';

/**
 * Gathers into one array for the whole file, so a rejection that escapes in one test also fails
 * later tests that compare the list with empty.
 */
const unhandled = watchUnhandledRejections();

describe('parseUserId', () => {
  // The sign comes before the 0x prefix: '-0x2A' is -42, '0x-2A' is 0. Range is judged on the
  // value, not the text length, so 10,000 zeros before 42 still give 42, while
  // 9223372036854775808, one above the signed maximum, gives 0. Hex is not read as two's
  // complement: 0xFFFFFFFFFFFFFFFF gives 0, not -1. A result of 0 cannot tell the text '0' from a
  // rejected one.
  const cases: [string, bigint][] = [
    ['42', 42n],
    [' 42 ', 42n],
    ['\t42\r\n', 42n],
    ['\u00a042\ufeff', 42n],
    ['+42', 42n],
    ['0x2A', 42n],
    ['0x2a', 42n],
    ['0X2A', 42n],
    ['+0x2A', 42n],
    ['-0x2A', -42n],
    ['0042', 42n],
    ['0', 0n],
    ['-5', -5n],
    ['12abc', 0n],
    ['null', 0n],
    ['', 0n],
    ['   ', 0n],
    ['4 2', 0n],
    ['+ 42', 0n],
    ['--5', 0n],
    ['42.0', 0n],
    ['1e3', 0n],
    ['0x', 0n],
    ['0x-2A', 0n],
    ['x2A', 0n],
    ['\u0664\u0662', 0n], // Arabic-Indic digits
    ['\uff14\uff12', 0n], // full-width digits
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
    ['-9223372036854775808', -9223372036854775808n],
    ['-9223372036854775809', 0n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['0x8000000000000000', 0n],
    ['0xFFFFFFFFFFFFFFFF', 0n],
    [`${'0'.repeat(10_000)}42`, 42n],
    ['9'.repeat(10_000), 0n],
    [`0x${'f'.repeat(10_000)}`, 0n],
    [`${'1'.repeat(10_000)}x`, 0n],
    [`${' '.repeat(10_000)}1`, 1n],
  ];
  test('reads a signed 64-bit integer, else 0', () => {
    for (const [text, expected] of cases) {
      assert.equal(parseUserId(text), expected, JSON.stringify(text.length > 40 ? `${text.slice(0, 20)}…(${text.length})` : text));
    }
  });
});

describe('position script', () => {
  test('the nine pieces, with number text and a decimal timestamp', () => {
    // Compared as one exact text, so indentation and the closing eight spaces without a line break
    // count too. The timestamp is -1 because -0.001 ms rounds down.
    assert.equal(
      buildPositionScript({ latitude: 12, longitude: -45.25, accuracy: 5 }, -1n),
      '          if (window._gpsSuccessCallback) {\n' +
        '            window._gpsSuccessCallback({\n' +
        '              coords: {\n' +
        '                latitude: 12.0,\n' +
        '                longitude: -45.25,\n' +
        '                accuracy: 5.0,\n' +
        '                altitude: null,\n' +
        '                altitudeAccuracy: null,\n' +
        '                heading: null,\n' +
        '                speed: null\n' +
        '              },\n' +
        '              timestamp: -1\n' +
        '            });\n' +
        '          }\n' +
        '        ',
    );
  });

  test('timestamps are whole milliseconds rounded toward minus infinity', () => {
    // BigInt division cuts toward zero, which would turn -1n into 0n and -1001n into -1n; the
    // negative cases pin the floor instead. For positive input both agree: 1999 gives 1.
    const cases: [bigint, bigint][] = [[-1n, -1n], [-1000n, -1n], [-1001n, -2n], [0n, 0n], [999n, 0n], [1999n, 1n], [1_766_188_800_123_456n, 1_766_188_800_123n]];
    for (const [micros, ms] of cases) assert.equal(millisFromMicros(micros), ms, String(micros));
  });
});

describe('page-finished handler', () => {
  for (const running of [false, true]) {
    test(`service ${running ? 'running' : 'not running'}: asks first, then runs the bootstrap with jaOnline ${running}`, async () => {
      const app = openApp();
      const { world, ui, web, state } = app;
      world.registry.running = running;
      const answer = ui.foregroundService.controls.holdNext('isRunningService');
      web.finishPage('https://portal.example.com/painel.php');
      await settle();
      assert.deepEqual(web.scripts, [], 'nothing built before the answer');
      answer.resolve();
      await settle();
      assert.equal(web.scripts.length, 1);
      assert.match(web.scripts[0]!, new RegExp(`jaOnline = ${running};`));
      assert.equal(state._online, running);
      assert.equal(state._watchTimer !== null, running);

      // Each finished page: a bootstrap, and with the service running a restarted feed.
      const before = state._watchTimer;
      web.finishPage('https://other.example.org/');
      await settle();
      assert.equal(web.scripts.length, 2);
      // Without the service both timers are null, so the inequality is false, matching running;
      // with it, the old timer must have been replaced by a new object.
      assert.equal(state._watchTimer !== before, running);
      assert.equal(world.clock.pendingTimers, running ? 2 : 1);
      // The flag was set by hand with no start behind it, and close() calls registry.stop() while
      // it is true, so it is taken back first.
      world.registry.running = false;
      assert.deepEqual(await app.close(), []);
    });
  }

  test('a page finished without the service leaves _online true alone', async () => {
    const app = openApp();
    // Set by hand to show that the handler only raises the flag: a false answer from the running
    // query neither lowers it nor arms a timer.
    app.state._online = true;
    app.web.finishPage();
    await settle();
    assert.equal(app.state._online, true);
    assert.equal(app.state._watchTimer, null);
    assert.deepEqual(await app.close(), []);
  });

  test('a failed running query: no bootstrap for that page, _online unchanged, the next page tries again', async () => {
    const app = openApp();
    app.world.registry.running = true;
    app.ui.foregroundService.controls.failNext('isRunningService');
    app.web.finishPage();
    await settle();
    assert.deepEqual(app.web.scripts, []);
    assert.equal(app.state._online, false);
    app.web.finishPage();
    await settle();
    assert.equal(app.web.scripts.length, 1);
    assert.equal(app.state._online, true);
    assert.deepEqual(unhandled.seen, []);
    app.world.registry.running = false;
    assert.deepEqual(await app.close(), []);
  });
});

test('a bootstrap run that fails to be handed over still arms the feed when the service runs', async () => {
  const app = openApp();
  app.world.registry.running = true;
  app.web.controls.failNext('runJavaScript');
  app.web.finishPage();
  await settle();
  // The fake records the script even though the hand-over fails, so one entry proves the attempt;
  // the feed does not depend on its outcome.
  assert.equal(app.web.scripts.length, 1);
  assert.equal(app.state._online, true);
  assert.notEqual(app.state._watchTimer, null);
  assert.deepEqual(unhandled.seen, []);
  app.world.registry.running = false;
  assert.deepEqual(await app.close(), []);
});

describe('FlutterGPS', () => {
  const cases: [string, 'start' | 'stop' | 'none'][] = [
    ['WATCH_START', 'start'],
    ['WATCH_STOP', 'stop'],
    ['LOGOUT', 'stop'],
    ['watch_start', 'none'],
    ['Watch_Stop', 'none'],
    ['logout', 'none'],
    [' WATCH_START', 'none'],
    ['WATCH_START\n', 'none'],
    ['', 'none'],
    ['WATCH', 'none'],
  ];
  test('exact texts only, case included; the handler returns before the operation has waited for anything', async () => {
    for (const [text, expected] of cases) {
      const app = openApp();
      const { world, web, ui } = app;
      // Both first calls are held because the text decides which one is made: a start begins with
      // the permission check, a stop with the running query.
      const heldCheck = ui.location.controls.holdNext('checkPermission');
      const heldQuery = ui.foregroundService.controls.holdNext('isRunningService');
      world.journal.clear();
      web.postMessage('FlutterGPS', text);
      // Read in the same turn as postMessage, with no await between, so the entry shows the
      // operation began before the handler returned.
      const first = world.journal.entries[0] ?? 'none';
      assert.equal(first, { start: 'location.checkPermission', stop: 'service.isRunning', none: 'none' }[expected], JSON.stringify(text));
      heldCheck.resolve();
      heldQuery.resolve();
      await settle();
      assert.equal(app.state._online, expected === 'start', JSON.stringify(text));
      if (expected === 'none') assert.deepEqual(world.journal.entries, [], JSON.stringify(text));
      await app.close();
    }
  });
});

describe('FlutterAuth', () => {
  test('an id above 0 is stored, and the handler completes once storage took it', async () => {
    const app = openApp();
    const taken = app.ui.preferences.controls.holdNext('set');
    let done = false;
    const handling = app.state.onAuthMessage(' 42 ').then(() => { done = true; });
    await settle();
    assert.equal(done, false);
    assert.equal(app.world.disk.int('usuario_id'), null);
    taken.resolve();
    await handling;
    assert.equal(app.world.disk.int('usuario_id'), 42n);
    assert.deepEqual(await app.close(), []);
  });

  test('texts that are not an id above 0 store nothing and keep the earlier id', async () => {
    const app = openApp();
    app.web.postMessage('FlutterAuth', '0x2A');
    await settle();
    for (const text of ['0', '-5', '12abc', 'null', 'undefined', '', '9223372036854775808']) app.web.postMessage('FlutterAuth', text);
    await settle();
    // The single change comes from '0x2A', read as 42. The seven later texts parse to 0 or below,
    // '9223372036854775808' by overflow, and would show up here had they been written.
    assert.deepEqual(app.world.disk.changes, ['set usuario_id=42']);
    assert.deepEqual(await app.close(), []);
  });

  test('a store that cannot be opened or written: nothing stored, nothing escapes', async () => {
    const app = openApp();
    app.ui.preferences.controls.failNext('load');
    app.web.postMessage('FlutterAuth', '42');
    await settle();
    // The first message stops at opening the store; this one gets past that and fails at the
    // write, so both steps are covered.
    app.ui.preferences.controls.failNext('set');
    app.web.postMessage('FlutterAuth', '43');
    await settle();
    assert.deepEqual(app.world.disk.changes, []);
    assert.deepEqual(unhandled.seen, []);
    assert.deepEqual(await app.close(), []);
  });
});
