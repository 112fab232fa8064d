// Main module of a UI process: one UI context, from opening the app to closing it. Started
// by the device each time the app is opened, never run by hand.
import type { UiPlatform } from '../platform.ts';
import { connectToChromium } from './chromium.ts';
import { RealClock } from './clock.ts';
import { buildContextPlatform, startContextRuntime, startUp, type ContextConfig } from './context-platform.ts';
import { scriptKind } from './device-events.ts';
import { loadEntry, type EntryRef } from './entries.ts';
import { DesktopForegroundService } from './foreground-service.ts';
import { DesktopToolkit } from './toolkit.ts';
import { createDesktopWebViewFactory, type DesktopWebViewFactory } from './web-view.ts';

/** Sent to the UI process when it asks for its set-up. */
export interface UiInit {
  entry: EntryRef;
  config: ContextConfig;
  /** The browser's DevTools endpoint; its one page is this context's web view. */
  cdpEndpoint: string;
}

const runtime = startContextRuntime('ui');
const { link, report } = runtime;

await startUp('ui', async () => {
  const init = await link.request<UiInit>('context.init');
  // The app's module loads while the DevTools connection is being made; a failure surfaces where it is awaited.
  const loadingMain = loadEntry<(platform: UiPlatform) => void>(init.entry);
  loadingMain.catch(() => undefined);
  const browser = await connectToChromium(init.cdpEndpoint);
  let webViews: DesktopWebViewFactory | null = null;
  const toolkit = new DesktopToolkit({
    report,
    exitFullscreen: () => webViews?.exitFullscreen() ?? Promise.resolve(),
    leaveApp: () => link.notify('app.leave'),
  });
  webViews = createDesktopWebViewFactory(browser.page, {
    onFullscreenChange: (on) => toolkit.setFullscreen(on),
    onScriptDelivered: (script) => report({ type: 'script-delivered', kind: scriptKind(script), script }),
    onChannelMessage: (channel, text) => report({ type: 'channel-message', channel, text }),
  });

  link.handle('ui.back', () => toolkit.back());
  link.handle('ui.lifecycle', (target: 'foreground' | 'background') => toolkit.moveTo(target));
  link.handle('ui.close', async () => {
    toolkit.teardown();
    await webViews?.dispose();
    await browser.close();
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
    report({ type: 'context-error', context: 'ui', message: e instanceof Error ? e.stack ?? e.message : String(e) });
  }
  link.notify('context.ready');
});
