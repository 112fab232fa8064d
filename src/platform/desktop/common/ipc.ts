// The device process and its context processes talk over the fork channel with requests
// (answered once) and notes (one-way).
import type { ChildProcess } from 'node:child_process';
import type { Direction } from './protocol.ts';

/**
 * How the fork channel carries values: as JSON. Nothing in the protocol needs more (no bigint,
 * Map or byte array crosses it), and JSON costs each side about half of what the structured
 * clone of Node's "advanced" serialization does per message, paid on every tick. A value JSON
 * cannot carry (a bigint) fails the send, as one the structured clone cannot carry would.
 */
export const CHANNEL_SERIALIZATION = 'json';

/** What an endpoint needs of its transport. */
export interface IpcPort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  /** Drops the transport's listeners; the peer sees a close when the channel goes. */
  close(): void;
}

type Wire =
  | { k: 'req'; id: number; method: string; args: unknown }
  | { k: 'res'; id: number; ok: true; value: unknown }
  | { k: 'res'; id: number; ok: false; error: { name: string; message: string; reason?: string } }
  | { k: 'note'; name: string; args: unknown };

/**
 * The peer answered a request with a failure; `name` is the remote error's class name, and
 * `reason` the remote error's own `reason`, when it had one, for the caller to branch on.
 */
export class IpcRemoteError extends Error {
  constructor(readonly method: string, readonly remoteName: string, message: string, readonly reason?: string) {
    super(message);
  }

  // The one error whose name is not its own class's: it stands for the remote error.
  override get name(): string {
    return this.remoteName === 'Error' ? 'IpcRemoteError' : this.remoteName;
  }
}

/** What went wrong on a link itself (not in the peer's handler, which is an IpcRemoteError). */
export type IpcFailure =
  /** The channel closed before the answer came, or was closed when the call was made. */
  | 'closed'
  /** The peer has no handler for the request. */
  | 'unknown-method';

export class IpcError extends Error {
  override readonly name = 'IpcError';
  constructor(readonly reason: IpcFailure, readonly method: string) {
    super(reason === 'closed' ? `${method}: the channel to the other process is closed` : `${method}: no such operation on this process`);
  }
}

type RequestHandler = (args: never) => unknown;
type NoteHandler = (args: never) => void;

/** A direction that declares nothing: any name, any value (tests and tools speak ad hoc). */
interface Untyped extends Direction {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  requests: Record<string, { args: any; answer: any }>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  notes: Record<string, any>;
}

type RequestArgs<A> = null extends A ? [args?: A] : [args: A];

/** One end of a link: `Out` is what this end sends, `In` what it receives (common/protocol.ts). */
export class IpcEndpoint<Out extends Direction = Untyped, In extends Direction = Untyped> {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly noteHandlers = new Map<string, NoteHandler[]>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  constructor(private readonly port: IpcPort) {
    port.onMessage((m) => this.receive(m as Wire));
    port.onClose(() => this.shut());
  }

