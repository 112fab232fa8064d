// Whether the phone has a network, as the device tells a context. The context's HTTP client
// and its web view both follow it, as a phone's network stack and its system web view do.
import type { ContextEnd } from '../common/protocol.ts';

export interface NetworkState {
  /** True while the phone has no network. */
  readonly down: boolean;
  /** Hears every change from now on; returns the unsubscribe function. */
  onChange(listener: (down: boolean) => void): () => void;
}

/** The network as the device reports it on `link`: what the context's set-up said, then every change. */
export class DeviceNetwork implements NetworkState {
  private isDown = false;
  private heardChange = false;
  private readonly listeners = new Set<(down: boolean) => void>();

  constructor(link: ContextEnd) {
    link.onNote('network.state', ({ down }) => {
      this.heardChange = true;
      this.set(down);
    });
  }

  /**
   * The state the device gave with the context's set-up. A change heard already is newer: the
   * device sends changes only once it has answered the set-up, and both may arrive together.
   */
  begin(down: boolean): void {
    if (!this.heardChange) this.set(down);
  }

  get down(): boolean {
    return this.isDown;
  }

  onChange(listener: (down: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(down: boolean): void {
    if (down === this.isDown) return;
    this.isDown = down;
    for (const listener of [...this.listeners]) listener(down);
  }
}
