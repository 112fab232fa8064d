// The device page's one error class: its server, its bundle and its controls.
import { FacilityError } from '../common/errors.ts';

/** What went wrong with the device page; a caller branches on this, the message says it to people. */
export type DeviceScreenFailure =
  /** The page's server could not listen on its port. */
  | 'listen'
  /** The page's browser code could not be bundled. */
  | 'bundle'
  /** The page is not being served: asked before it started or after it closed. */
  | 'not-serving'
  /** A fault's target is not there: no service process to kill, no app whose renderer to crash. */
  | 'no-target'
  /** A window was asked for (DevTools' front end) and the device has no display to open it on. */
  | 'no-display';

export class DeviceScreenError extends FacilityError<DeviceScreenFailure> {
  override readonly name = 'DeviceScreenError';
}
