// The desktop device: a folder for its storage and this process playing the phone's
// operating system. It owns the browser, the simulated location, the notification shade and
// the service registry; the app's two contexts run as child processes of it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '../chromium/playwright.ts';
import type { LocationPermission, PositionFix } from '../../location.ts';
import { launchChromium, type ChromiumProcess } from '../chromium/launch.ts';
import { parseCaPem } from '../chromium/nss-trust.ts';
import { connectToChromium, pageTargetId, type ChromiumConnection } from '../chromium/playwright.ts';
import { DevToolsConnection } from '../common/devtools.ts';
import { startContextProcess, type ContextProcess } from './context-process.ts';
import type { ContextConfig } from '../common/protocol.ts';
import type { ContextKind, DeviceEvent, DeviceEventBody, Notification } from '../common/device-events.ts';
import { DeviceFolder, DeviceFolderError, makeFolder } from '../common/device-folder.ts';
import { lockDeviceFolder, type FolderLock } from './folder-lock.ts';
import { findServiceEntry, productionEntries, type EntryRef, type EntryRegistry } from '../common/entries.ts';
import type { DeviceEnd, UiBrowser, UiInit } from '../common/protocol.ts';
import { DeviceLocation } from './location.ts';
import { isLocationPermission, PermissionFile } from './permission.ts';
import { SimulatedLocationProvider } from './location-provider.ts';
import { startHeapTrim } from '../common/heap-trim.ts';
import { checkPortalOrigin } from '../common/portal-origin.ts';
import type { RoutePoint } from './location-provider.ts';
import { serveForegroundService } from './foreground-service.ts';
import { ServiceRegistry } from './service-registry.ts';
import { ignoreFailure } from '../common/errors.ts';
import { deadline, TIMED_OUT } from '../common/deadline.ts';
import { DeviceError } from './device-error.ts';
import type { DeviceScreen, DeviceScreenOptions } from '../screen/screen.ts';

export type { DeviceEvent, DeviceEventBody, DeviceEventType, Notification } from '../common/device-events.ts';
export { DeviceError, type DeviceFailure } from './device-error.ts';

