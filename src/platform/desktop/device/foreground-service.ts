// The device's answers to a UI context's foreground-service calls (context/foreground-service.ts
// asks); the service itself runs in the registry.
import type { DeviceEnd } from '../common/protocol.ts';
import type { ServiceRegistry } from './service-registry.ts';

/** What the device does for the facility's calls besides running the service. */
export interface FacilityHooks {
  batteryExemptionRequested(): void;
  minimize(): void;
}

/** The device's answers to one UI context's facility calls. */
export function serveForegroundService(link: DeviceEnd, registry: ServiceRegistry, hooks: FacilityHooks): void {
  link.handle('service.start', (start) => registry.start(start));
  link.handle('service.stop', () => registry.stop());
  link.handle('service.isRunning', () => registry.isRunning());
  link.handle('battery.requestExemption', () => {
    hooks.batteryExemptionRequested();
    // As on a phone where the driver allows it, or the app is already exempt.
    return true;
  });
  link.onNote('app.minimize', () => hooks.minimize());
}
