// What the device observed, kept for the handle's `events` and `waitForEvent` and told to its
// listeners. The log is bounded, and marks stay valid across the entries it drops. Much of what
// it holds is the page's to choose (channel messages, URLs), so it is bounded by size as well
// as by count: each text is cut, and the oldest entries go while the whole is too large.
import type { DeviceEvent, DeviceEventBody } from '../common/device-events.ts';
import { DeviceError } from './device-error.ts';

export interface WaitOptions {
  /** A mark from `mark()`: only events after it count. 0 when absent: every event so far counts. */
  since?: number;
  /** 15 000 when absent. */
  timeoutMs?: number;
}

const MAX_EVENTS = 20_000;
/** The longest text an entry keeps, in UTF-16 code units; a channel's messages are short. */
const MAX_TEXT = 4096;
/** The log's size by the estimate below; some 20 000 ordinary events fit several times over. */
const MAX_BYTES = 32 * 1024 * 1024;
/** What an entry costs besides its texts, and each field of it, roughly, in V8's heap. */
const ENTRY_BYTES = 64;
const FIELD_BYTES = 16;
const WAIT_MS = 15_000;

function cutText(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  // A surrogate pair is not split: the character either stays whole or goes.
  const end = text.charCodeAt(MAX_TEXT - 1) >= 0xd800 && text.charCodeAt(MAX_TEXT - 1) < 0xdc00 ? MAX_TEXT - 1 : MAX_TEXT;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** The value with every long text in it cut (itself when none is), and what it costs to keep. */
function bounded(value: unknown): { value: unknown; bytes: number } {
  if (typeof value === 'string') {
    const text = cutText(value);
    return { value: text, bytes: FIELD_BYTES + 2 * text.length };
  }
  if (typeof value !== 'object' || value === null) return { value, bytes: FIELD_BYTES };
  let bytes = FIELD_BYTES;
  let copy: Record<string, unknown> | unknown[] | null = null;
  for (const [key, item] of Object.entries(value)) {
    const b = bounded(item);
    bytes += b.bytes;
    if (b.value !== item) copy ??= Array.isArray(value) ? [...value] : { ...value };
    if (copy !== null) (copy as Record<string, unknown>)[key] = b.value;
  }
  return { value: copy ?? value, bytes };
}

interface Waiter {
  hear(e: DeviceEvent): void;
  end(reason: Error | null): void;
}

export class EventLog {
  private readonly log: DeviceEvent[] = [];
  /** What each entry of `log` costs, by the estimate above, and their sum. */
  private readonly sizes: number[] = [];
  private bytes = 0;
  private base = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(e: DeviceEvent) => void>();

  /** `onEvent` hears every event before the subscribers do. */
  constructor(private readonly onEvent?: (e: DeviceEvent) => void) {}

  emit(body: DeviceEventBody): void {
    const { value, bytes } = bounded({ ...body, at: Date.now() });
    const e = value as DeviceEvent;
    this.log.push(e);
    this.sizes.push(ENTRY_BYTES + bytes);
    this.bytes += ENTRY_BYTES + bytes;
    while (this.log.length > MAX_EVENTS || (this.bytes > MAX_BYTES && this.log.length > 1)) {
      this.log.shift();
      this.bytes -= this.sizes.shift()!;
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
