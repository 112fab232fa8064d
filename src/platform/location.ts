export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export const LOCATION_PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

/** The settings of one fix request. */
export interface LocationSettings {
  accuracy: 'high';
  distanceFilterMeters: number;
  forceLocationManager: boolean;
  /** null: none given. */
  intervalMs: number | null;
  /** null: the request waits as long as the platform takes. */
  timeLimitMs: number | null;
  /** null: the location service shows no notification of its own. */
  foregroundNotification: null;
  altitudeAboveMeanSeaLevel: boolean;
}

/** One reading of the location service; the app uses latitude, longitude and accuracy. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

export interface LocationService {
  /** The current permission; shows no prompt. Answers outside the four values are the platform's fault. */
  checkPermission(): Promise<string>;
  /** Shows the permission prompt and answers the driver's choice. */
  requestPermission(): Promise<string>;
  /** One fresh fix; waits while there is none yet; rejects when services are off, permission is missing or the platform fails. */
  getCurrentPosition(settings: LocationSettings): Promise<PositionFix>;
}
