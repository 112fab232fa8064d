// The device's side of the foreground service: which service runs, in which process, with
// which notification; what the next boot must start again.
import type { ServiceResult } from '../../foreground-service.ts';
import { startContextProcess, type ContextExit, type ContextProcess } from './context-process.ts';
import type { DeviceEventBody, Notification } from '../common/device-events.ts';
import type { DeviceFolder, ServiceRecord } from '../common/device-folder.ts';
import type { EntryRef } from '../common/entries.ts';
import type { ContextConfig, DeviceEnd, ServiceInit, ServiceStart } from '../common/protocol.ts';
import { messageOf } from '../common/errors.ts';
import { within } from '../common/deadline.ts';

export interface ServiceRegistryParts {
  folder: DeviceFolder;
  appVersion: string;
  /** The entry for a name, or null when the device does not know it. */
  findEntry(name: string): EntryRef | null;
  /** Path or file URL of the service context's main module. */
  contextScript: string;
  /** What every context of this device is told. */
  config: ContextConfig;
  env?: NodeJS.ProcessEnv;
  /** Whether the network is down for the context on `link`, asked as its set-up is answered; absent: never. */
  networkDown?(link: DeviceEnd): boolean;
  /** Installs the device's answers (location, events) on a new service process's link. */
  serve(link: DeviceEnd, init: ServiceInit): void;
  emit(event: DeviceEventBody): void;
}

type State = 'starting' | 'running' | 'stopping';

interface Service {
  params: ServiceStart;
  reason: 'request' | 'boot';
  state: State;
  proc: ContextProcess | null;
  /** The process has asked for its set-up, so it can hear a stop. */
  linked: boolean;
  /**
   * Taken while the service before it was still in its destroy, and launched only once
   * that one has ended. The app was told at once that it was taken, so for the app it is
   * the service from then on: it runs, it shows, it is recorded, and a stop reaches it.
   */
  queued: boolean;
  /** Its notification is up. */
  shown: boolean;
  /** Settles when the service runs. */
  up: Promise<void>;
  markUp(): void;
  /** Settles when its process has ended, or when it was dropped before it had one. */
  ended: Promise<void>;
  markEnded(): void;
  notification: Notification;
}

const fail = (reason: string): ServiceResult => ({ ok: false, reason });
const BOOT_START_MS = 10_000;

function notificationOf(p: ServiceStart): Notification {
  const a = p.options.android;
  return {
    serviceId: p.serviceId,
    title: p.notificationTitle,
    text: p.notificationText,
    channelId: a.channelId,
    channelName: a.channelName,
    channelDescription: a.channelDescription,
    importance: a.channelImportance,
    priority: a.priority,
    lockScreenVisibility: a.visibility,
    sound: a.playSound,
    vibration: a.enableVibration,
    showWhen: a.showWhen,
    showBadge: a.showBadge,
  };
}

/** Why a start cannot be taken, or null; the UI context is ours, but a record on disk may be old. */
function startProblem(p: ServiceStart): string | null {
  if (typeof p !== 'object' || p === null) return `expected a start request, got ${typeof p}`;
  if (typeof p.notificationTitle !== 'string' || typeof p.notificationText !== 'string') return 'expected a notification title and text';
  if (!Number.isInteger(p.serviceId)) return `expected an integer service id, got ${String(p.serviceId)}`;
  const o = p.options;
  if (!o?.android || !o.task) return 'expected notification and task options';
  const ms = o.task.repeatEventMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return `expected a repeat interval above 0 ms, got ${String(ms)}`;
  return null;
}

export class ServiceRegistry {
  private current: Service | null = null;
  private readonly finishing = new Set<Service>();
  private poweringOff = false;
  private readonly endedOutput: string[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly parts: ServiceRegistryParts) {}

  /**
   * Whether the service runs: its process is up and has not been told to stop, or it is a
   * start taken while the one before was ending, which is the service as far as the app can
   * tell (else the app's stop, asking first, would never reach it, and it would come up
   * later reporting the driver online).
   */
  isRunning(): boolean {
    const s = this.current;
    return s !== null && (s.state === 'running' || (s.state === 'starting' && s.queued));
  }

