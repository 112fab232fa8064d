// The device as its user drives it: the phone's keys, its settings, and what it observed.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { Page } from '../chromium/playwright.ts';
import type { ContextKind, DeviceEvent, Notification } from '../common/device-events.ts';
import type { AreaMode } from '../common/phone-emulation.ts';
import type { WaitOptions } from './event-log.ts';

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
  /**
   * Takes the phone's network away for `ms` (at most an hour), as a phone that loses its signal:
   * the app's requests fail to connect and its web view is offline, until the time is up on the
   * device's clock, `restoreNetwork()` or `stop()`. A cut under way is made to end `ms` from now.
   * Throws a RangeError for a duration that is not above 0 or longer than an hour.
   */
  cutNetwork(ms: number): void;
  /** Brings the network back before its time; nothing when it is up. */
  restoreNetwork(): void;
  /** When the cut under way ends, by the device's wall clock in ms; null while the network is up. */
  networkCutUntil(): number | null;
  /**
   * The web view's area as the system lays it out: inside the bars, above the on-screen
   * keyboard, or the whole screen for a full-screen element. The device page sets it as its
   * keyboard comes and goes; nothing while the app is closed.
   */
  setWebViewArea(mode: AreaMode): Promise<void>;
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
  /**
   * The browser's DevTools endpoint (ws://127.0.0.1:PORT/TOKEN/devtools/browser) while it runs:
   * each connection is a client of its own. It holds the token that guards the web view; hand
   * it on only to the device's own clients.
   */
  devtoolsEndpoint(): string | null;
  /** Powers the device off for good: the service ends without its destroy. */
  stop(): Promise<void>;
}
