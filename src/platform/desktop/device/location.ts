// The device's side of the location service: it answers the contexts' questions from its
// simulated provider and the permission it keeps in the device folder.
import { LOCATION_PERMISSIONS, type LocationPermission, type PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import type { DeviceEnd } from '../common/protocol.ts';
import { isLocationPermission } from './permission.ts';
import { messageOf } from '../common/errors.ts';
import { LocationError, serviceDisabled } from './location-error.ts';

/** What the device's location side is built from; the provider and the permission file belong to others. */
export interface DeviceLocationParts {
  provider: {
    readonly enabled: boolean;
    requestFix(): Promise<PositionFix>;
  };
  permissions: {
    read(): Promise<LocationPermission | null>;
    write(permission: LocationPermission): Promise<void>;
  };
  /** Shows the system's permission prompt and resolves with the driver's choice. */
  prompt(context: ContextKind): Promise<LocationPermission>;
  emit(event: DeviceEventBody): void;
}

/** The device's side: answers the contexts' location questions. */
export class DeviceLocation {
  private prompting = false;

  constructor(private readonly parts: DeviceLocationParts) {}

  /** The stored permission; a fresh device has asked nothing yet, which reads as denied. */
  async permission(): Promise<LocationPermission> {
    return (await this.parts.permissions.read()) ?? 'denied';
  }

  async setPermission(permission: LocationPermission): Promise<void> {
    if (!isLocationPermission(permission)) {
      throw new TypeError(`setPermission: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(permission)}`);
    }
    await this.parts.permissions.write(permission);
    this.parts.emit({ type: 'permission-changed', permission });
  }

  async request(context: ContextKind): Promise<LocationPermission> {
    const current = await this.permission();
    // As on a phone, only an undecided or once-denied permission brings up the prompt.
    if (current !== 'denied') return current;
    if (context === 'service') throw new LocationError('no-foreground-activity', 'requestPermission: there is no foreground activity to ask from');
    if (this.prompting) throw new LocationError('request-in-progress', 'requestPermission: a permission request is already in progress');
    this.prompting = true;
    try {
      const answer = await this.parts.prompt(context);
      if (!isLocationPermission(answer)) throw new TypeError(`requestPermission: the prompt answered ${JSON.stringify(answer)}`);
      this.parts.emit({ type: 'permission-prompt', context, answer });
      await this.setPermission(answer);
      return answer;
    } finally {
      this.prompting = false;
    }
  }

  async currentPosition(context: ContextKind): Promise<PositionFix> {
    try {
      if (!this.parts.provider.enabled) throw serviceDisabled();
      const permission = await this.permission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new LocationError('permission', `getCurrentPosition: location permission is ${permission}`);
      }
      const fix = await this.parts.provider.requestFix();
      this.parts.emit({ type: 'fix-delivered', context, fix: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } });
      return fix;
    } catch (e) {
      this.parts.emit({ type: 'fix-failed', context, reason: messageOf(e) });
      throw e;
    }
  }

  /** Answers one context's location questions on its link. */
  serve(link: DeviceEnd, context: ContextKind): void {
    link.handle('location.checkPermission', () => this.permission());
    link.handle('location.requestPermission', () => this.request(context));
    link.handle('location.currentPosition', () => this.currentPosition(context));
  }
}
