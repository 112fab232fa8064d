// How the bench runs the app's contexts: compiled to JavaScript, as the device runs them
// in production, so that no TypeScript loader sits in their memory or their start-up.
import type { ContextBundles } from '../src/platform/desktop/cli/bundle.ts';
import type { DeviceOptions } from '../src/platform/desktop/device/device.ts';
import { runsLoader } from './bare.ts';

export type ContextMode = 'compiled' | 'tsx loader';

export function withBundles<T extends DeviceOptions>(options: T, bundles: ContextBundles): T {
  return { ...options, contexts: bundles };
}

/** How a context process actually runs, read from its command line. */
export function contextMode(pid: number): ContextMode {
  return runsLoader(pid) ? 'tsx loader' : 'compiled';
}
