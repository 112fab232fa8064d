// What one device page is sent, and how much of it may wait. A page that reads slowly (paused
// in DevTools, a stalled socket) must not grow the device: what the socket has not taken stays
// below a bound. The latest state, track and frame replace the ones still waiting, since only
// the newest is worth drawing; events queue up to a bound, the oldest dropped first, and the
// page is told how many it missed.

/** The part of a WebSocket the channel writes to. */
export interface ViewerSocket {
  send(data: string | Buffer, options: { binary: boolean }, done: (error?: Error) => void): void;
  readonly bufferedAmount: number;
}

/** While the socket holds more than this, nothing more is handed to it. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** Events waiting for a slow page, by count and by the length of their JSON. */
export const MAX_QUEUED_EVENTS = 5000;
export const MAX_QUEUED_EVENT_CHARS = 4 * 1024 * 1024;
/** One events message at most, so that a page's backlog goes in pieces. */
export const EVENTS_PER_MESSAGE = 500;
export const EVENT_CHARS_PER_MESSAGE = 256 * 1024;
/** Alerts and notices waiting: a page that missed these has nothing to catch up on. */
const MAX_QUEUED_OTHERS = 50;

export class ViewerChannel {
  private state: string | null = null;
  private track: string | null = null;
  private frame: Buffer | null = null;
  private readonly events: string[] = [];
  private eventChars = 0;
  private missed = 0;
  private readonly others: string[] = [];
  private closed = false;

  constructor(private readonly socket: ViewerSocket) {}

  /** The phone's state as JSON text of a state message; replaces one still waiting. */
  sendState(message: string): void {
    this.state = message;
    this.pump();
  }

  /** The route's points, as JSON text of a track message; replaces one still waiting. */
  sendTrack(message: string): void {
    this.track = message;
    this.pump();
  }

  /** A frame message; a page behind is given the newest once it has caught up. */
  sendFrame(message: Buffer): void {
    this.frame = message;
    this.pump();
  }

  /** Events, each as its JSON text, in order. */
  sendEvents(events: readonly string[]): void {
    for (const e of events) {
      this.events.push(e);
      this.eventChars += e.length;
    }
    while (this.events.length > MAX_QUEUED_EVENTS || (this.eventChars > MAX_QUEUED_EVENT_CHARS && this.events.length > 1)) {
      this.eventChars -= this.events.shift()!.length;
      this.missed++;
    }
    this.pump();
  }

  /** Any other message (an alert, a notice), as JSON text. */
  sendOther(message: string): void {
    this.others.push(message);
    if (this.others.length > MAX_QUEUED_OTHERS) this.others.shift();
    this.pump();
  }

  /** Drops what waits; nothing more is sent. */
  close(): void {
    this.closed = true;
    this.state = this.track = this.frame = null;
    this.events.length = this.others.length = 0;
    this.eventChars = 0;
  }

  /** Hands the socket what waits, most urgent first, while it keeps up. */
  private pump(): void {
    while (!this.closed && this.socket.bufferedAmount <= MAX_BUFFERED) {
      const next = this.next();
      if (next === null) return;
      // Each write that completes is a chance to send what waits behind it.
      this.socket.send(next, { binary: typeof next !== 'string' }, (error) => (error ? this.close() : this.pump()));
    }
  }

  private next(): string | Buffer | null {
    let out: string | Buffer | null = null;
    if (this.state !== null) [out, this.state] = [this.state, null];
    else if (this.track !== null) [out, this.track] = [this.track, null];
    else if (this.events.length > 0 || this.missed > 0) out = this.nextEvents();
    else if (this.others.length > 0) out = this.others.shift()!;
    else if (this.frame !== null) [out, this.frame] = [this.frame, null];
    return out;
  }

  private nextEvents(): string {
    let count = 0;
    let chars = 0;
    while (count < this.events.length && count < EVENTS_PER_MESSAGE && (count === 0 || chars + this.events[count]!.length <= EVENT_CHARS_PER_MESSAGE)) {
      chars += this.events[count]!.length;
      count++;
    }
    const piece = this.events.splice(0, count);
    this.eventChars -= chars;
    const missed = this.missed;
    this.missed = 0;
    return `{"t":"events","events":[${piece.join(',')}]${missed > 0 ? `,"missed":${missed}` : ''}}`;
  }
}
