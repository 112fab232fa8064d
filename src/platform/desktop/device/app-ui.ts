// The app's UI context over its life: started when the app is opened, moved between the
// foreground and the background, closed or killed, and its browser tab replaced once it ends.
import type { Page } from '../chromium/playwright.ts';
import type { DeviceEventBody } from '../common/device-events.ts';
import type { EntryRef } from '../common/entries.ts';
import type { ContextConfig, DeviceEnd, UiBrowser, UiDevTools, UiInit } from '../common/protocol.ts';
import { ignoreFailure } from '../common/errors.ts';
import { deadline } from '../common/deadline.ts';
import type { AreaMode } from '../common/phone-emulation.ts';
import type { DeviceBrowser } from './browser.ts';
import { startContextProcess, type ContextProcess } from './context-process.ts';
import { DeviceError } from './device-error.ts';

const CONTEXT_START_MS = 30_000;
const UI_CLOSE_MS = 5_000;

export interface AppUiOptions {
  /** The UI context's main module. */
  script: string;
  entry: EntryRef;
  config: ContextConfig;
  browser: DeviceBrowser;
  /** Whether the network is down for the context on `link`, asked as its set-up is answered. */
  networkDown(link: DeviceEnd): boolean;
  /** Answers what a UI context asks of the device, beside its start-up. */
  serve(link: DeviceEnd): void;
  emit(e: DeviceEventBody): void;
  /** While true, a UI context that ends went with the power. */
  poweringOff(): boolean;
}

interface OpenUi {
  proc: ContextProcess;
  background: boolean;
  closing: boolean;
  /** The last lifecycle change sent, settled when delivered. */
  lifecycle: Promise<void>;
  /** Settles once the process has ended and the device has let it go. */
  gone: Promise<void>;
}

export class AppUi {
  private ui: OpenUi | null = null;
  /** Settles once the tab of a UI context that ended has been replaced. */
  private pageSwap: Promise<void> = Promise.resolve();
  private lastOutput = '';

  constructor(private readonly options: AppUiOptions) {}

  isOpen(): boolean {
    return this.ui !== null;
  }

  pid(): number | null {
    return this.ui?.proc.pid ?? null;
  }

  /** What the open UI context wrote, or the last one's when none is open. */
  output(): string {
    return this.ui?.proc.output() ?? this.lastOutput;
  }

  /** The Chromium page of the app's web view; throws while the app is closed. */
  page(): Page {
    const page = this.options.browser.page;
    if (!this.ui || !page) throw new DeviceError('app-not-open', 'page: the app is not open');
    return page;
  }

  /** The back key; resolves when the app has handled it. */
  async back(): Promise<void> {
    const ui = this.ui;
    if (!ui || ui.background || ui.closing) return;
    await ignoreFailure(ui.proc.link.request('ui.back'), "back goes to a UI context that may be ending; a failure there is the context's own");
    // A back that minimised the app is complete once the app is in the background.
    await this.ui?.lifecycle;
  }