export interface DeviceOptions {
  /** The portal's HTTPS origin, no path and no trailing "/". */
  portal: string;
  /** PEM text of a CA to trust beside the system roots (the web view and the app's HTTPS). */
  ca?: string | null;
  /** The device's storage; absent: a fresh temporary folder, removed again by `stop`. */
  deviceDir?: string;
  /** Absent: headless when there is no display. */
  headless?: boolean;
  /** A fixed position; `route` replays a track instead. Neither: no fix until `setFix`. */
  location?: PositionFix;
  route?: RoutePoint[];
  /** Sets the stored location permission at boot. */
  permission?: LocationPermission;
  /** How an unattended permission prompt is answered; whileInUse when absent. */
  permissionAnswer?: LocationPermission;
  onEvent?: (e: DeviceEvent) => void;
  /** Asks a person at the console instead of answering prompts with `permissionAnswer`. */
  promptPermission?: (context: ContextKind) => Promise<LocationPermission>;
  /** Opens the app once booted, as `npm start` does; true when absent. */
  openApp?: boolean;
  /** The installed app's version; a different one than at the last service start is an app update. */
  appVersion?: string;
  /** Other entries than the app's, for testing the device itself. */
  entries?: { ui?: EntryRef; services?: Record<string, EntryRef> };
  /** true: no sound device; absent: the audio player decides. */
  nullAudio?: boolean;
  /**
   * Built main modules of the two contexts (see bundle.ts), run on plain node instead of the
   * TypeScript sources under the loader; their `entries`, when given, are the defaults.
   */
  contexts?: { uiScript: string; serviceScript: string; entries?: EntryRegistry };
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** Serves the device page (the phone's screen and controls in a browser) on loopback; see `screenUrl()`. */
  screen?: boolean | DeviceScreenOptions;
}

export interface WaitOptions {
  /** A mark from `mark()`: only events after it count. 0 when absent: every event so far counts. */
  since?: number;
  /** 15 000 when absent. */
  timeoutMs?: number;
}

export interface DeviceHandle {
  /** The back key; resolves when the app has handled it. */
  back(): Promise<void>;
  /** The home key: the app goes to the background. */
  toBackground(): Promise<void>;
  /** Back to the app, as tapping its notification or icon: opens it when it was closed. */
  toForeground(): Promise<void>;
  /**
   * Closes the app's screen (swiped away from the recent apps): the page is torn down, the service runs on.
   * Work the app deferred the close to (a logout's clean-up) finishes first, for at most 3 s.
   */
  closeApp(): Promise<void>;
  /** Opens the app in a fresh UI context; brings it to the front when it is open. */
  openApp(): Promise<void>;
  /** Powers the device off and on; a service that ran is started again, the app is not opened. */
  reboot(): Promise<void>;
  setLocationEnabled(on: boolean): void;
  locationEnabled(): boolean;
  setFix(fix: PositionFix | null): void;
  setPermission(p: LocationPermission): Promise<void>;
  /** The location permission the device has stored for the app. */
  permission(): Promise<LocationPermission>;
  /** The Chromium page of the app's web view; throws while the app is closed. */
  readonly page: Page;
  readonly deviceDir: string;
  notification(): Notification | null;
  serviceRunning(): boolean;
  servicePid(): number | null;
  uiPid(): number | null;
  appOpen(): boolean;
  /** What the device observed, oldest first; with a mark from `mark()`, only what came after it. */
  events(since?: number): DeviceEvent[];
  /** A position in the event log, for `events` and `waitForEvent`. */
  mark(): number;
  waitForEvent<T extends DeviceEvent>(predicate: (e: DeviceEvent) => e is T, options?: WaitOptions): Promise<T>;
  waitForEvent(predicate: (e: DeviceEvent) => boolean, options?: WaitOptions): Promise<DeviceEvent>;
  /** What the context processes and the browser wrote, for diagnostics. */
  output(): string;
  /** Hears every event from now on, as `onEvent` does; returns the unsubscribe function. */
  subscribe(listener: (e: DeviceEvent) => void): () => void;
  /**
   * Asks `prompt` too when the app requests the permission, beside `promptPermission`; the
   * first answer counts. While one is set, an unattended prompt waits for it unless
   * `permissionAnswer` was given. null removes it.
   */
  setPermissionPrompt(prompt: ((context: ContextKind) => Promise<LocationPermission>) | null): void;
  /** The browser's DevTools endpoint (ws://127.0.0.1:PORT/devtools/browser/…) while it runs. */
  devtoolsEndpoint(): string | null;
  /** The device page's address, token included, when started with `screen`; null otherwise. */
  screenUrl(): string | null;
  /** Powers the device off for good: the service ends without its destroy. */
  stop(): Promise<void>;
}

const UI_SCRIPT = new URL('../context/ui-context.ts', import.meta.url).href;
const SERVICE_SCRIPT = new URL('../context/service-context.ts', import.meta.url).href;
const CONTEXT_START_MS = 30_000;
const PAGE_FIND_MS = 10_000;
const UI_CLOSE_MS = 5_000;
const MAX_EVENTS = 20_000;
const MAX_BROWSER_LINES = 200;

interface BrowserLink {
  /** What the device opens and closes the browser's tab with; a UI context gets a connection of its own. */
  devtools: DevToolsConnection;
  /** The automation connection behind the handle's page. */
  automation: Promise<ChromiumConnection>;
}

async function installedAppVersion(): Promise<string> {
  const text = await readFile(new URL('../../../../package.json', import.meta.url), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? '0');
}

function checkOptions(o: DeviceOptions): void {
  if (typeof o !== 'object' || o === null) throw new TypeError(`startDevice: expected options, got ${String(o)}`);
  checkPortalOrigin(o.portal);
  if (o.ca !== undefined && o.ca !== null) {
    if (typeof o.ca !== 'string') throw new TypeError(`startDevice: expected ca to be PEM text, got ${typeof o.ca}`);
    parseCaPem(o.ca);
  }
  if (o.deviceDir !== undefined && (typeof o.deviceDir !== 'string' || o.deviceDir === '')) {
    throw new TypeError(`startDevice: expected deviceDir to be a folder path, got ${JSON.stringify(o.deviceDir)}`);
  }
  if (o.location && o.route) throw new TypeError('startDevice: expected a fixed location or a route, got both');
  if (o.screen !== undefined && typeof o.screen !== 'boolean' && (typeof o.screen !== 'object' || o.screen === null)) {
    throw new TypeError(`startDevice: expected screen to be true, false or the device page's options, got ${JSON.stringify(o.screen)}`);
  }
  for (const key of ['permission', 'permissionAnswer'] as const) {
    if (o[key] !== undefined && !isLocationPermission(o[key])) {
      throw new TypeError(`startDevice: expected ${key} to be denied, deniedForever, whileInUse or always, got ${JSON.stringify(o[key])}`);
    }
  }
}

interface UiApp {
  proc: ContextProcess;
  background: boolean;
  closing: boolean;
  /** The last lifecycle change sent, settled when delivered. */
  lifecycle: Promise<void>;
  /** Settles once the process has ended and the device has let it go. */
  gone: Promise<void>;
}

class Device implements DeviceHandle {
  private readonly folder: DeviceFolder;
  private readonly provider: SimulatedLocationProvider;
  private readonly location: DeviceLocation;
  private readonly registry: ServiceRegistry;
  private readonly entries: EntryRegistry;
  private readonly config: ContextConfig;
  private readonly headless: boolean;
  private readonly uiScript: string;
  private readonly log: DeviceEvent[] = [];
  private logBase = 0;
  private readonly waiters = new Set<{ hear(e: DeviceEvent): void; end(reason: Error | null): void }>();
  private readonly listeners = new Set<(e: DeviceEvent) => void>();
  private extraPrompt: ((context: ContextKind) => Promise<LocationPermission>) | null = null;
  private readonly browserLines: string[] = [];
  private chromium: ChromiumProcess | null = null;
  private browser: BrowserLink | null = null;
  /** The browser's one page, the one a UI context connects to. */
  private pageTarget: string | null = null;
  /** That page as the handle hands it out; found once the app is open. */
  private currentPage: Page | null = null;
  private ui: UiApp | null = null;
  /** Settles once the tab of a UI context that ended has been replaced. */
  private pageSwap: Promise<void> = Promise.resolve();
  private lastUiOutput = '';
  private poweringOff = false;
  private stopped = false;
  private ops: Promise<unknown> = Promise.resolve();
  /** The device process runs as long as its contexts and is trimmed the same way, when its host exposes the collector. */
  private readonly heapTrim = startHeapTrim();

