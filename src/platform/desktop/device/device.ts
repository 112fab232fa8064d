// The desktop device: a folder for its storage and this process playing the phone's
// operating system. It owns the browser, the simulated location, the notification shade and
// the service registry; the app's two contexts run as child processes of it. This file is the
// handle and its start-up; the pieces it drives live beside it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '../chromium/playwright.ts';
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { ContextConfig, DeviceEnd } from '../common/protocol.ts';
import type { ContextKind, DeviceEvent, DeviceEventBody, Notification } from '../common/device-events.ts';
import { DeviceFolder, DeviceFolderError, makeFolder } from '../common/device-folder.ts';
import { findServiceEntry, productionEntries, type EntryRegistry } from '../common/entries.ts';
import { startHeapTrim } from '../common/heap-trim.ts';
import { ignoreFailure } from '../common/errors.ts';
import { lockDeviceFolder, type FolderLock } from './folder-lock.ts';
import { DeviceLocation } from './location.ts';
import { PermissionFile } from './permission.ts';
import { SimulatedLocationProvider } from './location-provider.ts';
import { serveForegroundService } from './foreground-service.ts';
import { ServiceRegistry } from './service-registry.ts';
import { DeviceError } from './device-error.ts';
import { EventLog, type WaitOptions } from './event-log.ts';
import { DeviceBrowser } from './browser.ts';
import { AppUi } from './app-ui.ts';
import { NetworkFault } from './network-fault.ts';
import type { AreaMode } from '../common/phone-emulation.ts';
import { checkOptions, type DeviceOptions } from './options.ts';
import type { DeviceHandle } from './handle.ts';

export type { DeviceEvent, DeviceEventBody, DeviceEventType, Notification } from '../common/device-events.ts';
export { DeviceError, type DeviceFailure } from './device-error.ts';
export type { DeviceOptions } from './options.ts';
export type { DeviceHandle } from './handle.ts';
export type { WaitOptions } from './event-log.ts';

const UI_SCRIPT = new URL('../context/ui-context.ts', import.meta.url).href;
const SERVICE_SCRIPT = new URL('../context/service-context.ts', import.meta.url).href;

async function installedAppVersion(): Promise<string> {
  const text = await readFile(new URL('../../../../package.json', import.meta.url), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? '0');
}

class Device implements DeviceHandle {
  private readonly folder: DeviceFolder;
  private readonly provider: SimulatedLocationProvider;
  private readonly location: DeviceLocation;
  private readonly registry: ServiceRegistry;
  private readonly entries: EntryRegistry;
  private readonly config: ContextConfig;
  private readonly eventLog: EventLog;
  private readonly browser: DeviceBrowser;
  private readonly app: AppUi;
  private readonly network: NetworkFault;
  private extraPrompt: ((context: ContextKind) => Promise<LocationPermission>) | null = null;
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
    this.eventLog = new EventLog(options.onEvent);
    this.network = new NetworkFault((e) => this.emit(e));
    const production = options.contexts?.entries ?? productionEntries();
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
      networkDown: (link) => this.network.linked(link),
      serve: (link) => this.serveContext(link, 'service'),
      emit: (e) => this.emit(e),
    });
    this.browser = new DeviceBrowser({
      folder: this.folder,
      headless: options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
      caPem: this.config.caPem,
      ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
      emit: (e) => this.emit(e),
      poweringOff: () => this.poweringOff,
      lost: () => this.app.kill(),
    });
    this.app = new AppUi({
      script: options.contexts?.uiScript ?? UI_SCRIPT,
      entry: this.entries.ui,
      config: this.config,
      browser: this.browser,
      networkDown: (link) => this.network.linked(link),
      serve: (link) => this.serveContext(link, 'ui'),
      emit: (e) => this.emit(e),
      poweringOff: () => this.poweringOff,
    });
  }

  // --- the handle

  get page(): Page {
    return this.app.page();
  }

  back(): Promise<void> {
    return this.run('back', () => this.app.back());
  }

  toBackground(): Promise<void> {
    return this.run('toBackground', () => this.app.move('background'));
  }

  toForeground(): Promise<void> {
    return this.run('toForeground', () => (this.app.isOpen() ? this.app.move('foreground') : this.app.open()));
  }

  closeApp(): Promise<void> {
    return this.run('closeApp', () => this.app.close());
  }

  openApp(): Promise<void> {
    return this.run('openApp', () => this.app.open());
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

  cutNetwork(ms: number): void {
    if (this.stopped) throw new DeviceError('stopped', 'cutNetwork: the device is stopped');
    this.network.cut(ms);
  }

  restoreNetwork(): void {
    this.network.restore();
  }

  networkCutUntil(): number | null {
    return this.network.endsAt();
  }

  setWebViewArea(mode: AreaMode): Promise<void> {
    return this.app.setArea(mode);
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
    return this.app.pid();
  }

  appOpen(): boolean {
    return this.app.isOpen();
  }

  events(since = 0): DeviceEvent[] {
    return this.eventLog.events(since);
  }

  mark(): number {
    return this.eventLog.mark();
  }

  waitForEvent(predicate: (e: DeviceEvent) => boolean, options: WaitOptions = {}): Promise<DeviceEvent> {
    return this.eventLog.waitForEvent(predicate, options);
  }

  output(): string {
    return [
      `--- ui context\n${this.app.output()}`,
      `--- service context\n${this.registry.output()}`,
      `--- browser\n${this.browser.output()}`,
    ].join('\n');
  }

  subscribe(listener: (e: DeviceEvent) => void): () => void {
    return this.eventLog.subscribe(listener);
  }

  setPermissionPrompt(prompt: ((context: ContextKind) => Promise<LocationPermission>) | null): void {
    this.extraPrompt = prompt;
  }

  devtoolsEndpoint(): string | null {
    return this.browser.cdpEndpoint();
  }

  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.run('stop', async () => {
      this.network.restore('stopped');
      await this.powerOff();
      this.location.close();
      this.provider.dispose();
      this.heapTrim.stop();
      await this.registry.flush();
      this.stopped = true;
      this.eventLog.endWaits();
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
    if (openApp) await this.app.open();
  }

  private async powerOff(): Promise<void> {
    this.poweringOff = true;
    try {
      await this.app.end();
      await this.registry.powerOff();
      await this.browser.close();
    } finally {
      this.poweringOff = false;
    }
    this.emit({ type: 'powered-off' });
  }

  // --- what the contexts ask of the device

  private serveContext(link: DeviceEnd, context: ContextKind): void {
    this.location.serve(link, context);
    link.onNote('device.events', (events: DeviceEventBody[]) => {
      for (const e of events) this.emit(e);
    });
    if (context !== 'ui') return;
    serveForegroundService(link, this.registry, {
      batteryExemptionRequested: () => this.emit({ type: 'battery-exemption-requested' }),
      minimize: () => void this.app.move('background'),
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
    this.eventLog.emit(body);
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
  } catch (e) {
    await ignoreFailure(device.stop(), 'the boot failure is the one thrown');
    throw e;
  }
  return device;
}
