// The location service as a context uses it: every call is a question to the device
// (device/location.ts answers).
import type { LocationService, LocationSettings, PositionFix } from '../../location.ts';
import type { ContextEnd } from '../common/protocol.ts';

/** The context's side: every call is a question to the device. */
export class LocationClient implements LocationService {
  constructor(private readonly link: ContextEnd) {}

  checkPermission(): Promise<string> {
    return this.link.request('location.checkPermission');
  }

  requestPermission(): Promise<string> {
    return this.link.request('location.requestPermission');
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    return this.link.request('location.currentPosition', settings);
  }
}