  constructor(
    private readonly options: DeviceOptions,
    readonly deviceDir: string,
    private readonly ownsFolder: boolean,
    private readonly lock: FolderLock,
    appVersion: string,
  ) {
    this.folder = new DeviceFolder(deviceDir);
    this.headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const production = options.contexts?.entries ?? productionEntries();
    this.uiScript = options.contexts?.uiScript ?? UI_SCRIPT;
    this.entries = {
      ui: options.entries?.ui ?? production.ui,
      services: { ...production.services, ...options.entries?.services },
    };
    this.config = {
      deviceDir,
      portal: options.portal,
      caPem: options.ca ?? null,
      nullAudio: options.nullAudio ?? null,
      assetDir: null,
    };
    this.provider = new SimulatedLocationProvider({
      ...(options.location ? { fixed: options.location } : {}),
      ...(options.route ? { route: options.route } : {}),
    });
    const answer = options.permissionAnswer ?? 'whileInUse';
    this.location = new DeviceLocation({
      provider: this.provider,
      permissions: new PermissionFile(this.folder.permissionFile),
      prompt: (context) => {
        const asked = [options.promptPermission?.(context), this.extraPrompt?.(context)].filter((p) => p !== undefined);
        const unattended = options.promptPermission === undefined && (this.extraPrompt === null || options.permissionAnswer !== undefined);
        return Promise.race(unattended ? [...asked, Promise.resolve(answer)] : asked);
      },
      emit: (e) => this.emit(e),
    });
    this.registry = new ServiceRegistry({
      folder: this.folder,
      appVersion,
      findEntry: (name) => findServiceEntry(this.entries, name),
      contextScript: options.contexts?.serviceScript ?? SERVICE_SCRIPT,
      config: this.config,
      serve: (link) => this.serveContext(link, 'service'),
      emit: (e) => this.emit(e),
    });
  }

  // --- the handle

  get page(): Page {
    if (!this.ui || !this.currentPage) throw new DeviceError('app-not-open', 'page: the app is not open');
    return this.currentPage;
  }

  back(): Promise<void> {
    return this.run('back', async () => {
      const ui = this.ui;
      if (!ui || ui.background || ui.closing) return;
      await ignoreFailure(ui.proc.link.request('ui.back'), "back goes to a UI context that may be ending; a failure there is the context's own");
      // A back that minimised the app is complete once the app is in the background.
      await this.ui?.lifecycle;
    });
  }

  toBackground(): Promise<void> {
    return this.run('toBackground', () => this.moveApp('background'));
  }

