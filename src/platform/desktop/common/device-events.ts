// What the device observes and reports: shared by the device process and its contexts.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { AppLifecycleState } from '../../ui-toolkit.ts';

export type ContextKind = 'ui' | 'service';

/** The service's permanent notification as the shade shows it. */
export interface Notification {
  serviceId: number;
  title: string;
  text: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: number;
  priority: number;
  /** 1 public (whole text on the lock screen), 0 private, -1 secret. */
  lockScreenVisibility: number;
  sound: boolean;
  vibration: boolean;
  showWhen: boolean;
  showBadge: boolean;
}

export type ScriptKind = 'bootstrap' | 'position' | 'aplicarUI' | 'other';

export type DeviceEventBody =
  | { type: 'booted'; deviceDir: string }
  | { type: 'powered-off' }
  | { type: 'app-opened'; pid: number }
  | { type: 'app-closed'; pid: number; how: 'closed' | 'crashed' | 'power-off' }
  | { type: 'app-described'; title: string; primary: number; background: number }
  | { type: 'lifecycle'; state: AppLifecycleState }
  | { type: 'page-finished'; url: string }
  | { type: 'page-crashed'; url: string }
  | { type: 'script-delivered'; kind: ScriptKind; script: string }
  | { type: 'channel-message'; channel: string; text: string }
  | { type: 'back'; outcome: 'fullscreen-closed' | 'refused' | 'kept' | 'left' | 'failed' }
  | { type: 'permission-prompt'; context: ContextKind; answer: LocationPermission }
  | { type: 'permission-changed'; permission: LocationPermission }
  | { type: 'battery-exemption-requested' }
  | { type: 'service-started'; pid: number; entry: string; reason: 'request' | 'boot' }
  | { type: 'service-stopped'; pid: number; how: 'stopped' | 'killed' | 'exited' | 'power-off'; code: number | null; signal: string | null }
  | { type: 'notification-shown'; notification: Notification }
  | { type: 'notification-removed' }
  | { type: 'location-enabled'; on: boolean }
  | { type: 'fix-delivered'; context: ContextKind; fix: PositionFix }
  | { type: 'fix-failed'; context: ContextKind; reason: string }
  | { type: 'report-sent'; context: ContextKind; latitude: string; longitude: string; online: string }
  | { type: 'report-answered'; context: ContextKind; status: number | null; error: string | null }
  | { type: 'message-query-sent'; context: ContextKind; userId: string }
  | { type: 'message-query-answered'; context: ContextKind; status: number | null; body: string | null; error: string | null }
  | { type: 'alert-sounded'; context: ContextKind }
  /** The phone's network is down for `ms`, until `until` on the device's wall clock. */
  | { type: 'network-cut'; ms: number; until: number }
  | { type: 'network-restored'; how: 'elapsed' | 'restored' | 'stopped' }
  | { type: 'context-error'; context: ContextKind | 'device'; message: string }
  // Faults under a context's storage and sound, which the app swallows without a word.
  | { type: 'storage-failed'; context: ContextKind; file: string; message: string }
  | { type: 'storage-set-aside'; context: ContextKind; file: string; movedTo: string; reason: string }
  | { type: 'sound-failed'; context: ContextKind; file: string | null; message: string };

/** One observation, stamped with the device's wall clock in ms. */
export type DeviceEvent = DeviceEventBody & { at: number };

export type DeviceEventType = DeviceEvent['type'];

/** Tells the device's scripts apart by what they touch; for the console and the event log only. */
export function scriptKind(script: string): ScriptKind {
  if (script.includes('navigator.geolocation')) return 'bootstrap';
  if (script.includes('_gpsSuccessCallback(')) return 'position';
  if (script.includes('aplicarUI')) return 'aplicarUI';
  return 'other';
}
