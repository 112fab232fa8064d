// What one device page is sent, and how much of it may wait. A page that reads slowly (paused
// in DevTools, a stalled socket) must not grow the device: what the socket has not taken stays
// below a bound. The latest state, track and frame replace the ones still waiting, since only
// the newest is worth drawing. Events are not copied at all: the page keeps a place in the
// device's own event log, which is bounded, and is sent what follows it in pieces; what the
// log dropped before the page read it is counted for the page as missed.
import type { DeviceEvent } from '../common/device-events.ts';

/** The part of a WebSocket the channel writes to. */
export interface ViewerSocket {
  send(data: string | Buffer, options: { binary: boolean }, done: (error?: Error) => void): void;
  readonly bufferedAmount: number;
}

/** While the socket holds more than this, nothing more is handed to it. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** The device's event log as the channel reads it: marks, as the handle's. */
export interface EventSource {
  mark(): number;
  events(since: number): DeviceEvent[];
}

/** One events message at most, so that a page's backlog goes in pieces. */
export const EVENTS_PER_MESSAGE = 500;
export const EVENT_CHARS_PER_MESSAGE = 256 * 1024;
/** Alerts and notices waiting: a page that missed these has nothing to catch up on. */
const MAX_QUEUED_OTHERS = 50;

export class ViewerChannel {
  private state: string | null = null;
  private track: string | null = null;
  private frame: Buffer | null = null;
  private readonly others: string[] = [];
  private closed = false;

  /** `since`: the mark in `log` from which the page is sent events. */
  constructor(private readonly socket: ViewerSocket, private readonly log: EventSource, private since: number) {}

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

  /** The log has grown: what follows the page's place in it is sent as the socket allows. */
  eventsLogged(): void {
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
    this.others.length = 0;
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
    else if (this.since < this.log.mark()) out = this.nextEvents();
    else if (this.others.length > 0) out = this.others.shift()!;
    else if (this.frame !== null) [out, this.frame] = [this.frame, null];
    return out;
  }

  private nextEvents(): string {
    const end = this.log.mark();
    const waiting = this.log.events(this.since);
    // The log keeps a bounded number of entries: those it let go of before this page read them.
    const missed = end - this.since - waiting.length;
    const piece: string[] = [];
    let chars = 0;
    for (const e of waiting) {
      const text = JSON.stringify(e);
      if (piece.length > 0 && (piece.length === EVENTS_PER_MESSAGE || chars + text.length > EVENT_CHARS_PER_MESSAGE)) break;
      piece.push(text);
      chars += text.length;
    }
    this.since = end - waiting.length + piece.length;
    return `{"t":"events","events":[${piece.join(',')}]${missed > 0 ? `,"missed":${missed}` : ''}}`;
  }
}