  toForeground(): Promise<void> {
    return this.run('toForeground', () => (this.ui ? this.moveApp('foreground') : this.launchApp()));
  }

  closeApp(): Promise<void> {
    return this.run('closeApp', () => this.shutApp());
  }

  openApp(): Promise<void> {
    return this.run('openApp', () => this.launchApp());
  }

  reboot(): Promise<void> {
    return this.run('reboot', async () => {
      await this.powerOff();
      await this.boot(false);
    });
  }

  setLocationEnabled(on: boolean): void {
    this.provider.setEnabled(on);
    this.emit({ type: 'location-enabled', on });
  }

  locationEnabled(): boolean {
    return this.provider.enabled;
  }

  setFix(fix: PositionFix | null): void {
    this.provider.setFix(fix);
  }

  permission(): Promise<LocationPermission> {
    return this.location.permission();
  }

  setPermission(p: LocationPermission): Promise<void> {
    return this.location.setPermission(p);
  }

  notification(): Notification | null {
    return this.registry.notification();
  }

  serviceRunning(): boolean {
    return this.registry.isRunning();
  }

  servicePid(): number | null {
    return this.registry.pid();
  }

  uiPid(): number | null {
    return this.ui?.proc.pid ?? null;
  }

  appOpen(): boolean {
    return this.ui !== null;
  }

  events(since = 0): DeviceEvent[] {
    return this.log.slice(Math.max(0, since - this.logBase));
  }

  mark(): number {
    return this.logBase + this.log.length;
  }

  waitForEvent(predicate: (e: DeviceEvent) => boolean, options: WaitOptions = {}): Promise<DeviceEvent> {
    const since = options.since ?? 0;
    const past = this.events(since).find(predicate);
    if (past) return Promise.resolve(past);
    const ms = options.timeoutMs ?? 15_000;
    return new Promise<DeviceEvent>((resolve, reject) => {
      const waiter = {
        hear: (e: DeviceEvent) => {
          if (!predicate(e)) return;
          waiter.end(null);
          resolve(e);
        },
        end: (reason: Error | null) => {
          this.waiters.delete(waiter);
          clearTimeout(timer);
          if (reason) reject(reason);
        },
      };
      const timer = setTimeout(() => waiter.end(new DeviceError('event-timeout', `waitForEvent: no matching event within ${ms} ms`)), ms);
      this.waiters.add(waiter);
    });
  }

  output(): string {
    const ui = this.ui?.proc.output() ?? this.lastUiOutput;
    return [
      `--- ui context\n${ui}`,
      `--- service context\n${this.registry.output()}`,
      `--- browser\n${this.browserLines.join('\n')}`,
    ].join('\n');
  }

  subscribe(listener: (e: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setPermissionPrompt(prompt: ((context: ContextKind) => Promise<LocationPermission>) | null): void {
    this.extraPrompt = prompt;
  }

  devtoolsEndpoint(): string | null {
    return this.chromium?.cdpEndpoint ?? null;
  }

  screen: DeviceScreen | null = null;

  screenUrl(): string | null {
    return this.screen?.url ?? null;
  }

  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.run('stop', async () => {
      await this.screen?.close();
      this.screen = null;
      await this.powerOff();
      this.provider.dispose();
      this.heapTrim.stop();
      await this.registry.flush();
      this.stopped = true;
      for (const w of [...this.waiters]) w.end(new DeviceError('stopped', 'waitForEvent: the device was stopped'));
      if (this.ownsFolder) await rm(this.deviceDir, { recursive: true, force: true });
      await this.lock.release();
    });
  }

  // --- power

  async boot(openApp: boolean): Promise<void> {
    await this.folder.prepare();
    if (this.options.permission) await this.location.setPermission(this.options.permission);
    this.emit({ type: 'booted', deviceDir: this.deviceDir });
    await this.registry.restore();
    if (openApp) await this.launchApp();
  }

  private async powerOff(): Promise<void> {
    this.poweringOff = true;
    try {
      const ui = this.ui;
      if (ui) {
        ui.proc.kill();
        await ui.gone;
      }
      await this.registry.powerOff();
      await this.disconnectBrowser();
      await this.chromium?.close();
      this.chromium = null;
    } finally {
      this.poweringOff = false;
    }
    this.emit({ type: 'powered-off' });
  }

  // --- the browser

  /**
   * Starts the browser and connects to it over DevTools, which is all a UI context needs. The
   * automation connection behind the handle's page takes longer to make; it is made
   * meanwhile and waited for only where the handle needs it.
   */
  private async ensureBrowser(): Promise<BrowserLink> {
    if (this.browser) return this.browser;
    const chromium = await launchChromium({
      profileDir: this.folder.profileDir,
      homeDir: this.folder.homeDir,
      headless: this.headless,
      extraCaPem: this.config.caPem,
      ...(this.options.chromiumArgs ? { extraArgs: this.options.chromiumArgs } : {}),
      stderr: (line) => {
        this.browserLines.push(line);
        if (this.browserLines.length > MAX_BROWSER_LINES) this.browserLines.shift();
      },
    });
    this.chromium = chromium;
    void chromium.exited.then(() => this.browserEnded(chromium));
    let devtools: DevToolsConnection | null = null;
    try {
      devtools = await DevToolsConnection.connect(chromium.cdpEndpoint);
      const { targetInfos } = await devtools.send('Target.getTargets');
      const existing = targetInfos.find((target) => target.type === 'page');
      this.usePage(existing?.targetId ?? (await devtools.send('Target.createTarget', { url: 'about:blank' })).targetId);
    } catch (e) {
      this.pageTarget = null;
      await devtools?.close();
      this.chromium = null;
      await chromium.close();
      throw e;
    }
    const automation = connectToChromium(chromium.cdpEndpoint);
    ignoreFailure(automation, "awaited where the handle's page is found, which reports the failure");
    this.browser = { devtools, automation };
    return this.browser;
  }

  private async disconnectBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.currentPage = null;
    this.pageTarget = null;
    await browser?.devtools.close();
    await (await browser?.automation.catch(() => null))?.close();
  }

