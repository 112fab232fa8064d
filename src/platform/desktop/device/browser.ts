// The device's browser: the Chromium process the app's web view runs in, the device's links to
// it, and its one page. The browser always keeps exactly one page, the one a UI context
// connects to; the handle's page is that page as the automation connection sees it.
import type { DeviceEventBody } from '../common/device-events.ts';
import type { DeviceFolder } from '../common/device-folder.ts';
import type { UiBrowser } from '../common/protocol.ts';
import { ignoreFailure } from '../common/errors.ts';
import { deadline, TIMED_OUT } from '../common/deadline.ts';
import { launchChromium, type ChromiumProcess, type ServedBrowser } from '../chromium/launch.ts';
import { connectToChromium, pageTargetId, type ChromiumConnection, type Page } from '../chromium/playwright.ts';
import { DeviceError } from './device-error.ts';

const PAGE_FIND_MS = 10_000;
const MAX_BROWSER_LINES = 200;

const listTargets = (browser: ServedBrowser) => browser.send('Target.getTargets');

export interface BrowserLink {
  /** The automation connection behind the handle's page. */
  automation: Promise<ChromiumConnection>;
}

export interface DeviceBrowserOptions {
  folder: DeviceFolder;
  headless: boolean;
  caPem: string | null;
  chromiumArgs?: string[];
  emit(e: DeviceEventBody): void;
  /** While true, the browser's end is expected and goes unremarked. */
  poweringOff(): boolean;
  /** The browser ended on its own; the app, without its web view, has to end too. */
  lost(): void;
}

export class DeviceBrowser {
  private readonly lines: string[] = [];
  private chromium: ChromiumProcess | null = null;
  private browser: BrowserLink | null = null;
  /** The browser's one page, the one a UI context connects to. */
  private pageTarget: string | null = null;
  /** That page as the handle hands it out; found once the app is open. */
  private handlePage: Page | null = null;
  /** The DevTools endpoint of the browser the last `ensure` brought up, once served. */
  private served: Promise<string> | null = null;

  constructor(private readonly options: DeviceBrowserOptions) {}

  /** The current link, null while the browser is down. */
  get link(): BrowserLink | null {
    return this.browser;
  }

  /** The handle's page, once found for the open app. */
  get page(): Page | null {
    return this.handlePage;
  }

  /** The browser's DevTools endpoint while it runs. */
  cdpEndpoint(): string | null {
    return this.chromium?.cdpEndpoint ?? null;
  }

  /** What the browser wrote lately, for diagnostics. */
  output(): string {
    return this.lines.join('\n');
  }

  /** The page a UI context's web view attaches to. */
  forUi(): UiBrowser {
    const target = this.pageTarget;
    if (target === null || this.chromium === null) throw new DeviceError('no-page', 'openApp: the browser has no page');
    return { pageTargetId: target };
  }

  /**
   * The DevTools endpoint of the browser `ensure` is bringing up, as soon as it is served and
   * before the browser answers: a UI context connects to it while the browser starts.
   */
  servedEndpoint(): Promise<string> {
    return this.served ?? Promise.reject(new DeviceError('no-page', 'openApp: the browser has not been started'));
  }

