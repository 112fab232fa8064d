// The device's storage: one folder that survives power cycles, as a phone's flash does.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceOptions } from '../../foreground-service.ts';
import type { ContextKind, Notification } from './device-events.ts';
import { writeFileAtomically } from './atomic-write.ts';
import { messageOf } from './errors.ts';

/** What the device remembers of the last service start, for the next boot. */
export interface ServiceRecord {
  /** The app version that made the start; a different version at boot is an update. */
  appVersion: string;
  /** Whether the service ran when the device last saw it (left true by a power-off). */
  running: boolean;
  /** The entry's name in the device's registry. */
  entry: string;
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  options: ServiceOptions;
  pid: number | null;
}

export class DeviceFolderError extends Error {
  override readonly name = 'DeviceFolderError';
  constructor(operation: string, target: string, cause: unknown) {
    const said = messageOf(cause);
    // The device's atomic write already names its operation and file.
    super(said.startsWith(`${operation} ${target}: `) ? said : `${operation} ${target}: ${said}`, { cause });
  }
}

/**
 * Creates `dir` and the parents it lacks, one level at a time. A recursive mkdir reports any
 * failure below the last folder that exists (a read-only file system, a full disk) as
 * ENOENT, which names neither the cause nor the place; a single level reports the real one.
 */
export async function makeFolder(dir: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    const s = await stat(at).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (s) {
      if (!s.isDirectory()) throw new Error(`${at} exists and is not a folder`);
      break;
    }
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const level of missing) {
    await mkdir(level, mode === undefined ? undefined : { mode }).catch((e: NodeJS.ErrnoException) => {
      // Another device making the same folder at the same moment.
      if (e.code !== 'EEXIST') throw e;
    });
  }
}

export class DeviceFolder {
  readonly profileDir: string;
  readonly homeDir: string;
  readonly preferencesFile: string;
  readonly permissionFile: string;
  readonly serviceRecordFile: string;
  readonly notificationFile: string;

  constructor(readonly root: string) {
    this.profileDir = path.join(root, 'profile');
    this.homeDir = path.join(root, 'home');
    this.preferencesFile = path.join(root, 'preferences.json');
    this.permissionFile = path.join(root, 'location-permission.json');
    this.serviceRecordFile = path.join(root, 'service.json');
    this.notificationFile = path.join(root, 'notification.json');
  }

  /** Each context's own temporary directory. */
  tempDir(context: ContextKind): string {
    return path.join(this.root, 'tmp', context);
  }

  async prepare(): Promise<void> {
    try {
      const s = await stat(this.root).catch(() => null);
      if (s && !s.isDirectory()) throw new Error('exists and is not a folder');
      for (const dir of [this.root, this.profileDir, this.homeDir, this.tempDir('ui'), this.tempDir('service')]) {
        await makeFolder(dir);
      }
    } catch (e) {
      throw new DeviceFolderError('prepare device folder', this.root, e);
    }
  }

  async readServiceRecord(): Promise<ServiceRecord | null> {
    const text = await readFile(this.serviceRecordFile, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw new DeviceFolderError('read', this.serviceRecordFile, e);
    });
    if (text === null) return null;
    try {
      const r = JSON.parse(text) as ServiceRecord;
      if (typeof r.running !== 'boolean' || typeof r.entry !== 'string' || typeof r.appVersion !== 'string' || !r.options) {
        throw new Error('not a service record');
      }
      return r;
    } catch {
      // A record this device cannot read is no record: the phone forgets a service it cannot restart.
      return null;
    }
  }

  async writeServiceRecord(record: ServiceRecord): Promise<void> {
    await this.writeJson(this.serviceRecordFile, record);
  }

  async writeNotification(notification: Notification | null): Promise<void> {
    if (notification) await this.writeJson(this.notificationFile, notification);
    else await rm(this.notificationFile, { force: true });
  }

  private async writeJson(file: string, value: unknown): Promise<void> {
    try {
      await writeFileAtomically(file, new TextEncoder().encode(JSON.stringify(value, null, 2) + '\n'));
    } catch (e) {
      throw new DeviceFolderError('write', file, e);
    }
  }
}
