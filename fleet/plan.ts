// What a run is, as the command line gives it and as every worker reads it: the portal, the
// drivers and their ids, where they drive, and for how long. It travels inside the load
// script, so a worker elsewhere needs nothing else.
import { type Course, circleCourse, distanceM, type Point, routeCourse } from './position.ts';

export interface FleetPlan {
  portal: string;
  /** PEM of a CA to trust beside the system's roots, or null. */
  caPem: string | null;
  drivers: number;
  rampS: number;
  minutes: number;
  /** Decimal texts: ids are 64-bit. */
  idFrom: string;
  idTo: string;
  /** Share of drivers with the app in the foreground, 0 to 1. */
  foreground: number;
  /** Routes' points; none: circles about `centre`. */
  routes: Point[][];
  centre: Point;
  speedMps: number;
  /** Each driver's connections from a loopback address of its own (a portal on this machine). */
  loopbackSources: boolean;
  /** How long an ending driver's offline report may take before it is cut. */
  endGraceMs: number;
}

export const DEFAULT_CENTRE: Point = { latitude: -23.5505, longitude: -46.6333 };
export const DEFAULT_SPEED_MPS = 12;
export const END_GRACE_MS = 10_000;

const GOLDEN = (Math.sqrt(5) - 1) / 2;

/** The driver id of a slot (0-based, below plan.drivers). */
export function idOf(plan: FleetPlan, slot: number): bigint {
  return BigInt(plan.idFrom) + BigInt(slot);
}

/** Whether the driver in `slot` has the app in the foreground: the share spread evenly over the slots. */
export function inForeground(plan: FleetPlan, slot: number): boolean {
  return Math.floor((slot + 1) * plan.foreground) > Math.floor(slot * plan.foreground);
}

/**
 * Where the driver in `slot` drives: the routes taken in turn, the drivers of one route spread
 * along it; without routes, circles of different sizes about the centre, at different angles.
 */
export function courseOf(plan: FleetPlan, slot: number): Course {
  if (plan.routes.length > 0) {
    const route = plan.routes[slot % plan.routes.length]!;
    let length = 0;
    for (let i = 1; i < route.length; i++) length += distanceM(route[i - 1]!, route[i]!);
    const turn = Math.floor(slot / plan.routes.length);
    return routeCourse(route, plan.speedMps, ((turn * GOLDEN) % 1) * 2 * length);
  }
  return circleCourse(plan.centre, 300 + (slot % 20) * 100, plan.speedMps, slot * 2 * Math.PI * GOLDEN);
}

/**
 * The load engine's arrival phases for exactly `drivers` arrivals over `rampS` seconds: its
 * rates are whole arrivals a second, so the first seconds take one more than the rest.
 */
export function arrivalPhases(drivers: number, rampS: number): { duration: number; arrivalRate: number; name: string }[] {
  if (rampS <= 1) return [{ name: 'drivers online', duration: 1, arrivalRate: drivers }];
  const rate = Math.floor(drivers / rampS);
  const faster = drivers - rate * rampS;
  const phases = [];
  if (faster > 0) phases.push({ name: 'drivers online', duration: faster, arrivalRate: rate + 1 });
  if (rate > 0 && rampS - faster > 0) phases.push({ name: 'drivers online, rest', duration: rampS - faster, arrivalRate: rate });
  return phases;
}

export function encodePlan(plan: FleetPlan): string {
  return Buffer.from(JSON.stringify(plan), 'utf8').toString('base64');
}

export function decodePlan(text: string): FleetPlan {
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as FleetPlan;
}