  /**
   * Starts the browser and finds its page, which is all a UI context needs besides the
   * endpoint, which `servedEndpoint` tells before the browser is up. The tabs are
   * opened and closed on the browser's pipe itself. The automation connection behind the
   * handle's page takes longer to make; it is made meanwhile and waited for only where the
   * handle needs it.
   */
  async ensure(): Promise<BrowserLink> {
    if (this.browser) return this.browser;
    const o = this.options;
    let served: (endpoint: string) => void = () => {};
    let notServed: (e: unknown) => void = () => {};
    this.served = new Promise<string>((resolve, reject) => {
      served = resolve;
      notServed = reject;
    });
    ignoreFailure(this.served, 'a UI context that waits for it ends with the launch, whose failure is thrown');
    let targets: ReturnType<typeof listTargets> | null = null;
    let chromium: ChromiumProcess;
    try {
      chromium = await launchChromium({
        profileDir: o.folder.profileDir,
        homeDir: o.folder.homeDir,
        headless: o.headless,
        extraCaPem: o.caPem,
        ...(o.chromiumArgs ? { extraArgs: o.chromiumArgs } : {}),
        stderr: (line) => {
          this.lines.push(line);
          if (this.lines.length > MAX_BROWSER_LINES) this.lines.shift();
        },
        onServed: (browser) => {
          served(browser.cdpEndpoint);
          // Asked at once, behind the launch's own question: the browser answers both as it comes up.
          targets = listTargets(browser);
          ignoreFailure(targets, 'awaited once the browser is up, which reports the failure');
        },
      });
    } catch (e) {
      notServed(e);
      throw e;
    }
    this.chromium = chromium;
    void chromium.exited.then(() => this.ended(chromium));
    try {
      const { targetInfos } = await (targets ?? listTargets(chromium));
      const existing = targetInfos.find((target) => target.type === 'page');
      this.usePage(existing?.targetId ?? (await chromium.send('Target.createTarget', { url: 'about:blank' })).targetId);
    } catch (e) {
      this.pageTarget = null;
      this.chromium = null;
      await chromium.close();
      throw e;
    }
    const automation = connectToChromium(chromium.cdpEndpoint);
    ignoreFailure(automation, "awaited where the handle's page is found, which reports the failure");
    this.browser = { automation };
    return this.browser;
  }

  /** Ends the links and the browser. */
  async close(): Promise<void> {
    await this.disconnect();
    await this.chromium?.close();
    this.chromium = null;
  }

  private async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.handlePage = null;
    this.pageTarget = null;
    await (await browser?.automation.catch(() => null))?.close();
  }

  private ended(chromium: ChromiumProcess): void {
    if (this.chromium !== chromium || this.options.poweringOff()) return;
    // Without its web view the app cannot go on; the phone would end it too.
    this.options.emit({ type: 'context-error', context: 'device', message: 'the browser ended unexpectedly' });
    this.chromium = null;
    void this.disconnect();
    this.options.lost();
  }

  /**
   * Makes `target` the browser's page. Its loads are reported by the UI context's web view,
   * which hears each of them on its own session: a session of the device's on the page would
   * cost Chromium three more round trips before the app's web view may attach, all while it is
   * still starting.
   */
  private usePage(target: string): void {
    this.pageTarget = target;
    this.handlePage = null;
  }

  /** Finds the handle's page, the automation connection's page for the browser's page target. */
  async findHandlePage(browser: BrowserLink): Promise<void> {
    this.handlePage = await this.lookForPage(browser);
  }

  private async lookForPage(browser: BrowserLink): Promise<Page> {
    const connection = await browser.automation;
    const context = connection.browser.contexts()[0];
    const target = this.pageTarget;
    if (!context || target === null) throw new DeviceError('no-page', 'page: the browser has no page');
    // A page the browser has just opened reaches the connection a moment later. Arrivals are
    // listened for before each look, so that one arriving during it is not missed.
    let arrived: () => void = () => {};
    const onPage = () => arrived();
    context.on('page', onPage);
    const limit = deadline(PAGE_FIND_MS);
    try {
      for (;;) {
        const arrival = new Promise<'arrived'>((resolve) => { arrived = () => resolve('arrived'); });
        for (const page of context.pages()) {
          if (!page.isClosed() && (await pageTargetId(page).catch(() => null)) === target) return page;
        }
        if ((await Promise.race([arrival, limit.reached])) === TIMED_OUT) {
          throw new DeviceError('no-page', `page: the browser's page ${target} did not reach the automation connection within ${PAGE_FIND_MS} ms`);
        }
      }
    } finally {
      limit.cancel();
      context.off('page', onPage);
    }
  }

  /**
   * A fresh tab for the next UI context, so that its web view starts without history; the
   * browser always keeps exactly one page, the one a UI context connects to.
   */
  async replacePage(): Promise<void> {
    const chromium = this.chromium;
    if (!this.browser || !chromium) return;
    const old = this.pageTarget;
    const { targetId } = await chromium.send('Target.createTarget', { url: 'about:blank' });
    this.usePage(targetId);
    if (old !== null) await ignoreFailure(chromium.send('Target.closeTarget', { targetId: old }), 'the old tab may have closed already');
  }
}
