import type {
  AndroidNotificationOptions,
  ForegroundService,
  IosNotificationOptions,
  ServiceOptions,
  StartRequest,
  TaskOptions,
} from '../platform/foreground-service.ts';
import { startCallback } from './start-callback.ts';

/**
 * The permanent notification while the driver is online: high importance so it stays
 * on top, yet silent, and fully visible on the lock screen.
 */
export const NOTIFICATION_OPTIONS: Readonly<AndroidNotificationOptions> = Object.freeze({
  channelId: 'dravelo_gps',
  channelName: 'GPS Dravelo Zazuruze',
  channelDescription: 'Mantém localização ativa enquanto online.',
  channelImportance: 4,
  priority: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  notificationId: null,
});

/** Handed over with the rest; an Android start does not carry them. */
export const IOS_NOTIFICATION_OPTIONS: Readonly<IosNotificationOptions> = Object.freeze({
  showNotification: true,
  playSound: false,
});

/** A service that was running comes back after a reboot, but not after an app update. */
export const TASK_OPTIONS: Readonly<TaskOptions> = Object.freeze({
  repeatEventMs: 5000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
});

export const SERVICE_OPTIONS: Readonly<{
  android: Readonly<AndroidNotificationOptions>;
  ios: Readonly<IosNotificationOptions>;
  task: Readonly<TaskOptions>;
}> = Object.freeze({
  android: NOTIFICATION_OPTIONS,
  ios: IOS_NOTIFICATION_OPTIONS,
  task: TASK_OPTIONS,
});

/**
 * Stores the service's options with the facility, which accepts a start only after this.
 * The facility gets copies of its own, so nothing it does can reach the constants.
 */
export function configurarForegroundTask(service: ForegroundService): void {
  const options: ServiceOptions = {
    android: { ...NOTIFICATION_OPTIONS },
    ios: { ...IOS_NOTIFICATION_OPTIONS },
    task: { ...TASK_OPTIONS },
  };
  service.init(options);
}

/** What the driver sees while online; the dash is U+2014 with one space on each side. */
export const NOTIFICATION_TITLE = 'Dravelo Zazuruze \u2014 ONLINE';
export const NOTIFICATION_TEXT = 'Toque para voltar ao app.';
export const SERVICE_ID = 1001;

/** The start of the background service; its context begins at `startCallback`. */
export function startRequest(): StartRequest {
  return {
    serviceId: SERVICE_ID,
    notificationTitle: NOTIFICATION_TITLE,
    notificationText: NOTIFICATION_TEXT,
    callback: startCallback,
  };
}