  pid(): number | null {
    return this.current?.proc?.pid ?? null;
  }

  /** The notification of the current service, once its process has started or it was taken while the one before was ending. */
  notification(): Notification | null {
    return this.current?.shown ? { ...this.current.notification } : null;
  }

  /** What the last few service processes wrote, for diagnostics. */
  output(): string {
    const live = [...this.finishing, ...(this.current ? [this.current] : [])].map((s) => this.outputOf(s));
    return [...this.endedOutput, ...live].join('\n');
  }

  private outputOf(s: Service): string {
    return `--- service process ${s.proc?.pid ?? '(starting)'}\n${s.proc?.output() ?? ''}`;
  }

  async start(params: ServiceStart, reason: 'request' | 'boot' = 'request'): Promise<ServiceResult> {
    if (this.current) return fail('startService: the service is already running');
    const problem = startProblem(params);
    if (problem) return fail(`startService: ${problem}`);
    const entry = this.parts.findEntry(params.entry);
    if (!entry) return fail(`startService: unknown entry ${JSON.stringify(params.entry)}`);
    let markUp = () => {};
    const up = new Promise<void>((resolve) => { markUp = resolve; });
    let markEnded = () => {};
    const ended = new Promise<void>((resolve) => { markEnded = resolve; });
    const service: Service = { params, reason, state: 'starting', proc: null, linked: false, queued: false, shown: false, up, markUp, ended, markEnded, notification: notificationOf(params) };
    this.current = service;
    // A phone runs one instance of a service: a new one starts only once the one before has
    // finished its destroy (its offline report answered or failed), or the portal could get
    // the old context's last report after the new one's first. The request is taken at once
    // all the same, so the caller's polling window is not stretched by the old destroy, and
    // it is recorded at once, so a power-off before the launch still brings it back at boot.
    const before = [...this.finishing];
    if (before.length === 0) return this.launch(service, entry);
    service.queued = true;
    this.showNotification(service);
    this.record({ ...this.recordOf(params), running: true, pid: null });
    void Promise.all(before.map((s) => s.ended)).then(() => this.launch(service, entry)).then((result) => {
      if (!result.ok) this.parts.emit({ type: 'context-error', context: 'device', message: result.reason });
    });
    await this.writes;
    return { ok: true };
  }

  /** Starts the service's process, unless it was stopped or the device powered off while it waited. */
  private async launch(service: Service, entry: EntryRef): Promise<ServiceResult> {
    if (this.current !== service) {
      this.finishing.delete(service);
      service.markEnded();
      return { ok: true };
    }
    const { params, reason } = service;
    let proc: ContextProcess;
    try {
      proc = await startContextProcess(this.parts.contextScript, this.parts.env);
    } catch (e) {
      if (this.current === service) {
        this.current = null;
        if (service.shown) this.removeNotification();
        if (service.queued) this.record({ ...this.recordOf(params), running: false, pid: null });
      }
      this.finishing.delete(service);
      service.markEnded();
      return fail(`startService: ${messageOf(e)}`);
    }
    service.proc = proc;
    const init: ServiceInit = { entry, repeatEventMs: params.options.task.repeatEventMs, config: this.parts.config, networkDown: false };
    proc.link.handle('service.init', () => {
      service.linked = true;
      // A stop that came while the process was still loading is delivered now.
      if (service.state === 'stopping') queueMicrotask(() => proc.link.notify('service.end'));
      return { ...init, networkDown: this.parts.networkDown?.(proc.link) ?? false };
    });
    proc.link.onNote('context.ready', () => {
      if (service.state !== 'starting') return;
      service.state = 'running';
      service.markUp();
      this.parts.emit({ type: 'service-started', pid: proc.pid, entry: params.entry, reason });
    });
    this.parts.serve(proc.link, init);
    void proc.exited.then((exit) => this.exited(service, exit));
    // A stop that came during the spawn has already taken the notification down.
    if (service.state === 'starting') {
      if (!service.shown) this.showNotification(service);
      this.record({ ...this.recordOf(params), running: true, pid: proc.pid });
    }
    await this.writes;
    return { ok: true };
  }

