import { FacilityError } from '../common/errors.ts';

/** What went wrong in a device operation; a caller branches on this, the message says it to people. */
export type DeviceFailure =
  /** The device was stopped before or during the operation. */
  | 'stopped'
  /** The operation needs the app open, and it is not. */
  | 'app-not-open'
  /** The browser has no page for the app, or its page did not reach the automation connection in time. */
  | 'no-page'
  /** A context process could not be started, ended while starting, or did not start in time. */
  | 'context-start'
  /** waitForEvent saw no matching event within its time. */
  | 'event-timeout'
  /** Another process holds the device folder; `pid` names it when it answered. */
  | 'folder-in-use'
  /** The device folder could not be locked for another reason than another holder. */
  | 'folder-lock';

/** The device's one error class: `startDevice`, the handle's operations and the device's own processes. */
export class DeviceError extends FacilityError<DeviceFailure> {
  override readonly name = 'DeviceError';
  /** For 'folder-in-use' and 'folder-lock': the device folder. */
  readonly folder: string | null;
  /** For 'folder-in-use': the holder's pid, or null when it did not give it. */
  readonly pid: number | null;

  constructor(reason: DeviceFailure, message: string, details: { cause?: unknown; folder?: string; pid?: number | null } = {}) {
    super(reason, message, details.cause === undefined ? undefined : { cause: details.cause });
    this.folder = details.folder ?? null;
    this.pid = details.pid ?? null;
  }
}
