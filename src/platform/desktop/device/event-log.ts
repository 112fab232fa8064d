// What the device observed, kept for the handle's `events` and `waitForEvent` and told to its
// listeners. The log is bounded, and marks stay valid across the entries it drops.
import type { DeviceEvent, DeviceEventBody } from '../common/device-events.ts';
import { DeviceError } from './device-error.ts';

export interface WaitOptions {
  /** A mark from `mark()`: only events after it count. 0 when absent: every event so far counts. */
  since?: number;
  /** 15 000 when absent. */
  timeoutMs?: number;
}

const MAX_EVENTS = 20_000;
const WAIT_MS = 15_000;

interface Waiter {
  hear(e: DeviceEvent): void;
  end(reason: Error | null): void;
}

export class EventLog {
  private readonly log: DeviceEvent[] = [];
  private base = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(e: DeviceEvent) => void>();

  /** `onEvent` hears every event before the subscribers do. */
  constructor(private readonly onEvent?: (e: DeviceEvent) => void) {}

  emit(body: DeviceEventBody): void {
    const e = { ...body, at: Date.now() } as DeviceEvent;
    this.log.push(e);
    if (this.log.length > MAX_EVENTS) {
      this.log.shift();
      this.base++;
    }
    for (const w of [...this.waiters]) w.hear(e);
    for (const listener of [this.onEvent, ...this.listeners]) {
      try {
        listener?.(e);
      } catch {
        // A listener's failure is the listener's.
      }
    }
  }

  events(since = 0): DeviceEvent[] {
    return this.log.slice(Math.max(0, since - this.base));
  }

  mark(): number {
    return this.base + this.log.length;
  }

  waitForEvent(predicate: (e: DeviceEvent) => boolean, options: WaitOptions = {}): Promise<DeviceEvent> {
    const since = options.since ?? 0;
    const past = this.events(since).find(predicate);
    if (past) return Promise.resolve(past);
    const ms = options.timeoutMs ?? WAIT_MS;
    return new Promise<DeviceEvent>((resolve, reject) => {
      const waiter: Waiter = {
        hear: (e) => {
          if (!predicate(e)) return;
          waiter.end(null);
          resolve(e);
        },
        end: (reason) => {
          this.waiters.delete(waiter);
          clearTimeout(timer);
          if (reason) reject(reason);
        },
      };
      const timer = setTimeout(() => waiter.end(new DeviceError('event-timeout', `waitForEvent: no matching event within ${ms} ms`)), ms);
      this.waiters.add(waiter);
    });
  }

  subscribe(listener: (e: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fails every wait still open: the device is stopped and no event will come. */
  endWaits(): void {
    for (const w of [...this.waiters]) w.end(new DeviceError('stopped', 'waitForEvent: the device was stopped'));
  }
}
