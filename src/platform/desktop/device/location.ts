// The device's side of the location service: it answers the contexts' questions from its
// simulated provider and the permission it keeps in the device folder, and hands the contexts
// that listen each new reading before they ask for it.
import { LOCATION_PERMISSIONS, type LocationPermission, type PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import type { DeviceEnd, LocationState } from '../common/protocol.ts';
import { isLocationPermission } from './permission.ts';
import { messageOf } from '../common/errors.ts';
import { LocationError, serviceDisabled } from '../common/location-error.ts';

/** What the device's location side is built from; the provider and the permission file belong to others. */
export interface DeviceLocationParts {
  provider: {
    readonly enabled: boolean;
    requestFix(): Promise<PositionFix>;
    currentFix(): PositionFix | null;
    onChange(listener: () => void): { dispose(): void };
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
  private readonly listening = new Set<DeviceEnd>();
  /** The permission as last read or written; what a listener is told between reads of the file. */
  private known: LocationPermission | null = null;
  private told: LocationState | null = null;
  private following: { dispose(): void } | null = null;

  constructor(private readonly parts: DeviceLocationParts) {}

  /** The stored permission; a fresh device has asked nothing yet, which reads as denied. */
  async permission(): Promise<LocationPermission> {
    const permission = (await this.parts.permissions.read()) ?? 'denied';
    this.learn(permission);
    return permission;
  }

  async setPermission(permission: LocationPermission): Promise<void> {
    if (!isLocationPermission(permission)) {
      throw new TypeError(`setPermission: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(permission)}`);
    }
    await this.parts.permissions.write(permission);
    this.learn(permission);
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

  /** Answers one context's location questions on its link, and tells it of each change once it listens. */
  serve(link: DeviceEnd, context: ContextKind): void {
    link.handle('location.checkPermission', () => this.permission());
    link.handle('location.requestPermission', () => this.request(context));
    link.handle('location.currentPosition', () => this.currentPosition(context));
    link.handle('location.listen', () => this.listen(link));
  }

  /** Stops telling anyone; the provider's readings are no longer followed. */
  close(): void {
    this.listening.clear();
    this.follow();
  }

  private async listen(link: DeviceEnd): Promise<LocationState> {
    await this.permission();
    // Whoever listens already hears of anything that changed before this one joins them.
    this.tell();
    if (!this.listening.has(link)) {
      this.listening.add(link);
      link.onClose(() => {
        this.listening.delete(link);
        this.follow();
      });
      this.follow();
    }
    const state = this.state();
    this.told = state;
    return state;
  }

  private follow(): void {
    if (this.listening.size > 0 && this.following === null) this.following = this.parts.provider.onChange(() => this.tell());
    else if (this.listening.size === 0 && this.following !== null) {
      this.following.dispose();
      this.following = null;
      this.told = null;
    }
  }

  private learn(permission: LocationPermission): void {
    if (permission === this.known) return;
    this.known = permission;
    this.tell();
  }

  private state(): LocationState {
    return { enabled: this.parts.provider.enabled, permission: this.known ?? 'denied', fix: this.parts.provider.currentFix() };
  }

  /** Sends the state to every listener when it differs from what they were last told. */
  private tell(): void {
    if (this.listening.size === 0) return;
    const state = this.state();
    if (this.told !== null && sameState(this.told, state)) return;
    this.told = state;
    for (const link of this.listening) link.notify('location.state', state);
  }
}

function sameState(a: LocationState, b: LocationState): boolean {
  if (a.enabled !== b.enabled || a.permission !== b.permission) return false;
  if (a.fix === null || b.fix === null) return a.fix === b.fix;
  return a.fix.latitude === b.fix.latitude && a.fix.longitude === b.fix.longitude && a.fix.accuracy === b.fix.accuracy;
}