  /** Resolves once the notification is gone from the folder and the record says stopped. */
  async stop(): Promise<ServiceResult> {
    const service = this.current;
    if (!service || service.state === 'stopping') return fail('stopService: the service is not running');
    this.current = null;
    service.state = 'stopping';
    this.finishing.add(service);
    if (service.shown) this.removeNotification();
    this.record({ ...this.recordOf(service.params), running: false, pid: null });
    if (service.linked) service.proc?.link.notify('service.end');
    await this.writes;
    return { ok: true };
  }

  /** Run after boot: starts the service again when it ran as the device went down. */
  async restore(): Promise<void> {
    const record = await this.parts.folder.readServiceRecord();
    if (!record?.running) return;
    const params: ServiceStart = {
      options: record.options,
      serviceId: record.serviceId,
      notificationTitle: record.notificationTitle,
      notificationText: record.notificationText,
      entry: record.entry,
    };
    // An update of the app is not a reason to start again; neither is a start that asked not to.
    const again = record.appVersion === this.parts.appVersion && record.options?.task?.autoRunOnBoot === true;
    const result = again ? await this.start(params, 'boot') : fail('not started after boot');
    if (!result.ok) {
      this.record({ ...record, running: false, pid: null });
      return;
    }
    // Booting is done once the service is up again (or has failed to come up).
    const service = this.current;
    if (!service?.proc) return;
    await within(BOOT_START_MS, service.up, service.proc.exited);
  }

  /** Power off: every service process ends at once, without its destroy; the record keeps saying it ran. */
  async powerOff(): Promise<void> {
    this.poweringOff = true;
    try {
      const all = [...this.finishing, ...(this.current ? [this.current] : [])];
      // A start still waiting for the old service to end dies with the power; its record
      // brings it back at boot. One that was stopped while waiting is gone for good, and no
      // start after the boot waits for it.
      if (this.current && !this.current.proc) this.current = null;
      for (const s of all) {
        if (s.proc || !this.finishing.delete(s)) continue;
        s.markEnded();
      }
      for (const s of all) s.proc?.kill();
      await Promise.all(all.map((s) => s.proc?.exited));
      await this.writes;
    } finally {
      this.poweringOff = false;
    }
  }

  /** Resolves when the record and notification files have been written. */
  flush(): Promise<void> {
    return this.writes;
  }

  private exited(service: Service, exit: ContextExit): void {
    const pid = service.proc!.pid;
    this.finishing.delete(service);
    service.markEnded();
    this.endedOutput.push(this.outputOf(service));
    if (this.endedOutput.length > 3) this.endedOutput.shift();
    const how = this.poweringOff ? 'power-off' : service.state === 'stopping' ? 'stopped' : exit.signal ? 'killed' : 'exited';
    if (this.current === service) {
      this.current = null;
      if (!this.poweringOff) {
        this.removeNotification();
        this.record({ ...this.recordOf(service.params), running: false, pid: null });
      }
    }
    this.parts.emit({ type: 'service-stopped', pid, how, code: exit.code, signal: exit.signal });
  }

  private recordOf(p: ServiceStart): Omit<ServiceRecord, 'running' | 'pid'> {
    return {
      appVersion: this.parts.appVersion,
      entry: p.entry,
      serviceId: p.serviceId,
      notificationTitle: p.notificationTitle,
      notificationText: p.notificationText,
      options: p.options,
    };
  }

  private showNotification(service: Service): void {
    const n = service.notification;
    service.shown = true;
    this.parts.emit({ type: 'notification-shown', notification: { ...n } });
    this.queueWrite(() => this.parts.folder.writeNotification(n));
  }

  private removeNotification(): void {
    this.parts.emit({ type: 'notification-removed' });
    this.queueWrite(() => this.parts.folder.writeNotification(null));
  }

  private record(r: ServiceRecord): void {
    this.queueWrite(() => this.parts.folder.writeServiceRecord(r));
  }

  private queueWrite(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => {
      this.parts.emit({ type: 'context-error', context: 'device', message: messageOf(e) });
    });
  }
}
