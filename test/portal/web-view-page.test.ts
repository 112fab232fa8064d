/*
 * Runs the app's page on fakes and checks how it reacts to insertion, the back key, lifecycle
 * changes and removal. Events go in through the fake toolkit or the web view's channels, and
 * results are read from the world's journal, the fakes' records and the page state's own fields.
 * Time is virtual, so a timer fires only when a test advances the clock, and settle() is awaited
 * before checking work that an event started. Tests that share the rejection watcher expect its
 * list to stay empty, which shows that failures were handled and not left floating.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppLifecycleState } from '../../src/platform/ui-toolkit.ts';
import { serviceBackGuard } from '../../src/portal/back-guards.ts';
import { APLICAR_UI_SCRIPT } from '../../src/portal/scripts.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';
import { openApp, watchUnhandledRejections } from './page-fixture.ts';

const unhandled = watchUnhandledRejections();

describe('first insertion', () => {
  test('registers, stores the service options, sets the web view up in eight steps, then starts the page check', async () => {
    const app = openApp();
    const { world, ui, web } = app;
    // Only what follows runApp belongs to the insertion. Without a runApp entry indexOf gives -1,
    // the slice starts at 0, and the comparison below would see the whole journal.
    const insertion = world.journal.entries.slice(world.journal.entries.indexOf('toolkit.runApp') + 1);
    // Order counts here: both channels and the page-finished handler are registered before
    // loadRequest, so the first page cannot post or finish loading before something listens.
    assert.deepEqual(insertion, [
      'toolkit.addLifecycleObserver',
      'service.init',
      'webview.create',
      'webview.enableUnrestrictedScripts',
      'webview.setBackgroundColor ffffffff',
      'webview.addJavaScriptChannel FlutterGPS',
      'webview.addJavaScriptChannel FlutterAuth',
      'webview.setOnPageFinished',
      'webview.loadRequest https://portal.example.com',
    ]);
    assert.deepEqual(web.options, { trustedOrigin: 'https://portal.example.com' });
    assert.equal(app.state._controller, web);
    // The whole object is compared, so an option that is added, dropped or changed fails here. The
    // repeatEventMs of 5000 is the service's tick, on which the teardown test below also counts.
    assert.deepEqual(ui.foregroundService.options, {
      android: {
        channelId: 'dravelo_gps',
        channelName: 'GPS Dravelo Zazuruze',
        channelDescription: 'Mantém localização ativa enquanto online.',
        channelImportance: 4,
        priority: 1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: false,
        visibility: 1,
        notificationId: null,
      },
      ios: { showNotification: true, playSound: false },
      task: { repeatEventMs: 5000, autoRunOnBoot: true, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true },
    });

    // The page check is the one timer, and its first tick reads the store 3 s later.
    assert.equal(world.clock.pendingTimers, 1);
    // Stopping at 2999 ms and then adding 1 pins the first tick to exactly 3000 ms: no store
    // access before it, one load at it.
    await world.clock.advance(2999);
    assert.deepEqual(world.journal.of('ui.prefs'), []);
    await world.clock.advance(1);
    assert.deepEqual(world.journal.of('ui.prefs'), ['ui.prefs.load']);
    assert.deepEqual(await app.close(), []);
  });

  test('no set-up step is waited for, and one that fails takes nothing else down', async () => {
    const steps = ['enableUnrestrictedScripts', 'setBackgroundColor', 'addJavaScriptChannel', 'setOnPageFinished', 'loadRequest'];
    const held = openApp({
      before: (world) => {
        // The hook is installed through uiSetup because the page issues its steps while openApp
        // runs. Holding or failing them after it returned would be too late.
        world.uiSetup = (ui) => { ui.webViews.prepare = (c) => { for (const op of steps) c.controls.holdNext(op); }; };
      },
    });
    // Five operation names make six calls, since addJavaScriptChannel is issued once per channel.
    // Nothing is awaited between openApp and this check, so a step that waited for an earlier one
    // would lower the count.
    assert.equal(held.web.calls.length, 6, 'every step issued while the first ones still wait');
    assert.equal(held.world.clock.pendingTimers, 1, 'the page check started');
    await held.close();

    // Each operation fails alone in a fresh app, and six issued calls show that the later steps
    // were still reached.
    for (const op of steps) {
      const failing = openApp({
        before: (world) => {
          world.uiSetup = (ui) => { ui.webViews.prepare = (c) => c.controls.failAlways(op); };
        },
      });
      assert.equal(failing.web.calls.length, 6, op);
      assert.equal(failing.state._controller, failing.web, op);
      assert.deepEqual(await failing.close(), [], op);
    }
    // Checked after the whole loop, so a rejection that any of the failed steps left unhandled
    // would show up here.
    assert.deepEqual(unhandled.seen, []);
  });

  test('the screen: the web view in the safe area on all four sides, shrinking above the keyboard', async () => {
    const app = openApp();
    const screen = app.ui.toolkit.screen;
    assert.equal(screen.body, app.web);
    assert.deepEqual(screen.safeArea, { top: true, bottom: true, left: true, right: true });
    assert.equal(screen.resizeToAvoidBottomInset, true);
    assert.equal(screen.pageGuard.canPop, false);
    assert.deepEqual(await app.close(), []);
  });
});

describe('back key', () => {
  // `history` is the number of entries and `index` the zero-based position expected afterwards.
  // With two entries the web view starts at 1, so 1 means it stayed and 0 means it went back one
  // page. With a running service the app is minimized instead, unless a full-screen page takes the
  // key first.
  const cases = [
    { name: 'service runs, web history behind', running: true, history: 2, fullscreen: false, outcome: 'refused', minimizes: 1, index: 1 },
    { name: 'service runs, start of history', running: true, history: 1, fullscreen: false, outcome: 'refused', minimizes: 1, index: 0 },
    { name: 'no service, web history behind', running: false, history: 2, fullscreen: false, outcome: 'kept', minimizes: 0, index: 0 },
    { name: 'no service, start of history', running: false, history: 1, fullscreen: false, outcome: 'kept', minimizes: 0, index: 0 },
    { name: 'full-screen page on top, service runs', running: true, history: 2, fullscreen: true, outcome: 'fullscreen-closed', minimizes: 0, index: 1 },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const app = openApp();
      const { ui, web, world } = app;
      if (c.history === 2) web.navigate('https://portal.example.com/painel.php');
      // Set straight in the registry, with no start through the page, so _online stays false even
      // in the cases where the service runs.
      world.registry.running = c.running;
      ui.toolkit.fullscreenShown = c.fullscreen;
      world.journal.clear();
      assert.equal(await ui.toolkit.pressBack(), c.outcome);
      await settle();
      assert.equal(ui.foregroundService.minimizes, c.minimizes);
      assert.equal(web.historyIndex, c.index);
      // Only a back that got past the outer guard asks the web view about its history.
      assert.equal(web.calls.includes('canGoBack'), c.outcome === 'kept');
      // A back press may query the running state but does not copy it into _online. That happens
      // on resume.
      assert.equal(app.state._online, false);
      await app.close();
    });
  }

  test('the outer guard lets the navigator pop its own page without asking the service', async () => {
    const world = new FakeWorld({ serviceContexts: false });
    const ui = world.ui();
    world.registry.running = true;
    // The service is marked as running, so the guard would have a reason to refuse. The empty
    // journal shows that with `true` it answers before asking.
    assert.equal(await serviceBackGuard(ui.foregroundService).allowPop(true), true);
    assert.deepEqual(world.journal.entries, []);
  });

  test('a failed running-state or history query ends that back action and changes nothing', async () => {
    const app = openApp();
    const { ui, web } = app;
    web.navigate('https://portal.example.com/painel.php');
    ui.foregroundService.controls.failNext('isRunningService');
    // A failed running-state query rejects the back press itself. The failed history query further
    // down is different: the press still ends as 'kept', and the failure stays inside the page.
    await assert.rejects(ui.toolkit.pressBack());
    web.controls.failNext('canGoBack');
    assert.equal(await ui.toolkit.pressBack(), 'kept');
    await settle();
    assert.equal(web.historyIndex, 1);
    assert.equal(web.calls.includes('goBack'), false);
    assert.equal(ui.foregroundService.minimizes, 0);
    assert.deepEqual(unhandled.seen, []);
    await app.close();
  });
});

describe('app lifecycle', () => {
  // `online` is the flag before the resume and `online2` after it, and in each row the latter
  // equals `running`. Only the change from false to true calls the page's script and restarts the
  // feed. Going from true to false just lowers the flag.
  const cases = [
    { running: true, online: false, online2: true, aplicarUI: true, restarted: true },
    { running: false, online: true, online2: false, aplicarUI: false, restarted: false },
    { running: true, online: true, online2: true, aplicarUI: false, restarted: false },
    { running: false, online: false, online2: false, aplicarUI: false, restarted: false },
  ];
  for (const c of cases) {
    test(`resumed with the service ${c.running ? 'running' : 'stopped'} and _online ${c.online}`, async () => {
      const app = openApp();
      const { ui, web, world, state } = app;
      state._online = c.online;
      // Started by hand so that each case has a timer object to compare with afterwards. A restart
      // shows as a different object.
      state._reiniciarWatchTimer();
      const timer = state._watchTimer!;
      world.registry.running = c.running;
      ui.toolkit.setLifecycle('resumed');
      await settle();
      assert.equal(state._online, c.online2);
      assert.deepEqual(web.scripts, c.aplicarUI ? [APLICAR_UI_SCRIPT] : []);
      assert.equal(state._watchTimer !== timer, c.restarted, 'feed restarted');
      // Whatever happened, one feed timer runs on, beside the page check.
      assert.equal(state._watchTimer!.isActive, true);
      assert.equal(world.clock.pendingTimers, 2);
      await app.close();
    });
  }

  test('every other state changes nothing and asks nothing', async () => {
    const app = openApp();
    app.world.registry.running = true;
    app.world.journal.clear();
    for (const s of ['inactive', 'hidden', 'paused', 'detached'] as AppLifecycleState[]) app.ui.toolkit.setLifecycle(s);
    await settle();
    // The service runs while _online is false, so a single query on one of these states would
    // leave a trace here.
    assert.deepEqual(app.world.journal.entries, []);
    assert.equal(app.state._online, false);
    await app.close();
  });

  test('a failed running-state query leaves the state as it was', async () => {
    const app = openApp();
    app.world.registry.running = true;
    // With the service running, a query that worked would have set _online to true, so the false
    // below comes from the failure.
    app.ui.foregroundService.controls.failNext('isRunningService');
    app.ui.toolkit.setLifecycle('resumed');
    await settle();
    assert.equal(app.state._online, false);
    assert.deepEqual(app.web.scripts, []);
    assert.deepEqual(unhandled.seen, []);
    await app.close();
  });
});

describe('teardown', () => {
  test('stops the page timers and releases the player, leaving the service, _online and the stored state alone', async () => {
    const app = openApp({ serviceContexts: true });
    const { world, ui, web, state } = app;
    await state.onAuthMessage('42');
    web.postMessage('FlutterGPS', 'WATCH_START');
    await settle();
    assert.equal(world.registry.running, true);
    assert.equal(state._online, true);
    // Two of the pending timers belong to the page, the page check and the position feed. The rest
    // are the service's and must outlive the removal.
    const serviceTimers = world.clock.pendingTimers - 2;

    ui.toolkit.removePage();
    assert.equal(ui.toolkit.observers.size, 0);
    assert.equal(world.clock.pendingTimers, serviceTimers, 'only the service context timers remain');
    assert.equal(ui.audio.players[0]!.released, true);
    // 15 seconds at one tick every 5 seconds gives three service ticks, hence at least three
    // reports. The position feed would also have had time to run a script if its timer had
    // survived.
    await world.clock.advance(15_000);
    assert.deepEqual(web.scripts, [], 'no position script after teardown');
    assert.ok(world.server.bodies('/atualizar_localizacao.php').length >= 3, 'the service goes on reporting');
    assert.equal(world.registry.running, true);
    assert.equal(state._online, true);
    assert.equal(world.disk.int('usuario_id'), 42n);
    assert.deepEqual(await app.close(), []);
  });

  test('a start still waiting at teardown leaves no feed timer behind', async () => {
    const app = openApp();
    // The order is the point: the start is stopped inside the permission check, the page goes
    // away, and only then does the start continue. It must not create a feed timer for a page that
    // is gone.
    const gate = app.ui.location.controls.holdNext('checkPermission');
    app.web.postMessage('FlutterGPS', 'WATCH_START');
    app.ui.toolkit.removePage();
    gate.resolve();
    await settle();
    assert.equal(app.world.registry.running, true, 'the start itself went on');
    assert.deepEqual(await app.close(), []);
  });
});
