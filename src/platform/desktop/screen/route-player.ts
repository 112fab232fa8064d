// A route driven from the device page: the points of a GPX or GeoJSON file, read as the
// command line's --route reads them, played and paused at a chosen speed. The position along
// the track comes from the device's own simulated provider, so the page's route moves exactly
// as a --route one does; each tick hands the device the fix there.
import type { PositionFix } from '../../location.ts';
import { routeLength, SimulatedLocationProvider } from '../device/location-provider.ts';
import { parseRoute, type RoutePoint } from '../cli/route.ts';
import { DEFAULT_ROUTE_SPEED, type RouteState } from './protocol.ts';

export interface RouteClock {
  now(): number;
  every(ms: number, tick: () => void): { cancel(): void };
}

export const realClock: RouteClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export const ROUTE_TICK_MS = 1000;

export class RoutePlayer {
  private route: { id: number; name: string; points: RoutePoint[]; length: number; provider: SimulatedLocationProvider } | null = null;
  private loads = 0;
  private travelled = 0;
  private speed = DEFAULT_ROUTE_SPEED;
  private timer: { cancel(): void } | null = null;
  private lastTick = 0;

  constructor(
    private readonly setFix: (fix: PositionFix) => void,
    private readonly onChange: () => void,
    private readonly clock: RouteClock = realClock,
  ) {}

  /** Reads a route file; throws the route parser's error for one that is not a usable track. */
  load(name: string, text: string): void {
    const points = parseRoute(text, name);
    this.pause();
    this.route?.provider.dispose();
    const length = routeLength(points);
    // The provider walks the track at 1 m per "millisecond" of this clock, from 0: reading it at
    // the metres travelled gives the point there.
    this.travelled = 0;
    const provider = new SimulatedLocationProvider({ route: points, speedMetersPerSecond: 1000, now: () => this.travelled });
    this.route = { id: ++this.loads, name, points, length, provider };
    this.deliver();
    this.play();
  }

  play(): void {
    if (this.route === null || this.timer !== null) return;
    if (this.travelled >= this.route.length) this.travelled = 0;
    this.lastTick = this.clock.now();
    this.timer = this.clock.every(ROUTE_TICK_MS, () => this.tick());
    this.onChange();
  }

  pause(): void {
    if (this.timer === null) return;
    this.timer.cancel();
    this.timer = null;
    this.onChange();
  }

  restart(): void {
    if (this.route === null) return;
    this.travelled = 0;
    this.deliver();
    this.play();
    this.onChange();
  }

  setSpeed(metresPerSecond: number): void {
    if (!Number.isFinite(metresPerSecond) || metresPerSecond <= 0 || metresPerSecond > 1000) {
      throw new RangeError(`route speed: expected metres per second from above 0 to 1000, got ${metresPerSecond}`);
    }
    this.speed = metresPerSecond;
    this.onChange();
  }

  /** A fix set by hand ends the drive, as on the command line a fixed location has no route. */
  stopDriving(): void {
    this.pause();
  }

  state(): RouteState | null {
    if (this.route === null) return null;
    return {
      id: this.route.id,
      name: this.route.name,
      playing: this.timer !== null,
      speed: this.speed,
      travelled: this.travelled,
      length: this.route.length,
    };
  }

  /** The route's points, for the map; null without a route. */
  track(): { id: number; points: readonly RoutePoint[] } | null {
    return this.route && { id: this.route.id, points: this.route.points };
  }

  private tick(): void {
    if (this.route === null) return;
    const now = this.clock.now();
    this.travelled = Math.min(this.route.length, this.travelled + ((now - this.lastTick) / 1000) * this.speed);
    this.lastTick = now;
    this.deliver();
    if (this.travelled >= this.route.length) this.pause();
    else this.onChange();
  }

  private deliver(): void {
    const fix = this.route?.provider.currentFix();
    if (fix) this.setFix(fix);
  }

  dispose(): void {
    this.pause();
    this.route?.provider.dispose();
    this.route = null;
  }
}
