/*
 * Plays a phone's background service from two sides: a registry that holds the one running state,
 * and a facility per UI context that turns requests into results. A start passes the facility's
 * script, then its options and running checks, and only then reaches the registry, which builds a
 * service context, lets the request's callback install a handler, awaits `onStart` and sets the
 * repeat timer. A stop goes the same way and ends with `onDestroy`. `init` must come before
 * `startService` on the same facility.
 */
import type { ForegroundService, ServiceOptions, ServiceResult, ServiceTaskHost, StartRequest, TaskHandler } from '../../src/platform/foreground-service.ts';
import type { ServicePlatform } from '../../src/platform/platform.ts';
import type { Timer } from '../../src/platform/clock.ts';
import { Controls } from './deferred.ts';
import type { Journal } from './journal.ts';
import type { VirtualClock } from './virtual-clock.ts';

export class FakeTaskHost implements ServiceTaskHost {
  handler: TaskHandler | null = null;
  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
}

/**
 * The phone's side of the background service: whether it runs, and, when a service
 * context maker is given, the service context itself with its callbacks on the virtual clock.
 */
export class FakeServiceRegistry {
  running = false;
  lastStart: StartRequest | null = null;
  lastOptions: ServiceOptions | null = null;
  startsAccepted = 0;
  contexts: { platform: ServicePlatform; host: FakeTaskHost }[] = [];
  private repeat: Timer | null = null;

  constructor(
    private readonly clock: VirtualClock,
    private readonly journal: Journal,
    private readonly makeServiceContext: (() => ServicePlatform & { taskHost: FakeTaskHost }) | null,
  ) {}

  get handler(): TaskHandler | null {
    // Contexts stay listed after a stop, so this is the handler of the latest one made, running or
    // not; null when there is none.
    return this.contexts.at(-1)?.host.handler ?? null;
  }

  async start(request: StartRequest, options: ServiceOptions): Promise<void> {
    // Set before the first wait, so a second `startService` made while `onStart` is still pending
    // gets "already running".
    this.running = true;
    this.startsAccepted++;
    this.lastStart = request;
    this.lastOptions = options;
    this.journal.add('registry.serviceStarted');
    // Without a context maker a start is only recorded: the callback is not called and no timer is
    // set.
    if (!this.makeServiceContext) return;
    const platform = this.makeServiceContext();
    this.contexts.push({ platform, host: platform.taskHost });
    // The callback must install its handler before it returns, because the handler is read
    // straight after.
    request.callback(platform);
    const handler = platform.taskHost.handler;
    if (!handler) throw new Error('service entry installed no task handler');
    await handler.onStart(new Date(this.clock.nowMs()));
    // The period counts from the end of `onStart`: if that settles at 2000 ms with a period of
    // 5000, the first repeat event comes at 7000.
    this.repeat = this.clock.every(options.task.repeatEventMs, () => handler.onRepeatEvent(new Date(this.clock.nowMs())));
  }

  async stop(): Promise<void> {
    // Cancelled before `onDestroy` is awaited, so no repeat event fires while the handler is
    // shutting down.
    this.repeat?.cancel();
    this.repeat = null;
    const handler = this.handler;
    if (handler) await handler.onDestroy(new Date(this.clock.nowMs()));
    this.running = false;
    this.journal.add('registry.serviceStopped');
  }

  /** The service process dies without its destroy callback. */
  kill(): void {
    this.repeat?.cancel();
    this.repeat = null;
    this.running = false;
  }

  /** A run-after-boot start, with no UI context. */
  async boot(): Promise<void> {
    if (!this.lastStart || !this.lastOptions) throw new Error('boot: nothing started before');
    await this.start(this.lastStart, this.lastOptions);
  }
}

/** The facility as one UI context sees it. */
export class FakeForegroundService implements ForegroundService {
  readonly controls = new Controls();
  options: ServiceOptions | null = null;
  portInits = 0;
  readonly startRequests: StartRequest[] = [];
  stopRequests = 0;
  batteryRequests = 0;
  minimizes = 0;

  constructor(readonly registry: FakeServiceRegistry, private readonly journal: Journal) {}

  initCommunicationPort(): void {
    this.journal.add('service.initCommunicationPort');
    this.portInits++;
  }

  init(options: ServiceOptions): void {
    this.journal.add('service.init');
    this.options = structuredClone(options);
  }

  startService(request: StartRequest): Promise<ServiceResult> {
    this.journal.add('service.start');
    // Recorded before the script runs, so a start made to fail is listed here but does not raise
    // the registry's `startsAccepted`.
    this.startRequests.push(request);
    return this.controls.run('startService', async (): Promise<ServiceResult> => {
      // Options belong to this facility, not to the registry: a fresh UI context needs its own
      // `init`. These refusals resolve with `ok: false`, while scripted failures and errors from
      // the handler reject.
      if (!this.options) return { ok: false, reason: 'options were never stored' };
      if (this.registry.running) return { ok: false, reason: 'already running' };
      await this.registry.start(request, this.options);
      return { ok: true };
    });
  }

  stopService(): Promise<ServiceResult> {
    this.journal.add('service.stop');
    this.stopRequests++;
    return this.controls.run('stopService', async (): Promise<ServiceResult> => {
      if (!this.registry.running) return { ok: false, reason: 'not running' };
      await this.registry.stop();
      return { ok: true };
    });
  }

  isRunningService(): Promise<boolean> {
    this.journal.add('service.isRunning');
    return this.controls.run('isRunningService', () => this.registry.running);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.journal.add('service.requestIgnoreBatteryOptimization');
    this.batteryRequests++;
    return this.controls.run('requestIgnoreBatteryOptimization', () => true);
  }

  minimizeApp(): void {
    this.journal.add('service.minimizeApp');
    this.minimizes++;
  }
}
