// A device with its device page: the page is a layer over the device's handle, put on it from
// above (the CLI, the package entry), so the device itself knows nothing of it. The handle
// given back is the device's own, with the page's address, and a stop that closes the page
// before it powers the device off.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { Page } from '../chromium/playwright.ts';
import type { ContextKind, DeviceEvent, Notification } from '../common/device-events.ts';
import type { AreaMode } from '../common/phone-emulation.ts';
import { ignoreFailure } from '../common/errors.ts';
import { startDevice, type DeviceHandle, type DeviceOptions, type WaitOptions } from '../device/device.ts';
import type { DeviceScreen, DeviceScreenOptions } from './screen.ts';

export interface DeviceWithScreenOptions extends DeviceOptions {
  /** Serves the device page (the phone's screen and controls in a browser) on loopback; see `screenUrl()`. */
  screen?: boolean | DeviceScreenOptions;
}

export interface DeviceWithScreenHandle extends DeviceHandle {
  /** The device page's address, token included, when started with `screen`; null otherwise, and once stopped. */
  screenUrl(): string | null;
  /** The device page while it is served. */
  readonly screen: DeviceScreen | null;
}

function checkScreenOption(screen: unknown): void {
  if (screen !== undefined && typeof screen !== 'boolean' && (typeof screen !== 'object' || screen === null)) {
    throw new TypeError(`startDevice: expected screen to be true, false or the device page's options, got ${JSON.stringify(screen)}`);
  }
}

class DeviceWithScreen implements DeviceWithScreenHandle {
  screen: DeviceScreen | null = null;

  constructor(private readonly device: DeviceHandle) {}

  screenUrl(): string | null {
    return this.screen?.url ?? null;
  }

  async stop(): Promise<void> {
    const screen = this.screen;
    this.screen = null;
    await screen?.close();
    await this.device.stop();
  }

  get page(): Page { return this.device.page; }
  get deviceDir(): string { return this.device.deviceDir; }
  back(): Promise<void> { return this.device.back(); }
  toBackground(): Promise<void> { return this.device.toBackground(); }
  toForeground(): Promise<void> { return this.device.toForeground(); }
  closeApp(): Promise<void> { return this.device.closeApp(); }
  openApp(): Promise<void> { return this.device.openApp(); }
  reboot(): Promise<void> { return this.device.reboot(); }
  setLocationEnabled(on: boolean): void { this.device.setLocationEnabled(on); }
  locationEnabled(): boolean { return this.device.locationEnabled(); }
  setFix(fix: PositionFix | null): void { this.device.setFix(fix); }
  setPermission(p: LocationPermission): Promise<void> { return this.device.setPermission(p); }
  permission(): Promise<LocationPermission> { return this.device.permission(); }
  cutNetwork(ms: number): void { this.device.cutNetwork(ms); }
  restoreNetwork(): void { this.device.restoreNetwork(); }
  networkCutUntil(): number | null { return this.device.networkCutUntil(); }
  setWebViewArea(mode: AreaMode): Promise<void> { return this.device.setWebViewArea(mode); }
  notification(): Notification | null { return this.device.notification(); }
  serviceRunning(): boolean { return this.device.serviceRunning(); }
  servicePid(): number | null { return this.device.servicePid(); }
  uiPid(): number | null { return this.device.uiPid(); }
  appOpen(): boolean { return this.device.appOpen(); }
  events(since?: number): DeviceEvent[] { return this.device.events(since); }
  mark(): number { return this.device.mark(); }
  waitForEvent<T extends DeviceEvent>(predicate: (e: DeviceEvent) => e is T, options?: WaitOptions): Promise<T>;
  waitForEvent(predicate: (e: DeviceEvent) => boolean, options?: WaitOptions): Promise<DeviceEvent>;
  waitForEvent(predicate: (e: DeviceEvent) => boolean, options?: WaitOptions): Promise<DeviceEvent> { return this.device.waitForEvent(predicate, options); }
  output(): string { return this.device.output(); }
  subscribe(listener: (e: DeviceEvent) => void): () => void { return this.device.subscribe(listener); }
  setPermissionPrompt(prompt: ((context: ContextKind) => Promise<LocationPermission>) | null): void { this.device.setPermissionPrompt(prompt); }
  devtoolsEndpoint(): string | null { return this.device.devtoolsEndpoint(); }
}

/** Boots a device as `startDevice` does and, when `screen` asks for it, serves its device page. */
export async function startDeviceWithScreen(options: DeviceWithScreenOptions): Promise<DeviceWithScreenHandle> {
  // Options that are no object are startDevice's to refuse.
  if (typeof options !== 'object' || options === null) return new DeviceWithScreen(await startDevice(options));
  const { screen: asked, ...deviceOptions } = options;
  checkScreenOption(asked);
  const device = new DeviceWithScreen(await startDevice(deviceOptions));
  if (!asked) return device;
  try {
    // Loaded only when asked for: the device page's bundler has no place in a plain start.
    const { startDeviceScreen } = await import('./screen.ts');
    const screenOptions = asked === true ? {} : asked;
    device.screen = await startDeviceScreen(device, { ...screenOptions, powerOff: screenOptions.powerOff ?? (() => device.stop()) });
  } catch (e) {
    await ignoreFailure(device.stop(), 'the device page\'s failure is the one thrown');
    throw e;
  }
  return device;
}
