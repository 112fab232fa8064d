import { after, before } from 'node:test';
import { main } from '../../src/app/main.ts';
import type { _WebViewPageState } from '../../src/portal/web-view-page.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld, type FakeUiPlatform, type WorldOptions } from '../fakes/world.ts';
import type { FakeWebViewController } from '../fakes/web-view.ts';

export interface OpenApp {
  world: FakeWorld;
  ui: FakeUiPlatform;
  state: _WebViewPageState;
  web: FakeWebViewController;
  /** Tears the page down and stops a running service, then lists what was left behind. */
  close(): Promise<string[]>;
}

/**
 * The app opened on a fresh phone. Without service contexts by default: the page's
 * tests look at what the page asks of the facility, not at what the task does.
 */
export function openApp(options: WorldOptions & { before?: (world: FakeWorld) => void } = {}): OpenApp {
  const world = new FakeWorld({ serviceContexts: false, ...options });
  options.before?.(world);
  const ui = world.ui();
  main(ui);
  const state = ui.toolkit.state as _WebViewPageState;
  const web = ui.webViews.created[0]!;
  return {
    world,
    ui,
    state,
    web,
    async close() {
      ui.toolkit.removePage();
      if (world.registry.running) await world.registry.stop();
      await settle();
      return world.leaks();
    },
  };
}

/**
 * Collects unhandled rejections for the file's tests: the page's unguarded handlers
 * must end quietly, never as a rejection the runtime would treat as a crash.
 */
export function watchUnhandledRejections(): { readonly seen: unknown[] } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => { seen.push(reason); };
  before(() => { process.on('unhandledRejection', listener); });
  after(() => { process.off('unhandledRejection', listener); });
  return { seen };
}