  /** Sends a request; resolves with the peer's answer, rejects with its failure. */
  request<M extends keyof Out['requests'] & string>(method: M, ...rest: RequestArgs<Out['requests'][M]['args']>): Promise<Out['requests'][M]['answer']> {
    if (this.closed) return Promise.reject(new IpcError('closed', method));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      if (!this.post({ k: 'req', id, method, args: rest[0] ?? null })) {
        this.pending.delete(id);
        reject(new IpcError('closed', method));
      }
    });
  }

  /** One-way message; dropped silently when the channel is closed. */
  notify<N extends keyof Out['notes'] & string>(name: N, ...rest: RequestArgs<Out['notes'][N]>): void {
    if (!this.closed) this.post({ k: 'note', name, args: rest[0] ?? null });
  }

  /** Answers requests for `method`; a second handler replaces the first. */
  handle<M extends keyof In['requests'] & string>(
    method: M,
    handler: (args: In['requests'][M]['args']) => In['requests'][M]['answer'] | Promise<In['requests'][M]['answer']>,
  ): void {
    this.handlers.set(method, handler as RequestHandler);
  }

  onNote<N extends keyof In['notes'] & string>(name: N, handler: (args: In['notes'][N]) => void): void {
    const list = this.noteHandlers.get(name) ?? [];
    list.push(handler as NoteHandler);
    this.noteHandlers.set(name, list);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  /** Closes this side; outstanding requests fail. Closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.port.close();
    this.shut();
  }

  private post(message: Wire): boolean {
    try {
      this.port.send(message);
      return true;
    } catch {
      this.shut();
      return false;
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new IpcError('closed', p.method));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l();
  }

  private receive(m: Wire): void {
    if (m === null || typeof m !== 'object') return;
    switch (m.k) {
      case 'req':
        void this.answer(m.id, m.method, m.args);
        return;
      case 'res': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new IpcRemoteError(p.method, m.error.name, m.error.message, m.error.reason));
        return;
      }
      case 'note':
        for (const h of this.noteHandlers.get(m.name) ?? []) h(m.args as never);
        return;
    }
  }

  private async answer(id: number, method: string, args: unknown): Promise<void> {
    const handler = this.handlers.get(method);
    try {
      if (!handler) throw new IpcError('unknown-method', method);
      const value = await handler(args as never);
      this.post({ k: 'res', id, ok: true, value });
    } catch (e) {
      const reason = (e as { reason?: unknown } | null)?.reason;
      const error = e instanceof Error
        ? { name: e.name, message: e.message, ...(typeof reason === 'string' ? { reason } : {}) }
        : { name: 'Error', message: String(e) };
      this.post({ k: 'res', id, ok: false, error });
    }
  }
}

/** The fork channel as seen from inside a context process. */
export function parentPort(proc: NodeJS.Process = process): IpcPort {
  if (!proc.send) throw new Error('parentPort: this process was not started with an IPC channel');
  const listeners: { message?: (m: unknown) => void; close?: () => void } = {};
  return {
    send: (m) => {
      if (!proc.connected) throw new Error('channel closed');
      proc.send!(m);
    },
    onMessage: (l) => {
      listeners.message = l;
      proc.on('message', l);
    },
    onClose: (l) => {
      listeners.close = l;
      proc.on('disconnect', l);
    },
    close: () => {
      if (listeners.message) proc.off('message', listeners.message);
      if (listeners.close) proc.off('disconnect', listeners.close);
    },
  };
}

/** The fork channel as seen from the device process. */
export function childPort(child: ChildProcess): IpcPort {
  return {
    send: (m) => {
      if (!child.connected) throw new Error('channel closed');
      child.send(m as never);
    },
    onMessage: (l) => child.on('message', l),
    onClose: (l) => {
      child.on('disconnect', l);
      child.on('exit', l);
    },
    close: () => {
      if (child.connected) child.disconnect();
    },
  };
}

/** Two ports joined in memory, for running both ends in one process; messages are copied as the channel would, through JSON. */
export function linkedPorts(): [IpcPort, IpcPort] {
  type Side = { message?: (m: unknown) => void; close: (() => void)[]; open: boolean };
  const a: Side = { close: [], open: true };
  const b: Side = { close: [], open: true };
  const make = (self: Side, other: Side): IpcPort => ({
    send: (m) => {
      if (!self.open || !other.open) throw new Error('channel closed');
      const copy: unknown = JSON.parse(JSON.stringify(m));
      setImmediate(() => { if (other.open) other.message?.(copy); });
    },
    onMessage: (l) => { self.message = l; },
    onClose: (l) => { self.close.push(l); },
    close: () => {
      for (const side of [self, other]) {
        if (!side.open) continue;
        side.open = false;
        for (const l of side.close.splice(0)) setImmediate(l);
      }
    },
  });
  return [make(a, b), make(b, a)];
}
