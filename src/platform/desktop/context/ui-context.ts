// Main module of a UI process: one UI context, from opening the app to closing it. Started
// by the device each time the app is opened, never run by hand.
import type { UiPlatform } from '../../platform.ts';
import { RealClock } from './clock.ts';
import { buildContextPlatform, startContextRuntime, startUp } from './context-platform.ts';
import { scriptKind } from '../common/device-events.ts';
import { DevToolsConnection, type DevToolsPage } from '../common/devtools.ts';
import { loadEntry } from '../common/entries.ts';
import { DesktopForegroundService } from './foreground-service.ts';
import { DesktopToolkit } from './toolkit.ts';
import { createDesktopWebViewFactory, type DesktopWebViewFactory } from './web-view.ts';
import { ignoreFailure, stackOf } from '../common/errors.ts';

const runtime = startContextRuntime('ui');
const { link, report } = runtime;

await startUp('ui', async () => {
  // The app starts while the browser comes up; its web view's first DevTools session waits
  // for the connection. A browser that fails to come up makes the device end this process.
  const init = await link.request('ui.init');
  runtime.network?.begin(init.networkDown);
  const loadingMain = loadEntry<(platform: UiPlatform) => void>(init.entry);
  ignoreFailure(loadingMain, 'awaited once the web view is up, which reports the failure');
  let connection: DevToolsConnection | null = null;
  // Connected as soon as the browser's DevTools are served: the socket and its session on the
  // browser are made while the browser starts, not after it is up.
  const connected = link.request('ui.devtools').then(async ({ cdpEndpoint }) => (connection = await DevToolsConnection.connect(cdpEndpoint)));
  const connecting = Promise.all([connected, link.request('ui.browser')]).then(([devtools, browser]) => devtools.page(browser.pageTargetId));
  ignoreFailure(connecting, 'awaited by the web view, which reports the failure');
  const page: DevToolsPage = {
    attach: async () => (await connecting).attach(),
    attachBrowser: async () => (await connecting).attachBrowser(),
  };
  let webViews: DesktopWebViewFactory | null = null;
  const toolkit = new DesktopToolkit({
    report,
    exitFullscreen: () => webViews?.exitFullscreen() ?? Promise.resolve(),
    leaveApp: () => link.notify('app.leave'),
  });
  webViews = createDesktopWebViewFactory(page, {
    onFullscreenChange: (on) => toolkit.setFullscreen(on),
    onScriptDelivered: (script) => report({ type: 'script-delivered', kind: scriptKind(script), script }),
    onChannelMessage: (channel, text) => report({ type: 'channel-message', channel, text }),
    onRendererGone: (url) => report({ type: 'page-crashed', url }),
    onPageFinished: (url) => report({ type: 'page-finished', url }),
  }, runtime.network ?? null);

  link.handle('ui.back', () => toolkit.back());
  link.handle('ui.lifecycle', (target) => toolkit.moveTo(target));
  link.handle('ui.area', async (mode) => {
    await webViews?.setArea(mode);
    return null;
  });
  link.handle('ui.close', async () => {
    toolkit.teardown();
    // What the page left under way (a logout's clean-up) ends with this process: let it finish, within a bound.
    const closingView = (async () => {
      await webViews?.dispose();
      // A connection still being made is not waited for: the process ends with it.
      await connection?.close();
    })();
    const [, view] = await Promise.allSettled([toolkit.deferredWorkSettled(), closingView]);
    if (view.status === 'rejected') throw view.reason;
    // Answer first, then end: the device waits for the answer and then for the exit.
    setImmediate(() => process.exit(0));
    return true;
  });

  const platform: UiPlatform = {
    ...buildContextPlatform('ui', init.config, runtime),
    toolkit,
    webViews,
    foregroundService: new DesktopForegroundService(link, new RealClock()),
  };
  const main = await loadingMain;
  try {
    main(platform);
  } catch (e) {
    report({ type: 'context-error', context: 'ui', message: stackOf(e) });
  }
  link.notify('context.ready');
});
