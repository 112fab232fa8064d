import type { LocationSettings } from '../platform/location.ts';

/**
 * The settings of every fix the app asks for, in the page's feed and in the background
 * task alike, so both contexts see the driver's position the same way.
 */
export const LOCATION_SETTINGS: LocationSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 0,
  forceLocationManager: false,
  intervalMs: null,
  timeLimitMs: null,
  foregroundNotification: null,
  altitudeAboveMeanSeaLevel: false,
});
