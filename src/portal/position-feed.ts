import type { Clock } from '../platform/clock.ts';
import { LOCATION_PERMISSIONS, type LocationPermission, type LocationService } from '../platform/location.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { LOCATION_SETTINGS } from '../service/location-settings.ts';
import { detach } from './detached.ts';
import { buildPositionScript, millisFromMicros } from './scripts.ts';

/** Period of the feed into the page. */
export const POSITION_PERIOD_MS = 5000;

/**
 * What went wrong in the page's position feed: 'permission-answer', the platform answered a
 * permission call with none of the four values; 'not-configured', the page's web view is not
 * configured yet.
 */
export class PositionFeedError extends Error {
  override readonly name = 'PositionFeedError';
  constructor(readonly reason: 'permission-answer' | 'not-configured', message: string) {
    super(message);
  }
}

export function notConfigured(operation: string): PositionFeedError {
  return new PositionFeedError('not-configured', `${operation}: the page's web view is not configured yet`);
}

/** The platform's permission answer, or a failure of that call when it is none of the four values. */
export function permissionAnswer(operation: string, answer: string): LocationPermission {
  if (!(LOCATION_PERMISSIONS as readonly string[]).includes(answer)) throw new PositionFeedError('permission-answer', `${operation}: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(answer)}`);
  return answer as LocationPermission;
}

/** What a wait of an overtaken start gives instead of the platform's answer. */
export const OVERTAKEN: unique symbol = Symbol('overtaken');

export type FeedOperation = 'start' | 'stop';

/**
 * One start or stop of the feed, in message order. A stop that follows a start overtakes
 * it: the start then stops waiting for answers it no longer needs and gives up. Whether a
 * start followed a stop is kept too, for the stop's clean-up.
 */
export class FeedTurn {
  private next: FeedOperation | null = null;
  private stopped = false;
  private wake!: (value: typeof OVERTAKEN) => void;
  private readonly whenOvertaken = new Promise<typeof OVERTAKEN>((resolve) => { this.wake = resolve; });
  /** The driver's answer to the permission prompt this start asked (or took over), once given. */
  promptAnswer: LocationPermission | null = null;

  /**
   * `joins`: the start that was under way when this one came; the answer to its prompt
   * stands for this one's.
   */
  constructor(readonly operation: FeedOperation, readonly joins: FeedTurn | null = null) {}

  /** A stop came after this start. */
  get overtaken(): boolean {
    return this.stopped;
  }

  /** A start came right after this stop. */
  get followedByStart(): boolean {
    return this.operation === 'stop' && this.next === 'start';
  }

  /** The next message's operation; only the first one counts. */
  followedBy(operation: FeedOperation): void {
    this.next ??= operation;
  }

  /** A stop came after this start, whatever came between. */
  stopCame(): void {
    if (this.operation !== 'start' || this.stopped) return;
    this.stopped = true;
    this.wake(OVERTAKEN);
  }

  /**
   * The call's answer, or OVERTAKEN as soon as a stop came (the call's own outcome,
   * failure included, is then dropped). A failure before that goes to the caller.
   */
  async unlessOvertaken<T>(call: Promise<T>): Promise<T | typeof OVERTAKEN> {
    if (this.overtaken) {
      detach(call);
      return OVERTAKEN;
    }
    const outcome = await Promise.race([call, this.whenOvertaken]);
    return this.overtaken ? OVERTAKEN : outcome;
  }
}

interface LineEntry {
  turn: FeedTurn;
  run: Promise<void>;
}

/**
 * The feed's starts and stops, run one after the other in message order. Only a stop
 * overtakes a start, and it overtakes every start still under way or waiting. A start that
 * comes while an earlier start is still under way (or waiting its turn) waits for it and
 * takes over the answer to its permission prompt: both ask for the same thing, and the
 * platform shows one permission prompt at a time. Every other step it runs itself: the
 * permission check, the exemption request and the look at the service, which may have
 * ended while the earlier start was waiting.
 */
export class FeedLine {
  private newest: LineEntry | null = null;
  private readonly unended = new Set<LineEntry>();
  private tail: Promise<void> | null = null;

  /** Whether a stop is under way or waiting its turn. */
  get stopUnderWay(): boolean {
    for (const entry of this.unended) if (entry.turn.operation === 'stop') return true;
    return false;
  }

  start(op: (turn: FeedTurn) => Promise<void>): Promise<void> {
    const newest = this.newest;
    const joins = newest && newest.turn.operation === 'start' && this.unended.has(newest) ? newest.turn : null;
    return this.enqueue(new FeedTurn('start', joins), op);
  }

  stop(op: (turn: FeedTurn) => Promise<void>): Promise<void> {
    for (const entry of this.unended) entry.turn.stopCame();
    return this.enqueue(new FeedTurn('stop'), op);
  }

  private enqueue(turn: FeedTurn, op: (turn: FeedTurn) => Promise<void>): Promise<void> {
    this.newest?.turn.followedBy(turn.operation);
    const previous = this.tail;
    const entry: LineEntry = { turn, run: Promise.resolve() };
    this.unended.add(entry);
    entry.run = (async () => {
      if (previous) await previous;
      try {
        await op(turn);
      } finally {
        this.unended.delete(entry);
      }
    })();
    this.newest = entry;
    const tail: Promise<void> = entry.run.then(ignore, ignore).then(() => {
      if (this.tail === tail) this.tail = null;
    });
    this.tail = tail;
    return entry.run;
  }
}

function ignore(): void {}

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
    if (!controller) throw notConfigured('position tick');
    const script = buildPositionScript(fix, millisFromMicros(f.clock.nowMicros()));
    detach(controller.runJavaScript(script));
  } catch {
    // The driver sees nothing; five seconds later the next tick starts afresh.
  }
}
