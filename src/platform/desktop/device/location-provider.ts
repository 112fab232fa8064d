// The device's simulated location provider: a fixed point or a route driven along.
import type { Subscription } from '../../audio.ts';
import type { PositionFix } from '../../location.ts';
import { LocationError, serviceDisabled } from '../common/location-error.ts';

/** A point of a route the provider drives along. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface LocationProviderOptions {
  /** A point the device stays at. */
  fixed?: PositionFix;
  /** A track the device drives along from the moment the provider is made. */
  route?: RoutePoint[];
  /** Steady speed along the route; default 12 m/s (about 43 km/h). */
  speedMetersPerSecond?: number;
  /** Accuracy of the route's fixes in metres; default 5. */
  accuracy?: number;
  /** Wall clock in milliseconds; injectable for tests. */
  now?: () => number;
  /** How often a route yields a new reading, as a receiver does; default 1000 ms. */
  readingMs?: number;
  /** Runs `tick` every `ms` until the returned function is called; by default an unref'd interval. */
  every?: (ms: number, tick: () => void) => () => void;
}

const EARTH_RADIUS_M = 6_371_008.8;
const DEFAULT_SPEED = 12;
const DEFAULT_ACCURACY = 5;
const DEFAULT_READING_MS = 1000;

interface Leg {
  from: RoutePoint;
  to: RoutePoint;
  /** Distance from the route's start to `from`, in metres. */
  start: number;
  length: number;
}

/**
 * Plays the phone's location hardware: a fixed point, a route driven at a steady speed, or
 * no fix at all yet. A route is followed once; at its end the device stays at the last point,
 * as a car that has arrived does (a loop would jump back across the map in one step).
 *
 * A request while there is no fix waits until one is set; switching location off ends every
 * waiting request. Permission is not this provider's business: the device checks it first.
 *
 * Its listeners hear of each new reading: a fix set, location switched on or off, and, along a
 * route, a reading every `readingMs` while someone listens and the route has not ended (a
 * receiver's rate: the device hands the latest to the contexts before they ask).
 */
