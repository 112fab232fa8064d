// The phone's network going down for a while and coming back, as when it loses its signal:
// every context is told (one that starts meanwhile at once), so the app's own requests fail to
// connect and its web view is offline, until the time is up on the device's clock.
import type { DeviceEventBody } from '../common/device-events.ts';
import type { DeviceEnd } from '../common/protocol.ts';

/** The longest the network may be cut for: an hour, far beyond any test or session, short of forgotten. */
export const MAX_NETWORK_CUT_MS = 60 * 60 * 1000;

export type NetworkRestored = 'elapsed' | 'restored' | 'stopped';

export class NetworkFault {
  /** The contexts whose set-up has been answered: a context hears nothing before it listens. */
  private readonly links = new Set<DeviceEnd>();
  private timer: NodeJS.Timeout | null = null;
  private until: number | null = null;

  constructor(private readonly emit: (e: DeviceEventBody) => void) {}

  /**
   * For a context's set-up: whether the network is down as it starts. From then on the context
   * hears every change, until its link closes.
   */
  linked(link: DeviceEnd): boolean {
    if (!this.links.has(link)) {
      this.links.add(link);
      link.onClose(() => this.links.delete(link));
    }
    return this.until !== null;
  }

  /** When the cut under way ends, by the device's wall clock in ms; null while the network is up. */
  endsAt(): number | null {
    return this.until;
  }

  /** Cuts the network for `ms`; a cut under way is made to end `ms` from now instead. */
  cut(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0 || ms > MAX_NETWORK_CUT_MS) {
      throw new RangeError(`cutNetwork: expected a duration above 0 ms and at most ${MAX_NETWORK_CUT_MS} ms (1 hour), got ${String(ms)}`);
    }
    const wasUp = this.until === null;
    if (this.timer) clearTimeout(this.timer);
    this.until = Date.now() + ms;
    this.timer = setTimeout(() => this.restore('elapsed'), ms);
    this.emit({ type: 'network-cut', ms, until: this.until });
    if (wasUp) this.tell(true);
  }

  /** Brings the network back; nothing when it is up. */
  restore(how: NetworkRestored = 'restored'): void {
    if (this.until === null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.until = null;
    this.tell(false);
    this.emit({ type: 'network-restored', how });
  }

  private tell(down: boolean): void {
    for (const link of this.links) link.notify('network.state', { down });
  }
}