  private browserEnded(chromium: ChromiumProcess): void {
    if (this.chromium !== chromium || this.poweringOff) return;
    // Without its web view the app cannot go on; the phone would end it too.
    this.emit({ type: 'context-error', context: 'device', message: 'the browser ended unexpectedly' });
    this.chromium = null;
    void this.disconnectBrowser();
    this.ui?.proc.kill();
  }

  /**
   * Makes `target` the browser's page. Its loads are reported by the UI context's web view,
   * which hears each of them on its own session: a session of the device's on the page would
   * cost Chromium three more round trips before the app's web view may attach, all while it is
   * still starting.
   */
  private usePage(target: string): void {
    this.pageTarget = target;
    this.currentPage = null;
  }

  /** The handle's page: the automation connection's page for the browser's page target. */
  private async findHandlePage(browser: BrowserLink): Promise<Page> {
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
  private async replacePage(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const old = this.pageTarget;
    const { targetId } = await browser.devtools.send('Target.createTarget', { url: 'about:blank' });
    this.usePage(targetId);
    if (old !== null) await ignoreFailure(browser.devtools.send('Target.closeTarget', { targetId: old }), 'the old tab may have closed already');
  }

  // --- the app

  private async launchApp(): Promise<void> {
    if (this.ui) {
      if (this.ui.background) await this.moveApp('foreground');
      return;
    }
    // Both start at once: the UI process loads and runs the app while the browser comes up,
    // and only its web view waits for the browser.
    const browser = this.ensureBrowser().then(async (link) => {
      await this.pageSwap;
      return link;
    });
    const browserFailed = browser.then(() => new Promise<never>(() => {}), (e: unknown) => ({ failed: e }));
    let proc: ContextProcess;
    try {
      proc = await startContextProcess(this.uiScript);
    } catch (e) {
      await ignoreFailure(browser, "the start failure is the one thrown; the browser's own is told by its link");
      throw e;
    }
    // A browser that failed to come up fails the opening with its own error; the UI process, which never got going, ends unremarked.
    let unborn = false;
    let wentAway: () => void = () => {};
    const ui: UiApp = { proc, background: false, closing: false, lifecycle: Promise.resolve(), gone: new Promise((r) => { wentAway = r; }) };
    this.ui = ui;
    proc.link.handle('ui.init', (): UiInit => ({ entry: this.entries.ui, config: this.config }));
    proc.link.handle('ui.browser', async (): Promise<UiBrowser> => {
      await browser;
      const target = this.pageTarget;
      if (target === null || this.chromium === null) throw new DeviceError('no-page', 'openApp: the browser has no page');
      return { cdpEndpoint: this.chromium.cdpEndpoint, pageTargetId: target };
    });
    this.serveContext(proc.link, 'ui');
    const ready = new Promise<'ready'>((resolve) => proc.link.onNote('context.ready', () => resolve('ready')));
    void proc.exited.then(async (exit) => {
      this.lastUiOutput = proc.output();
      if (this.ui === ui) this.ui = null;
      const how = ui.closing ? 'closed' : this.poweringOff ? 'power-off' : 'crashed';
      const link = await browser.catch(() => null);
      if (how !== 'power-off' && link !== null && this.browser === link) {
        this.pageSwap = ignoreFailure(this.replacePage(), 'a tab that cannot be made is found missing by the next open, which reports it');
        await this.pageSwap;
      }
      if (unborn) {
        wentAway();
        return;
      }
      this.emit({ type: 'app-closed', pid: proc.pid, how });
      if (how === 'crashed') this.emit({ type: 'context-error', context: 'ui', message: `the UI context ended (code ${exit.code}, signal ${exit.signal})` });
      wentAway();
    });
    const limit = deadline(CONTEXT_START_MS);
    const opened = ready.then(async () => {
      // The handle's page must be there once the app is open.
      try {
        this.currentPage = await this.findHandlePage(await browser);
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
    this.emit({ type: 'app-opened', pid: proc.pid });
  }

  private async shutApp(): Promise<void> {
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

  /** Moves the app's lifecycle; not queued behind other operations, since the app itself asks for it while handling back. */
  private moveApp(target: 'foreground' | 'background'): Promise<void> {
    const ui = this.ui;
    if (!ui || ui.closing) return Promise.resolve();
    if ((target === 'background') === ui.background) return ui.lifecycle;
    ui.background = target === 'background';
    ui.lifecycle = ui.lifecycle.then(() => ui.proc.link.request('ui.lifecycle', target)).then(() => undefined, () => undefined);
    return ui.lifecycle;
  }

  // --- what the contexts ask of the device

  private serveContext(link: DeviceEnd, context: ContextKind): void {
    this.location.serve(link, context);
    link.onNote('device.event', (e: DeviceEventBody) => this.emit(e));
    if (context !== 'ui') return;
    serveForegroundService(link, this.registry, {
      batteryExemptionRequested: () => this.emit({ type: 'battery-exemption-requested' }),
      minimize: () => void this.moveApp('background'),
    });
    link.onNote('app.leave', () => void ignoreFailure(this.closeApp(), 'the app asked to leave from a note, which has no answer to carry a failure'));
  }

  // --- plumbing

  private run<T>(operation: string, op: () => Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(new DeviceError('stopped', `${operation}: the device is stopped`));
    const p = this.ops.then(op);
    this.ops = ignoreFailure(p, "the operation's caller gets its failure; the queue only waits for it");
    return p;
  }

  emit(body: DeviceEventBody): void {
    const e = { ...body, at: Date.now() } as DeviceEvent;
    this.log.push(e);
    if (this.log.length > MAX_EVENTS) {
      this.log.shift();
      this.logBase++;
    }
    for (const w of [...this.waiters]) w.hear(e);
    for (const listener of [this.options.onEvent, ...this.listeners]) {
      try {
        listener?.(e);
      } catch {
        // A listener's failure is the listener's.
      }
    }
  }
}

/** Boots a device and, unless told otherwise, opens the app on it. */
export async function startDevice(options: DeviceOptions): Promise<DeviceHandle> {
  checkOptions(options);
  const owns = options.deviceDir === undefined;
  const appVersion = options.appVersion ?? (await installedAppVersion());
  const dir = owns ? await mkdtemp(path.join(os.tmpdir(), 'dravelo-device-')) : path.resolve(options.deviceDir!);
  // The folder is taken for this device before anything in it is read or written.
  let lock: FolderLock;
  try {
    if (!owns) await makeFolder(dir).catch((e: unknown) => { throw new DeviceFolderError('create device folder', dir, e); });
    lock = await lockDeviceFolder(dir);
  } catch (e) {
    if (owns) await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const device = new Device(options, dir, owns, lock, appVersion);
  try {
    await device.boot(options.openApp ?? true);
    if (options.screen) {
      // Loaded only when asked for: the device page's bundler has no place in a plain start.
      const { startDeviceScreen } = await import('../screen/screen.ts');
      device.screen = await startDeviceScreen(device, options.screen === true ? {} : options.screen);
    }
  } catch (e) {
    await ignoreFailure(device.stop(), 'the boot failure is the one thrown');
    throw e;
  }
  return device;
}
