import { FacilityError } from './errors.ts';

/** What went wrong in a location call; the same `reason` reaches a context across its link. */
export type LocationFailure =
  /** The device's location services are switched off (a waiting request ends with this too). */
  | 'service-disabled'
  /** The app's location permission does not allow the call. */
  | 'permission'
  /** A permission request is already being shown. */
  | 'request-in-progress'
  /** A permission request came from a context with no foreground activity to ask from. */
  | 'no-foreground-activity'
  /** The location provider has been disposed of. */
  | 'provider-disposed'
  /** The stored permission could not be read or written. */
  | 'permission-file';

/** The device's location facility's one error class: service, provider and stored permission. */
export class LocationError extends FacilityError<LocationFailure> {
  override readonly name = 'LocationError';
}


/** Location services are off: what a request gets then, and a waiting one when they go off. */
export function serviceDisabled(): LocationError {
  return new LocationError('service-disabled', 'getCurrentPosition: location services are switched off');
}
