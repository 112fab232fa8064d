// The load script: the engine's arrival phases for the drivers, and one scenario whose one
// step is a driver's session. The plan rides in it, so the script and the bundle are the test.
import { arrivalPhases, encodePlan, type FleetPlan } from './plan.ts';

/** `processor`: the bundle's path, relative to the script's folder, so the two travel together. */
export function loadScript(plan: FleetPlan, processorPath: string): Record<string, unknown> {
  return {
    config: {
      target: plan.portal,
      processor: processorPath,
      phases: arrivalPhases(plan.drivers, plan.rampS),
      variables: { fleet_plan: encodePlan(plan) },
    },
    scenarios: [{ name: 'driver', flow: [{ function: 'driveSession' }] }],
  };
}