  /** Opens the app in a fresh UI context; brings it to the front when it is open. */
  async open(): Promise<void> {
    if (this.ui) {
      if (this.ui.background) await this.move('foreground');
      return;
    }
    const { browser: deviceBrowser, emit } = this.options;
    // Both start at once: the UI process loads and runs the app while the browser comes up,
    // and only its web view waits for the browser. The browser's process goes first, being
    // the longer to come up: starting a process holds this one for some milliseconds.
    const browser = deviceBrowser.ensure().then(async (link) => {
      await this.pageSwap;
      return link;
    });
    const browserFailed = browser.then(() => new Promise<never>(() => {}), (e: unknown) => ({ failed: e }));
    let proc: ContextProcess;
    try {
      await ignoreFailure(deviceBrowser.servedEndpoint(), "a browser that cannot start fails the opening below, with its own error");
      proc = await startContextProcess(this.options.script);
    } catch (e) {
      await ignoreFailure(browser, "the start failure is the one thrown; the browser's own is told by its link");
      throw e;
    }
    // A browser that failed to come up fails the opening with its own error; the UI process, which never got going, ends unremarked.
    let unborn = false;
    let wentAway: () => void = () => {};
    const ui: OpenUi = { proc, background: false, closing: false, lifecycle: Promise.resolve(), gone: new Promise((r) => { wentAway = r; }) };
    this.ui = ui;
    proc.link.handle('ui.init', (): UiInit => ({ entry: this.options.entry, config: this.options.config, networkDown: this.options.networkDown(proc.link) }));
    proc.link.handle('ui.devtools', async (): Promise<UiDevTools> => ({ cdpEndpoint: await deviceBrowser.servedEndpoint() }));
    proc.link.handle('ui.browser', async (): Promise<UiBrowser> => {
      await browser;
      return deviceBrowser.forUi();
    });
    this.options.serve(proc.link);
    const ready = new Promise<'ready'>((resolve) => proc.link.onNote('context.ready', () => resolve('ready')));
    void proc.exited.then(async (exit) => {
      this.lastOutput = proc.output();
      if (this.ui === ui) this.ui = null;
      const how = ui.closing ? 'closed' : this.options.poweringOff() ? 'power-off' : 'crashed';
      const link = await browser.catch(() => null);
      if (how !== 'power-off' && link !== null && deviceBrowser.link === link) {
        this.pageSwap = ignoreFailure(deviceBrowser.replacePage(), 'a tab that cannot be made is found missing by the next open, which reports it');
        await this.pageSwap;
      }
      if (unborn) {
        wentAway();
        return;
      }
      emit({ type: 'app-closed', pid: proc.pid, how });
      if (how === 'crashed') emit({ type: 'context-error', context: 'ui', message: `the UI context ended (code ${exit.code}, signal ${exit.signal})` });
      wentAway();
    });
    const limit = deadline(CONTEXT_START_MS);
    const opened = ready.then(async () => {
      // The handle's page must be there once the app is open.
      try {
        await deviceBrowser.findHandlePage(await browser);
        return 'ready' as const;
      } catch (e) {
        return { failed: e };
      }
    });
    const outcome = await Promise.race([opened, browserFailed, proc.exited.then(() => 'exited' as const), limit.reached]);
    limit.cancel();
    if (outcome !== 'ready') {
      unborn = typeof outcome === 'object';
      proc.kill();
      await ui.gone;
      if (typeof outcome === 'object') throw outcome.failed;
      throw new DeviceError('context-start', `openApp: the UI context ${outcome === 'exited' ? 'ended while starting' : `did not start within ${CONTEXT_START_MS} ms`}\n${proc.output()}`);
    }
    emit({ type: 'app-opened', pid: proc.pid });
  }

  /**
   * Closes the app's screen: asks the UI context to close and kills it when it has not ended
   * within the time limit.
   */
  async close(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    ui.closing = true;
    const limit = deadline(UI_CLOSE_MS);
    await Promise.race([ignoreFailure(ui.proc.link.request('ui.close'), 'a UI context that does not answer is killed after the time limit'), limit.reached]);
    const ended = await Promise.race([ui.gone.then(() => 'gone' as const), limit.reached]);
    limit.cancel();
    if (ended !== 'gone') ui.proc.kill();
    await ui.gone;
  }

  /** The web view's area in the phone's screen; nothing while the app is closed or closing. */
  async setArea(mode: AreaMode): Promise<void> {
    const ui = this.ui;
    if (!ui || ui.closing) return;
    await ui.proc.link.request('ui.area', mode);
  }

  /** Kills the UI context, if one runs, without waiting for it to end. */
  kill(): void {
    this.ui?.proc.kill();
  }

  /** Kills the UI context, if one runs, and waits until the device has let it go. */
  async end(): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    ui.proc.kill();
    await ui.gone;
  }

  /** Moves the app's lifecycle; not queued behind other operations, since the app itself asks for it while handling back. */
  move(target: 'foreground' | 'background'): Promise<void> {
    const ui = this.ui;
    if (!ui || ui.closing) return Promise.resolve();
    if ((target === 'background') === ui.background) return ui.lifecycle;
    ui.background = target === 'background';
    ui.lifecycle = ignoreFailure(
      ui.lifecycle.then(() => ui.proc.link.request('ui.lifecycle', target)),
      'a UI context that ends before it hears the change has no lifecycle left to move',
    );
    return ui.lifecycle;
  }
}
