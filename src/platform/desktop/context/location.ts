// The location service as a context uses it: every call is a question to the device
// (device/location.ts answers).
import type { LocationService, LocationSettings, PositionFix } from '../../location.ts';
import type { IpcEndpoint } from '../common/ipc.ts';

/** The context's side: every call is a question to the device. */
export class LocationClient implements LocationService {
  constructor(private readonly link: IpcEndpoint) {}

  checkPermission(): Promise<string> {
    return this.link.request<string>('location.checkPermission');
  }

  requestPermission(): Promise<string> {
    return this.link.request<string>('location.requestPermission');
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    return this.link.request<PositionFix>('location.currentPosition', settings);
  }
}
