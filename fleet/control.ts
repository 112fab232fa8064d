// The command and its load engine's workers, on one machine: a local socket over which each
// worker claims driver slots one at a time, so that ids are dense and distinct whatever the
// engine's split, and over which the command tells every worker to end its drivers.
import net from 'node:net';

/** The command's side. */
export class FleetControl {
  private readonly server: net.Server;
  private readonly workers = new Set<net.Socket>();
  private next = 0;
  private stopped = false;
  private listeners: ((claimed: number) => void)[] = [];

  constructor(private readonly slots: number) {
    this.server = net.createServer((socket) => {
      this.workers.add(socket);
      socket.on('close', () => this.workers.delete(socket));
      socket.on('error', () => socket.destroy());
      if (this.stopped) socket.write('stop\n');
      let buffered = '';
      socket.on('data', (data) => {
        buffered += data.toString('utf8');
        let end;
        while ((end = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          if (line === 'claim') socket.write(`${this.claim()}\n`);
        }
      });
    });
  }

  /** Driver slots handed out so far. */
  get claimed(): number {
    return this.next;
  }

  onClaim(listener: (claimed: number) => void): void {
    this.listeners.push(listener);
  }

  listen(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(path, () => resolve());
    });
  }

  /** Every worker ends its drivers; later arrivals drive nowhere. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const socket of this.workers) socket.write('stop\n');
  }

  close(): Promise<void> {
    for (const socket of this.workers) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private claim(): string {
    if (this.stopped || this.next >= this.slots) return 'none';
    const slot = this.next++;
    for (const listener of this.listeners) listener(this.next);
    return `slot ${slot}`;
  }
}

/** A worker's side. */
export class ControlLink {
  private readonly socket: net.Socket;
  private readonly waiting: ((slot: number | null) => void)[] = [];
  private stopListeners: (() => void)[] = [];
  private stoppedFlag = false;

  constructor(path: string) {
    this.socket = net.connect(path);
    // The run's own timers keep the worker alive; the link alone must not.
    this.socket.unref();
    let buffered = '';
    this.socket.on('data', (data) => {
      buffered += data.toString('utf8');
      let end;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line === 'stop') this.markStopped();
        else if (line === 'none') this.waiting.shift()?.(null);
        else if (line.startsWith('slot ')) this.waiting.shift()?.(Number(line.slice(5)));
      }
    });
    // A command that has gone cannot be asked: its drivers end as at a stop.
    const gone = () => {
      this.markStopped();
      for (const answer of this.waiting.splice(0)) answer(null);
    };
    this.socket.on('error', gone);
    this.socket.on('close', gone);
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  claim(): Promise<number | null> {
    if (this.stoppedFlag) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.socket.write('claim\n');
    });
  }

  onStop(listener: () => void): void {
    if (this.stoppedFlag) listener();
    else this.stopListeners.push(listener);
  }

  private markStopped(): void {
    if (this.stoppedFlag) return;
    this.stoppedFlag = true;
    for (const listener of this.stopListeners.splice(0)) listener();
  }
}
