// A driver's own position: along a route, or round a circle about a centre, at a steady speed,
// so that a portal sees each driver move. It answers as a phone's location service does.
import type { Clock } from '../src/platform/clock.ts';
import type { LocationService, PositionFix } from '../src/platform/location.ts';

export interface Point {
  latitude: number;
  longitude: number;
}

/** Where a driver is, `elapsedS` seconds into its session. */
export type Course = (elapsedS: number) => Point;

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Metres between two points, on a sphere. */
export function distanceM(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Driving a route there and back without end, starting `startM` metres along it. Legs are
 * short enough for a straight line in degrees to stand for the road.
 */
export function routeCourse(points: readonly Point[], speedMps: number, startM: number): Course {
  if (points.length < 2) throw new RangeError(`route course: expected at least 2 points, got ${points.length}`);
  const cumulative = [0];
  for (let i = 1; i < points.length; i++) cumulative.push(cumulative[i - 1]! + distanceM(points[i - 1]!, points[i]!));
  const length = cumulative[cumulative.length - 1]!;
  if (!(length > 0)) return () => ({ ...points[0]! });
  return (elapsedS) => {
    const lap = (startM + elapsedS * speedMps) % (2 * length);
    const along = lap <= length ? lap : 2 * length - lap;
    let low = 0;
    let high = cumulative.length - 1;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (cumulative[middle]! <= along) low = middle;
      else high = middle;
    }
    const legLength = cumulative[high]! - cumulative[low]!;
    const t = legLength === 0 ? 0 : (along - cumulative[low]!) / legLength;
    const a = points[low]!;
    const b = points[high]!;
    return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
  };
}

/** Round a circle of `radiusM` about `centre`, starting at `startAngle` radians. */
export function circleCourse(centre: Point, radiusM: number, speedMps: number, startAngle: number): Course {
  const dLat = (radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLon = dLat / Math.cos(radians(centre.latitude));
  return (elapsedS) => {
    const angle = startAngle + (elapsedS * speedMps) / radiusM;
    return { latitude: centre.latitude + dLat * Math.sin(angle), longitude: centre.longitude + dLon * Math.cos(angle) };
  };
}

/** Degrees rounded to 7 decimals (about a centimetre), as a phone's fixes come. */
const fixDegrees = (value: number) => Math.round(value * 1e7) / 1e7;

/** A location service whose fixes follow the course on the clock; permission is always given. */
export class CourseLocation implements LocationService {
  private readonly startedUs: bigint;

  constructor(
    private readonly course: Course,
    private readonly clock: Pick<Clock, 'nowMicros'>,
    private readonly accuracyM = 5,
  ) {
    this.startedUs = clock.nowMicros();
  }

  async checkPermission(): Promise<string> {
    return 'always';
  }

  async requestPermission(): Promise<string> {
    return 'always';
  }

  async getCurrentPosition(): Promise<PositionFix> {
    const point = this.course(Number(this.clock.nowMicros() - this.startedUs) / 1e6);
    return { latitude: fixDegrees(point.latitude), longitude: fixDegrees(point.longitude), accuracy: this.accuracyM };
  }
}
