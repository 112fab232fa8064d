// The location service: the contexts ask, the device answers from its simulated provider and
// the permission it keeps in the device folder.
import { LOCATION_PERMISSIONS, type LocationPermission, type LocationService, type LocationSettings, type PositionFix } from '../location.ts';
import type { ContextKind, DeviceEventBody } from './device-events.ts';
import type { IpcEndpoint } from './ipc.ts';

export class LocationServiceDisabledError extends Error {
  constructor() {
    super('getCurrentPosition: location services are switched off');
    this.name = 'LocationServiceDisabledError';
  }
}

export class LocationPermissionError extends Error {
  constructor(operation: string, permission: LocationPermission) {
    super(`${operation}: location permission is ${permission}`);
    this.name = 'LocationPermissionError';
  }
}

export class PermissionRequestInProgressError extends Error {
  constructor() {
    super('requestPermission: a permission request is already in progress');
    this.name = 'PermissionRequestInProgressError';
  }
}

export class NoForegroundActivityError extends Error {
  constructor(operation: string) {
    super(`${operation}: there is no foreground activity to ask from`);
    this.name = 'NoForegroundActivityError';
  }
}

/** The context's side: every call is a question to the device. */
export class LocationClient implements LocationService {
  constructor(private readonly link: IpcEndpoint) {}

  checkPermission(): Promise<string> {
    return this.link.request<string>('location.checkPermission');
  }

  requestPermission(): Promise<string> {
    return this.link.request<string>('location.requestPermission');
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    return this.link.request<PositionFix>('location.currentPosition', settings);
  }
}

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

export function isLocationPermission(value: unknown): value is LocationPermission {
  return typeof value === 'string' && (LOCATION_PERMISSIONS as readonly string[]).includes(value);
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
    if (context === 'service') throw new NoForegroundActivityError('requestPermission');
    if (this.prompting) throw new PermissionRequestInProgressError();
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
      if (!this.parts.provider.enabled) throw new LocationServiceDisabledError();
      const permission = await this.permission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new LocationPermissionError('getCurrentPosition', permission);
      }
      const fix = await this.parts.provider.requestFix();
      this.parts.emit({ type: 'fix-delivered', context, fix: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } });
      return fix;
    } catch (e) {
      this.parts.emit({ type: 'fix-failed', context, reason: e instanceof Error ? e.message : String(e) });
      throw e;
    }
  }

  /** Answers one context's location questions on its link. */
  serve(link: IpcEndpoint, context: ContextKind): void {
    link.handle('location.checkPermission', () => this.permission());
    link.handle('location.requestPermission', () => this.request(context));
    link.handle('location.currentPosition', () => this.currentPosition(context));
  }
}