export class SimulatedLocationProvider {
  private readonly now: () => number;
  private readonly speed: number;
  private readonly accuracy: number;
  private fixed: PositionFix | null = null;
  private route: { legs: Leg[]; length: number; startedAt: number; end: RoutePoint } | null = null;
  private switchedOn = true;
  private disposed = false;
  private readonly waiting = new Set<{ resolve: (fix: PositionFix) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<() => void>();
  private readonly readingMs: number;
  private readonly every: (ms: number, tick: () => void) => () => void;
  private stopReadings: (() => void) | null = null;

  constructor(options: LocationProviderOptions = {}) {
    const { fixed, route, speedMetersPerSecond = DEFAULT_SPEED, accuracy = DEFAULT_ACCURACY, now = Date.now, readingMs = DEFAULT_READING_MS, every = unrefInterval } = options;
    if (fixed !== undefined && route !== undefined) {
      throw new TypeError('SimulatedLocationProvider: expected a fixed point or a route, got both');
    }
    if (!Number.isFinite(speedMetersPerSecond) || speedMetersPerSecond <= 0) {
      throw new TypeError(`SimulatedLocationProvider: expected speedMetersPerSecond to be a positive number, got ${speedMetersPerSecond}`);
    }
    if (!Number.isFinite(accuracy) || accuracy <= 0) {
      throw new TypeError(`SimulatedLocationProvider: expected accuracy to be a positive number of metres, got ${accuracy}`);
    }
    if (typeof now !== 'function') throw new TypeError(`SimulatedLocationProvider: expected now to be a function, got ${typeof now}`);
    if (!Number.isInteger(readingMs) || readingMs <= 0) throw new TypeError(`SimulatedLocationProvider: expected readingMs to be a positive integer, got ${readingMs}`);
    this.now = now;
    this.readingMs = readingMs;
    this.every = every;
    this.speed = speedMetersPerSecond;
    this.accuracy = accuracy;
    if (fixed !== undefined) this.fixed = checkedFix('SimulatedLocationProvider', fixed);
    if (route !== undefined) this.route = this.planRoute(route);
  }

  get enabled(): boolean {
    return this.switchedOn;
  }

  setEnabled(on: boolean): void {
    if (typeof on !== 'boolean') throw new TypeError(`setEnabled: expected true or false, got ${JSON.stringify(on)}`);
    if (this.disposed || on === this.switchedOn) return;
    this.switchedOn = on;
    if (!on) this.endWaiting(serviceDisabled());
    this.changed();
  }

  /** Puts the device at `fix` from now on (ending a route), or, with null, leaves it without a fix. */
  setFix(fix: PositionFix | null): void {
    if (this.disposed) return;
    this.fixed = fix === null ? null : checkedFix('setFix', fix);
    this.route = null;
    this.followRoute();
    if (this.fixed !== null && this.switchedOn) {
      for (const waiter of this.takeWaiting()) waiter.resolve({ ...this.fixed });
    }
    this.changed();
  }

  /** Where the device is now, whether or not location is switched on; null while there is no fix. */
  currentFix(): PositionFix | null {
    if (this.fixed !== null) return { ...this.fixed };
    if (this.route === null) return null;
    const travelled = Math.max(0, (this.now() - this.route.startedAt) / 1000) * this.speed;
    const point = this.pointAt(travelled);
    return { latitude: point.latitude, longitude: point.longitude, accuracy: this.accuracy };
  }

  requestFix(): Promise<PositionFix> {
    if (this.disposed) return Promise.reject(disposedOf('requestFix'));
    if (!this.switchedOn) return Promise.reject(serviceDisabled());
    const fix = this.currentFix();
    if (fix !== null) return Promise.resolve(fix);
    return new Promise((resolve, reject) => {
      this.waiting.add({ resolve, reject });
    });
  }

  /** `listener` hears of each new reading: a switch of location on or off, a fix set by hand, a step along the route. */
  onChange(listener: () => void): Subscription {
    if (this.disposed) return { dispose: () => {} };
    const entry = () => listener();
    this.listeners.add(entry);
    this.followRoute();
    return {
      dispose: () => {
        this.listeners.delete(entry);
        this.followRoute();
      },
    };
  }

  /** Ends waiting requests and drops the listeners; twice is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.endWaiting(disposedOf('requestFix'));
    this.listeners.clear();
    this.followRoute();
  }

  /** Takes readings along the route while someone listens and the route goes on; none otherwise. */
  private followRoute(): void {
    const wanted = !this.disposed && this.route !== null && this.listeners.size > 0 && !this.arrived();
    if (wanted && this.stopReadings === null) {
      this.stopReadings = this.every(this.readingMs, () => {
        // The reading at the end is the last one: the car has arrived.
        if (this.arrived()) this.followRoute();
        this.changed();
      });
    } else if (!wanted && this.stopReadings !== null) {
      this.stopReadings();
      this.stopReadings = null;
    }
  }

  private arrived(): boolean {
    const route = this.route;
    return route !== null && Math.max(0, (this.now() - route.startedAt) / 1000) * this.speed >= route.length;
  }

  private planRoute(route: RoutePoint[]): { legs: Leg[]; length: number; startedAt: number; end: RoutePoint } {
    if (!Array.isArray(route) || route.length < 2) {
      throw new TypeError(`SimulatedLocationProvider: expected a route of at least 2 points, got ${Array.isArray(route) ? route.length : typeof route}`);
    }
    const points = route.map((point) => checkedPoint('SimulatedLocationProvider', point));
    const legs: Leg[] = [];
    let start = 0;
    for (let i = 1; i < points.length; i += 1) {
      const from = points[i - 1]!;
      const to = points[i]!;
      const length = centralAngle(from, to) * EARTH_RADIUS_M;
      legs.push({ from, to, start, length });
      start += length;
    }
    return { legs, length: start, startedAt: this.now(), end: points[points.length - 1]! };
  }

  private pointAt(travelled: number): RoutePoint {
    const route = this.route!;
    if (travelled >= route.length) return route.end;
    const leg = route.legs.find((candidate) => travelled < candidate.start + candidate.length) ?? route.legs[route.legs.length - 1]!;
    return interpolate(leg.from, leg.to, leg.length === 0 ? 0 : (travelled - leg.start) / leg.length);
  }

  private takeWaiting(): { resolve: (fix: PositionFix) => void; reject: (error: Error) => void }[] {
    const waiting = [...this.waiting];
    this.waiting.clear();
    return waiting;
  }

  private endWaiting(error: Error): void {
    for (const waiter of this.takeWaiting()) waiter.reject(error);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }
}

function unrefInterval(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  // Readings never keep the device's process alive.
  timer.unref();
  return () => clearInterval(timer);
}

const RADIANS = Math.PI / 180;

/** The great-circle length of a track in metres. */
export function routeLength(points: readonly RoutePoint[]): number {
  let length = 0;
  for (let i = 1; i < points.length; i += 1) length += centralAngle(points[i - 1]!, points[i]!) * EARTH_RADIUS_M;
  return length;
}

function centralAngle(a: RoutePoint, b: RoutePoint): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLon = (b.longitude - a.longitude) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point a fraction `t` of the way from `a` to `b` along the great circle. */
function interpolate(a: RoutePoint, b: RoutePoint, t: number): RoutePoint {
  const angle = centralAngle(a, b);
  if (angle < 1e-12) return { latitude: a.latitude, longitude: a.longitude };
  const toVector = (p: RoutePoint): [number, number, number] => {
    const lat = p.latitude * RADIANS;
    const lon = p.longitude * RADIANS;
    return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
  };
  const va = toVector(a);
  const vb = toVector(b);
  const wa = Math.sin((1 - t) * angle) / Math.sin(angle);
  const wb = Math.sin(t * angle) / Math.sin(angle);
  const [x, y, z] = [0, 1, 2].map((i) => wa * va[i]! + wb * vb[i]!) as [number, number, number];
  return { latitude: Math.atan2(z, Math.hypot(x, y)) / RADIANS, longitude: Math.atan2(y, x) / RADIANS };
}

function checkedPoint(operation: string, point: RoutePoint): RoutePoint {
  const ok = typeof point === 'object' && point !== null
    && Number.isFinite(point.latitude) && point.latitude >= -90 && point.latitude <= 90
    && Number.isFinite(point.longitude) && point.longitude >= -180 && point.longitude <= 180;
  if (!ok) throw new TypeError(`${operation}: expected a point with latitude -90..90 and longitude -180..180, got ${JSON.stringify(point)}`);
  return { latitude: point.latitude, longitude: point.longitude };
}

function checkedFix(operation: string, fix: PositionFix): PositionFix {
  const { latitude, longitude } = checkedPoint(operation, fix);
  if (!Number.isFinite(fix.accuracy) || fix.accuracy <= 0) {
    throw new TypeError(`${operation}: expected a positive accuracy in metres, got ${JSON.stringify(fix.accuracy)}`);
  }
  return { latitude, longitude, accuracy: fix.accuracy };
}

function disposedOf(operation: string): LocationError {
  return new LocationError('provider-disposed', `${operation}: the location provider has been disposed of`);
}
