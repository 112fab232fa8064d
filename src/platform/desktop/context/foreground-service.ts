// The foreground service facility as a UI context uses it. The service itself is the
// device's (device/service-registry.ts, answered by device/foreground-service.ts); this side
// stores the options and asks over the link.
import type { Clock } from '../../clock.ts';
import type { ForegroundService, ServiceOptions, ServiceResult, StartRequest } from '../../foreground-service.ts';
import type { ContextEnd, ServiceStart } from '../common/protocol.ts';
import { messageOf } from '../common/errors.ts';

export interface FacilityTiming {
  pollMs: number;
  deadlineMs: number;
}

export const FACILITY_TIMING: FacilityTiming = { pollMs: 100, deadlineMs: 5000 };

const fail = (reason: string): ServiceResult => ({ ok: false, reason });

export class DesktopForegroundService implements ForegroundService {
  private options: ServiceOptions | null = null;

  constructor(
    private readonly link: ContextEnd,
    private readonly clock: Clock,
    private readonly timing: FacilityTiming = FACILITY_TIMING,
  ) {}

  /** The port exists for data the app never sends; registering it is all there is to do. */
  initCommunicationPort(): void {
    // Nothing travels on it here.
  }

  init(options: ServiceOptions): void {
    this.options = structuredClone(options);
  }

  async startService(request: StartRequest): Promise<ServiceResult> {
    if (!this.options) return fail('startService: the service options were never stored');
    const entry = typeof request.callback === 'function' ? request.callback.name : '';
    if (!entry) return fail('startService: the entry has no name');
    const start: ServiceStart = {
      options: this.options,
      serviceId: request.serviceId,
      notificationTitle: request.notificationTitle,
      notificationText: request.notificationText,
      entry,
    };
    try {
      const accepted = await this.link.request('service.start', start);
      if (!accepted.ok) return accepted;
      return await this.until(true, 'startService');
    } catch (e) {
      return fail(`startService: ${messageOf(e)}`);
    }
  }

  async stopService(): Promise<ServiceResult> {
    try {
      const accepted = await this.link.request('service.stop');
      if (!accepted.ok) return accepted;
      return await this.until(false, 'stopService');
    } catch (e) {
      return fail(`stopService: ${messageOf(e)}`);
    }
  }

  isRunningService(): Promise<boolean> {
    return this.link.request('service.isRunning');
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.link.request('battery.requestExemption');
  }

  minimizeApp(): void {
    this.link.notify('app.minimize');
  }

  /** Asks every poll period whether the service runs, until it is `running` or the deadline passes. */
  private until(running: boolean, operation: string): Promise<ServiceResult> {
    const deadline = Date.now() + this.timing.deadlineMs;
    return new Promise<ServiceResult>((resolve) => {
      const ask = async () => {
        let now: boolean;
        try {
          now = await this.isRunningService();
        } catch (e) {
          resolve(fail(`${operation}: ${messageOf(e)}`));
          return;
        }
        if (now === running) resolve({ ok: true });
        else if (Date.now() >= deadline) resolve(fail(`${operation}: the service was not seen ${running ? 'running' : 'stopped'} within ${this.timing.deadlineMs} ms`));
        else this.clock.after(this.timing.pollMs, () => void ask());
      };
      void ask();
    });
  }
}
