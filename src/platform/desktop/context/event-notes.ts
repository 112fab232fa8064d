// What a context observes goes to the device as notes. A tick of the app's usually yields
// several observations in one turn of the event loop (a fix, the report it sends, the service
// check beside it); they travel together, as one note at the end of that turn.
import type { DeviceEventBody } from '../common/device-events.ts';
import type { ContextEnd } from '../common/protocol.ts';

export interface EventNotes {
  /** Sent with whatever else this turn observes, once the turn is over. */
  report(event: DeviceEventBody): void;
  /** Sent now, after whatever this turn observed before it: for an event whose moment is measured. */
  reportAtOnce(event: DeviceEventBody): void;
  /** Sends what this turn observed so far. */
  flush(): void;
}

export function eventNotes(link: Pick<ContextEnd, 'notify'>): EventNotes {
  let queued: DeviceEventBody[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (queued.length === 0) return;
    const events = queued;
    queued = [];
    link.notify('device.events', events);
  };
  return {
    report(event) {
      queued.push(event);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flush);
    },
    reportAtOnce(event) {
      queued.push(event);
      flush();
    },
    flush,
  };
}
