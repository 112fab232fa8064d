import type { ServicePlatform } from './platform.ts';

/** Android notification channel and notification settings of the background service. */
export interface AndroidNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
  /** null: the facility's default id. */
  notificationId: number | null;
}

export interface IosNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface TaskOptions {
  /** Interval of the handler's repeat event. */
  repeatEventMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ServiceOptions {
  android: AndroidNotificationOptions;
  ios: IosNotificationOptions;
  task: TaskOptions;
}

/**
 * The service context's entry; the facility runs it in a fresh context each time the
 * service starts. Across contexts it is identified by its function name.
 */
export type ServiceEntry = (platform: ServicePlatform) => void;

export interface StartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  callback: ServiceEntry;
}

export type ServiceResult = { ok: true } | { ok: false; reason: string };

/** The foreground service facility as the UI context sees it. */
export interface ForegroundService {
  /** Opens and registers the context's message port; a failed registration is skipped silently. */
  initCommunicationPort(): void;
  /** Stores the options a later start uses; immediate. */
  init(options: ServiceOptions): void;
  /** Resolves once the service is seen running (polled every 100 ms, at most 5 s); never rejects. */
  startService(request: StartRequest): Promise<ServiceResult>;
  /** Resolves once the service is seen stopped (same polling); failure when it was not running; never rejects. */
  stopService(): Promise<ServiceResult>;
  /** Whether the service itself runs, also as seen from a UI context opened later. */
  isRunningService(): Promise<boolean>;
  /** May show the system's request to the driver. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** Sends the app to the background without closing it. */
  minimizeApp(): void;
}

/** Callbacks the facility makes on the installed handler, in this order. Timestamps are the facility's. */
export interface TaskHandler {
  /** Once, after installation; the facility waits for it. */
  onStart(timestamp: Date): Promise<void>;
  /** Every repeat interval; not waited for. */
  onRepeatEvent(timestamp: Date): void;
  /** Once, when the service stops; the context lives until it has finished. */
  onDestroy(timestamp: Date): Promise<void>;
}

/** The foreground service facility as the service context sees it. */
export interface ServiceTaskHost {
  /** Routes the callbacks to `handler` and tells the platform the handler is ready. */
  setTaskHandler(handler: TaskHandler): void;
}
