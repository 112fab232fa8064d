import { FacilityError } from '../common/errors.ts';

/** What went wrong with the browser; a caller branches on this, the message says it to people. */
export type ChromiumFailure =
  /** No Chromium executable: CHROMIUM_PATH is not one, or none of the usual names is on PATH. */
  | 'not-found'
  /** Chromium did not start, ended before opening its DevTools port, or could not be connected to. */
  | 'launch'
  /** The extra CA could not be read or put into the browser's NSS database. */
  | 'ca-trust'
  /** A DevTools command of the device's own failed, or the browser went before it was answered. */
  | 'devtools';

/** The one error class of chromium/: finding, trusting and launching the browser. */
export class ChromiumError extends FacilityError<ChromiumFailure> {
  override readonly name = 'ChromiumError';
}
