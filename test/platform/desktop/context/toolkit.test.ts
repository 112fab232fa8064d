// The desktop UI toolkit: the back key through the guards, lifecycle notices, teardown.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeviceEventBody } from '../../../../src/platform/desktop/common/device-events.ts';
import { DesktopToolkit } from '../../../../src/platform/desktop/context/toolkit.ts';
import type { AppLifecycleState, PageState, RootApp, Screen } from '../../../../src/platform/ui-toolkit.ts';
import type { WebViewController } from '../../../../src/platform/web-view.ts';

/**
 * Builds a toolkit whose fakes all log into one array, so a test can compare the order of steps
 * across guards, page state and callbacks. The outer argument supplies the outer guard's answer:
 * true agrees, false refuses, a rejection is a fault. created is handed out as a function because
 * a plain number would stay at 0.
 */
function harness(outer: (canPop: boolean) => Promise<boolean>) {
  const calls: string[] = [];
  const reports: DeviceEventBody[] = [];
  const toolkit = new DesktopToolkit({
    report: (e) => reports.push(e),
    exitFullscreen: async () => { calls.push('exitFullscreen'); },
    leaveApp: () => calls.push('leaveApp'),
  });
  const screen: Screen = {
    body: {} as WebViewController,
    safeArea: { top: true, bottom: true, left: true, right: true },
    resizeToAvoidBottomInset: true,
    outerGuard: { allowPop: (canPop) => { calls.push(`outer(${canPop})`); return outer(canPop); } },
    pageGuard: { canPop: false, onPopInvoked: (didPop) => calls.push(`popInvoked(${didPop})`) },
  };
  const state: PageState = {
    initState: () => {
      calls.push('initState');
      // Registered from initState, so lifecycle notices are logged only once runApp has inserted
      // the page.
      toolkit.addLifecycleObserver({ didChangeAppLifecycleState: (s: AppLifecycleState) => calls.push(`lifecycle ${s}`) });
    },
    build: () => screen,
    dispose: () => calls.push('dispose'),
  };
  let created = 0;
  const root: RootApp = {
    describe: () => ({
      title: 'Dravelo Zazuruze',
      theme: { useMaterial3: true, colorScheme: { primary: 0xFF904A42 } as never, scaffoldBackgroundColor: 0xFFFFF8F7 },
      darkTheme: null,
      home: { createState: () => { created++; return state; } },
      debugShowCheckedModeBanner: false,
      routes: {},
      navigatorObservers: [],
    }),
  };
  return { toolkit, root, calls, reports, created: () => created };
}

test('runApp describes the root, makes the page state once and inserts it', () => {
  const h = harness(async () => true);
  h.toolkit.ensureInitialized();
  h.toolkit.runApp(h.root);
  assert.equal(h.created(), 1);
  assert.deepEqual(h.calls, ['initState']);
  assert.deepEqual(h.reports[0], { type: 'app-described', title: 'Dravelo Zazuruze', primary: 0xFF904A42, background: 0xFFFFF8F7 });
  // A second call is refused outright; it does not replace the running app.
  assert.throws(() => h.toolkit.runApp(h.root), /an app already runs/);
});

test('back: full screen first; a refusal ends it; otherwise the page guard hears it was not left', async () => {
  let answer = true;
  const h = harness(async () => answer);
  h.toolkit.runApp(h.root);
  // Emptied in place, because the fakes hold this very array; assigning a new one would cut them
  // off from the test.
  h.calls.length = 0;

  // Nothing calls setFullscreen(false) afterwards, yet the next back reaches the guards, so
  // closing full screen through back must also clear that state.
  h.toolkit.setFullscreen(true);
  assert.equal(await h.toolkit.back(), 'fullscreen-closed');
  assert.deepEqual(h.calls, ['exitFullscreen'], 'no guard is asked while full screen is shown');

  h.calls.length = 0;
  answer = false;
  assert.equal(await h.toolkit.back(), 'refused');
  assert.deepEqual(h.calls, ['outer(false)']);

  h.calls.length = 0;
  answer = true;
  // The outer guard agrees this time, but the page stays: it is told so with didPop false, and
  // leaveApp is not called.
  assert.equal(await h.toolkit.back(), 'kept');
  assert.deepEqual(h.calls, ['outer(false)', 'popInvoked(false)']);

  // A rejecting guard must not make back itself reject; the fault becomes the answer 'failed' and
  // a report that carries its message.
  const failing = harness(() => Promise.reject(new Error('running query failed')));
  failing.toolkit.runApp(failing.root);
  assert.equal(await failing.toolkit.back(), 'failed');
  assert.ok(failing.reports.some((r) => r.type === 'context-error' && r.message.includes('running query failed')));
});

test('lifecycle to the background and back, then teardown: notices in order, dispose once', () => {
  const h = harness(async () => true);
  h.toolkit.runApp(h.root);
  h.calls.length = 0;
  assert.deepEqual(h.toolkit.moveTo('foreground'), [], 'already in the foreground');
  h.toolkit.moveTo('background');
  // Repeated on purpose. The list below has three notices down and three up, so moving to the
  // state already held adds none.
  h.toolkit.moveTo('background');
  h.toolkit.moveTo('foreground');
  assert.deepEqual(h.calls, [
    'lifecycle inactive', 'lifecycle hidden', 'lifecycle paused',
    'lifecycle hidden', 'lifecycle inactive', 'lifecycle resumed',
  ]);
  h.calls.length = 0;
  // The app is in the foreground here, so teardown first passes through the background notices,
  // then sends detached, and disposes last. The second call must add nothing.
  h.toolkit.teardown();
  h.toolkit.teardown();
  assert.deepEqual(h.calls, ['lifecycle inactive', 'lifecycle hidden', 'lifecycle paused', 'lifecycle detached', 'dispose']);
  assert.deepEqual(h.toolkit.moveTo('foreground'), []);
});

test('closing waits for the work the app deferred it to, and no longer than its bound', async () => {
  const h = harness(async () => true);
  h.toolkit.runApp(h.root);
  assert.equal(await h.toolkit.deferredWorkSettled(0), 'settled', 'nothing deferred');
  let finish!: () => void;
  const work = new Promise<void>((resolve) => { finish = resolve; });
  h.toolkit.deferCloseUntil(work);
  // Already rejected when handed over. Its failure must be handled by the toolkit and count as
  // finished, or the wait below could not answer 'settled'.
  h.toolkit.deferCloseUntil(Promise.reject(new Error('a failed clean-up is settled too')));
  h.toolkit.teardown();
  // Not awaited yet, so that finish runs while the wait is under way. With a bound of a minute, a
  // prompt 'settled' comes from the work ending and not from the limit.
  const settled = h.toolkit.deferredWorkSettled(60_000);
  finish();
  assert.equal(await settled, 'settled');
  // This promise never settles, so only the bound of 0 can end the wait.
  h.toolkit.deferCloseUntil(new Promise(() => {}));
  assert.equal(await h.toolkit.deferredWorkSettled(0), 'limit', 'work that never ends does not hold the close');
});
