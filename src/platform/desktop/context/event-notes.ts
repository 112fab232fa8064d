// What a context observes goes to the device as notes, and each note costs both processes a
// message on the fork channel, a write and a wake. Most observations travel at the end of the
// turn of the event loop they were made in, with whatever else that turn observed. The app's
// periodic traffic is gathered for longer: a tick yields a fix, the report it sends, the
// message check beside it and then both answers within a few milliseconds, which for a context
// that otherwise only waits made several messages a tick, a good part of its work. What is
// gathered goes within `gatherMs` of the first such observation, so a tick usually makes one
// note; a person at the console does not see a tenth of a second. What measures a moment (the
// page's fix) goes at once, and anything the context asks or answers the device sends what was
// observed before it first, so the device never sees an answer before what preceded it.
import type { Clock, Timer } from '../../clock.ts';
import type { DeviceEventBody } from '../common/device-events.ts';
import type { ContextEnd } from '../common/protocol.ts';

/** How long the app's traffic is gathered before it goes as one note. */
export const GATHER_MS = 100;

export interface EventNotes {
  /** Sent at the end of this turn, with whatever else it observed. */
  report(event: DeviceEventBody): void;
  /** Sent with whatever else is observed within the gathering time, or sooner with a note that goes sooner. */
  gather(event: DeviceEventBody): void;
  /** Sent now, after whatever was observed before it: for an event whose moment is measured. */
  reportAtOnce(event: DeviceEventBody): void;
  /** Sends what was observed so far. */
  flush(): void;
}

export interface EventNotesOptions {
  /** The timer of the gathering time. */
  clock: Pick<Clock, 'after'>;
  gatherMs?: number;
}

export function eventNotes(link: Pick<ContextEnd, 'notify'>, options: EventNotesOptions): EventNotes {
  const { clock, gatherMs = GATHER_MS } = options;
  let queued: DeviceEventBody[] = [];
  let turnEnding = false;
  let gathering: Timer | null = null;
  const flush = () => {
    turnEnding = false;
    gathering?.cancel();
    gathering = null;
    if (queued.length === 0) return;
    const events = queued;
    queued = [];
    link.notify('device.events', events);
  };
  const endOfTurn = () => {
    if (turnEnding) flush();
  };
  return {
    report(event) {
      queued.push(event);
      if (turnEnding) return;
      turnEnding = true;
      setImmediate(endOfTurn);
    },
    gather(event) {
      queued.push(event);
      gathering ??= clock.after(gatherMs, flush);
    },
    reportAtOnce(event) {
      queued.push(event);
      flush();
    },
    flush,
  };
}
