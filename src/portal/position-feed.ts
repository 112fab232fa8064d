import type { Clock } from '../platform/clock.ts';
import { LOCATION_PERMISSIONS, type LocationPermission, type LocationService } from '../platform/location.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { LOCATION_SETTINGS } from '../service/location-settings.ts';
import { detach } from './detached.ts';
import { buildPositionScript, millisFromMicros } from './scripts.ts';

/** Period of the feed into the page. */
export const POSITION_PERIOD_MS = 5000;

export class PermissionAnswerError extends Error {
  override readonly name = 'PermissionAnswerError';
  constructor(operation: string, answer: unknown) {
    super(`${operation}: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(answer)}`);
  }
}

export class WebViewNotConfiguredError extends Error {
  override readonly name = 'WebViewNotConfiguredError';
  constructor(operation: string) {
    super(`${operation}: the page's web view is not configured yet`);
  }
}

/** The platform's permission answer, or a failure of that call when it is none of the four values. */
export function permissionAnswer(operation: string, answer: string): LocationPermission {
  if (!(LOCATION_PERMISSIONS as readonly string[]).includes(answer)) throw new PermissionAnswerError(operation, answer);
  return answer as LocationPermission;
}

/** What a wait of an overtaken start gives instead of the platform's answer. */
export const OVERTAKEN: unique symbol = Symbol('overtaken');

/**
 * One start or stop of the feed, in message order. A later message overtakes it; a
 * start then stops waiting for answers it no longer needs and gives up.
 */
export class FeedTurn {
  private _overtaken = false;
  private wake!: (value: typeof OVERTAKEN) => void;
  private readonly whenOvertaken = new Promise<typeof OVERTAKEN>((resolve) => { this.wake = resolve; });

  get overtaken(): boolean {
    return this._overtaken;
  }

  overtake(): void {
    this._overtaken = true;
    this.wake(OVERTAKEN);
  }

  /**
   * The call's answer, or OVERTAKEN as soon as a later message came (the call's own
   * outcome, failure included, is then dropped). A failure before that goes to the caller.
   */
  async unlessOvertaken<T>(call: Promise<T>): Promise<T | typeof OVERTAKEN> {
    if (this._overtaken) {
      call.catch(() => {});
      return OVERTAKEN;
    }
    const outcome = await Promise.race([call, this.whenOvertaken]);
    return this._overtaken ? OVERTAKEN : outcome;
  }
}

export interface PositionTickFacilities {
  location: LocationService;
  clock: Clock;
  /** Taken only once the fix has arrived. */
  controller: () => WebViewController | null;
}

/**
 * One tick of the feed: a fresh fix, then the position script handed to the current
 * page. Guarded: any failure ends this tick silently and the next tick tries again.
 * Ticks overlap when fixes are slow; each delivers its own fix when it arrives.
 */
export async function positionTick(f: PositionTickFacilities): Promise<void> {
  try {
    const fix = await f.location.getCurrentPosition(LOCATION_SETTINGS);
    const controller = f.controller();
    if (!controller) throw new WebViewNotConfiguredError('position tick');
    const script = buildPositionScript(fix, millisFromMicros(f.clock.nowMicros()));
    detach(controller.runJavaScript(script));
  } catch {
    // The driver sees nothing; five seconds later the next tick starts afresh.
  }
}
