// What `startDevice` is given, and the checks it runs on it before touching anything.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEvent } from '../common/device-events.ts';
import type { EntryRef, EntryRegistry } from '../common/entries.ts';
import { checkPortalOrigin } from '../common/portal-origin.ts';
import { parseCaPem } from '../chromium/nss-trust.ts';
import type { RoutePoint } from './location-provider.ts';
import { isLocationPermission } from './permission.ts';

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
}

export function checkOptions(o: DeviceOptions): void {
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
  for (const key of ['permission', 'permissionAnswer'] as const) {
    if (o[key] !== undefined && !isLocationPermission(o[key])) {
      throw new TypeError(`startDevice: expected ${key} to be denied, deniedForever, whileInUse or always, got ${JSON.stringify(o[key])}`);
    }
  }
}
