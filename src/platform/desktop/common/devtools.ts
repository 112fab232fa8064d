// A DevTools protocol client: one WebSocket to a browser's endpoint (or the browser's own
// pipe), and sessions attached over it to the browser's pages (flattened sessions, each
// message tagged with its session).
// The UI context drives its web view with it. A browser-automation library would do the same
// over the same protocol, but it takes a context process half a second to load and another
// tenth to connect, and the app cannot show the portal before then.
import { EventEmitter } from 'node:events';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import WebSocket from 'ws';
import { ignoreFailure } from './errors.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
}

/** What DevTools commands go to: a session, or a browser itself. */
export interface DevToolsCommands {
  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']>;
}

export interface DevToolsSession extends DevToolsCommands {
  on<E extends keyof Events>(event: E, handler: (...payload: Events[E]) => void): void;
  /** Ends the session; what it set up in the page goes with it. Detaching twice is harmless. */
  detach(): Promise<void>;
  /** The session the browser attached under this one (auto-attach), named in its `Target.attachedToTarget` event. */
  attached(sessionId: string): DevToolsSession;
}

/** One page of the browser, to attach sessions to. */
export interface DevToolsPage {
  attach(): Promise<DevToolsSession>;
  /** A session on the browser the page is in: it hears of new pages before they load anything. */
  attachBrowser(): Promise<DevToolsSession>;
}

/** What carries a connection's messages, one protocol message per call: a WebSocket, or a browser's own pipe. */
export interface DevToolsTransport {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  /** Called once, when the other end has gone or `close` is done. */
  onClose(handler: () => void): void;
  /** Settles once the transport is closed; closing twice is harmless. */
  close(): Promise<void>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
  sessionId: string | undefined;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

/** Chromium answers with whole protocol messages; a screenshot can be tens of megabytes. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

class Session implements DevToolsSession {
  readonly events = new EventEmitter();
  detached = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string,
  ) {}

  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    if (this.detached) return Promise.reject(new DevToolsError(`DevTools ${method}: the session has been detached`));
    return this.connection.call(method, params[0], this.id) as Promise<Commands[M]['returnType']>;
  }

  on<E extends keyof Events>(event: E, handler: (...payload: Events[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  attached(sessionId: string): DevToolsSession {
    return this.connection.adopt(sessionId);
  }

  async detach(): Promise<void> {
    if (this.detached) return;
    this.connection.forget(this, 'the session has been detached');
    // The browser may be gone already, and then so is the session.
    await ignoreFailure(this.connection.call('Target.detachFromTarget', { sessionId: this.id }), 'the browser may be gone, and the session with it');
  }
}

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private closedReason: string | null = null;
  private closing: Promise<void> | null = null;

  private constructor(private readonly transport: DevToolsTransport, private readonly endpoint: string) {
    transport.onMessage((text) => this.onMessage(text));
    transport.onClose(() => this.shutDown('the connection to the browser closed'));
  }

  /** A connection over `transport`; `label` names it in errors. */
  static over(transport: DevToolsTransport, label: string): DevToolsConnection {
    return new DevToolsConnection(transport, label);
  }

  /** Connects to a browser's DevTools endpoint (ws://host:port/TOKEN/devtools/browser, or a browser's own). */
  static connect(endpoint: string, timeoutMs = 10_000): Promise<DevToolsConnection> {
    if (typeof endpoint !== 'string' || !/^wss?:\/\//.test(endpoint)) {
      return Promise.reject(new TypeError(`DevTools connect: expected a ws:// endpoint, got ${JSON.stringify(endpoint)}`));
    }
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES, handshakeTimeout: timeoutMs });
      const fail = (error: Error) => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(new DevToolsError(`DevTools connect ${redacted(endpoint)}: ${error.message}`, { cause: error }));
      };
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('closed before it opened')));
      socket.once('open', () => {
        socket.removeAllListeners();
        resolve(new DevToolsConnection(webSocketTransport(socket), redacted(endpoint)));
      });
    });
  }

  page(targetId: string): DevToolsPage {
    if (typeof targetId !== 'string' || targetId === '') throw new TypeError(`DevTools page: expected a target id, got ${JSON.stringify(targetId)}`);
    return {
      attach: async () => {
        const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
        return this.adopt(sessionId);
      },
      attachBrowser: async () => {
        const { sessionId } = await this.send('Target.attachToBrowserTarget');
        return this.adopt(sessionId);
      },
    };
  }

  /** A session the browser has attached, to send on and hear from. */
  adopt(sessionId: string): Session {
    const session = new Session(this, sessionId);
    if (this.closedReason !== null) session.detached = true;
    else this.sessions.set(sessionId, session);
    return session;
  }

  /** Sends one command to the browser itself. */
  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']> {
    return this.call(method, params[0]) as Promise<Commands[M]['returnType']>;
  }

  /** Sends one command, on the browser or on a session, and resolves with its result. */
  call(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new DevToolsError(`DevTools ${method}: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.transport.send(JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  /** Drops a session here: its pending commands fail, its events are no longer delivered. */
  forget(session: Session, reason: string): void {
    session.detached = true;
    this.sessions.delete(session.id);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== session.id) continue;
      this.pending.delete(id);
      pending.reject(new DevToolsError(`DevTools ${pending.method}: ${reason}`));
    }
  }

  /** Closes the connection; the browser and its pages go on. Closing twice is harmless. */
  close(): Promise<void> {
    this.closing ??= this.transport.close().then(() => this.shutDown('the connection was closed'));
    return this.closing;
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const session of [...this.sessions.values()]) this.forget(session, reason);
    for (const pending of this.pending.values()) pending.reject(new DevToolsError(`DevTools ${pending.method}: ${reason}`));
    this.pending.clear();
  }

  private onMessage(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new DevToolsError(`DevTools ${pending.method}: ${message.error.message ?? 'failed'} (${this.endpoint})`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get((message.params as { sessionId?: string } | undefined)?.sessionId ?? '');
      if (gone !== undefined) this.forget(gone, 'the page has gone');
    }
    if (message.sessionId !== undefined) this.sessions.get(message.sessionId)?.events.emit(message.method, message.params);
  }
}

/**
 * The endpoint as errors and logs may show it: the device's endpoints carry a secret in their
 * path, which must not end up in a report.
 */
export function redacted(endpoint: string): string {
  return endpoint.replace(/^(wss?:\/\/[^/]+\/)[^/]+\/devtools\//, '$1[token]/devtools/');
}

function webSocketTransport(socket: WebSocket): DevToolsTransport {
  let closing: Promise<void> | null = null;
  // An error is followed by close, which does the clean-up.
  socket.on('error', () => undefined);
  return {
    send: (text) => socket.send(text),
    onMessage: (handler) => socket.on('message', (data) => handler(data.toString())),
    onClose: (handler) => socket.once('close', handler),
    close: () => (closing ??= new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      socket.once('close', () => resolve());
      socket.close();
      // A browser that does not answer the closing handshake is not waited for.
      setTimeout(() => socket.terminate(), 1_000).unref();
    })),
  };
}
