// The location service as a context uses it. The permission questions go to the device
// (device/location.ts answers); a fix is answered from what the device last told this context,
// which it tells of every new reading once the context listens, so the position ticks cost no
// round trip.
import type { LocationService, LocationSettings, PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import { messageOf } from '../common/errors.ts';
import { IpcError } from '../common/ipc.ts';
import { LocationError, serviceDisabled } from '../common/location-error.ts';
import type { ContextEnd, LocationState } from '../common/protocol.ts';

interface Waiter {
  resolve(fix: PositionFix): void;
  reject(error: Error): void;
}

export class LocationClient implements LocationService {
  private state: LocationState | null = null;
  private listening: Promise<LocationState> | null = null;
  private readonly waiting = new Set<Waiter>();

  /** `report` records each fix handed to the app, and each that failed, as the event log shows them. */
  constructor(private readonly link: ContextEnd, private readonly context: ContextKind, private readonly report: (event: DeviceEventBody) => void) {
    link.onNote('location.state', (state) => this.update(state));
    link.onClose(() => {
      for (const w of this.takeWaiting()) w.reject(new IpcError('closed', 'location.currentPosition'));
    });
  }

  checkPermission(): Promise<string> {
    return this.link.request('location.checkPermission');
  }

  requestPermission(): Promise<string> {
    return this.link.request('location.requestPermission');
  }

  /** Fails as the device's own answer would: location off, then a missing permission; with no reading yet it waits for one. */
  async getCurrentPosition(_settings: LocationSettings): Promise<PositionFix> {
    try {
      const fix = await this.fixFrom(this.state ?? (await this.listen()));
      this.report({ type: 'fix-delivered', context: this.context, fix: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } });
      return fix;
    } catch (e) {
      this.report({ type: 'fix-failed', context: this.context, reason: messageOf(e) });
      throw e;
    }
  }

  private listen(): Promise<LocationState> {
    this.listening ??= this.link.request('location.listen').then(
      (state) => {
        // A change told meanwhile is newer than the answer.
        this.state ??= state;
        return this.state;
      },
      (error: unknown) => {
        this.listening = null;
        throw error;
      },
    );
    return this.listening;
  }

  private fixFrom(state: LocationState): Promise<PositionFix> {
    if (!state.enabled) return Promise.reject(serviceDisabled());
    if (state.permission === 'denied' || state.permission === 'deniedForever') {
      return Promise.reject(new LocationError('permission', `getCurrentPosition: location permission is ${state.permission}`));
    }
    if (state.fix !== null) return Promise.resolve({ ...state.fix });
    return new Promise((resolve, reject) => this.waiting.add({ resolve, reject }));
  }

  private update(state: LocationState): void {
    this.state = state;
    if (this.waiting.size === 0) return;
    // A request waiting for its first reading ends as the device's did: with the reading, or when location goes off.
    if (!state.enabled) for (const w of this.takeWaiting()) w.reject(serviceDisabled());
    else if (state.fix !== null) for (const w of this.takeWaiting()) w.resolve({ ...state.fix });
  }

  private takeWaiting(): Waiter[] {
    const waiting = [...this.waiting];
    this.waiting.clear();
    return waiting;
  }
}
