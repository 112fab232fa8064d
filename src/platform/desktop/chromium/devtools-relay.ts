// The browser's DevTools for the device's own clients (the UI context, the automation library,
// the device page, the inspector), served on loopback behind a random token in the path.
// Chromium's own debugging port takes no credential: any local user could drive the web view
// through it. So the browser speaks only over its pipe, to this process, and each client that
// knows the token gets a session of its own on it: a browser-level one (its commands without a
// session go there, as on a connection of its own) or a page's (DevTools' front end). The
// client's command ids are this relay's to number, and what the browser says on a session goes
// only to the client that attached it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DevToolsTransport } from '../common/devtools.ts';
import { ignoreFailure } from '../common/errors.ts';
import { ChromiumError } from './chromium-error.ts';

const HOST = '127.0.0.1';
/** What one protocol message may be, as the client library allows: a screenshot can be tens of megabytes. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const ATTACHING = new Set(['Target.attachToTarget', 'Target.attachToBrowserTarget']);

export interface DevToolsRelay {
  /** A browser-level endpoint, token included: each connection to it is a client of its own. */
  readonly browserEndpoint: string;
  /** The endpoint of one page (`host:port/…`, as DevTools' front end takes it in its `ws=`), token included. */
  pageEndpoint(targetId: string): string;
  /** One command to the browser itself, outside every client's session. */
  call(method: string, params?: unknown): Promise<unknown>;
  /** Ends every client and stops listening; the pipe stays the caller's. Closing twice is harmless. */
  close(): Promise<void>;
}

interface Client {
  ws: WebSocket;
  /** The session the client's commands without one go to; the client never sees its id. */
  own: string | null;
  /** Commands that came before its session was attached. */
  waiting: string[] | null;
  /** Every session it attached or that was attached under one of its own, `own` included. */
  sessions: Set<string>;
  gone: boolean;
}

type Pending =
  | { client: Client; id: number; method: string; own: boolean }
  | { resolve(result: unknown): void; reject(error: Error): void; method: string };

interface Frame {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: unknown };
  result?: { sessionId?: unknown };
  error?: { message?: string };
}

// Chromium writes each message's id or method first and its session last. Reading only those,
// a screencast frame of several hundred kilobytes is passed on without being parsed; anything
// else is parsed whole.
const HEAD = /^\{"(id|method)":(\d+|"[\w.]+"),/;
const TAIL = /,"sessionId":"([\w-]+)"\}$/;

function peek(text: string): Frame | null {
  const head = HEAD.exec(text);
  if (head === null) return null;
  const sessionId = TAIL.exec(text)?.[1];
  const frame: Frame = head[1] === 'id' ? { id: Number(head[2]) } : { method: head[2]!.slice(1, -1) };
  if (sessionId !== undefined) frame.sessionId = sessionId;
  return frame;
}

function parse(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Frame) : null;
  } catch {
    return null;
  }
}

/**
 * The endpoint of page `targetId` beside a relay's browser endpoint, as DevTools' front end
 * takes it in its `ws=` (`host:port/…`, no scheme); null for an endpoint that is no relay's.
 */
export function pageEndpointBeside(browserEndpoint: string, targetId: string): string | null {
  const base = /^ws:\/\/([^/]+\/[^/]+)\/devtools\/browser$/.exec(browserEndpoint)?.[1];
  return base === undefined ? null : `${base}/devtools/page/${encodeURIComponent(targetId)}`;
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Serves the browser behind `pipe` to clients that know the relay's token. */
export async function startDevToolsRelay(pipe: DevToolsTransport): Promise<DevToolsRelay> {
  const token = randomBytes(24).toString('base64url');
  const owners = new Map<string, Client>();
  const pending = new Map<number, Pending>();
  const clients = new Set<Client>();
  const sockets = new Set<Socket>();
  let nextId = 1;
  let pipeGone = false;

  const call = (method: string, params?: unknown): Promise<unknown> => {
    if (pipeGone) return Promise.reject(new ChromiumError('devtools', `DevTools ${method}: the browser has gone`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, method });
      pipe.send(JSON.stringify({ id, method, params: params ?? {} }));
    });
  };

  const deliver = (client: Client, text: string, frame: Frame, id: number | undefined, ownSession: boolean) => {
    if (client.gone) return;
    let out = text;
    if (id !== undefined || ownSession) {
      // The cheap way when the message has the usual shape, else the message is written anew.
      const head = HEAD.exec(text);
      const tail = ownSession ? TAIL.exec(text) : null;
      if (head !== null && (!ownSession || tail !== null)) {
        out = `${id !== undefined ? `{"id":${id},` : head[0]}${text.slice(head[0].length, tail === null ? undefined : tail.index)}${tail === null ? '' : '}'}`;
      } else {
        const whole = parse(text) ?? frame;
        const { sessionId, ...rest } = whole as Frame & Record<string, unknown>;
        out = JSON.stringify({ ...rest, ...(id !== undefined ? { id } : {}), ...(ownSession || sessionId === undefined ? {} : { sessionId }) });
      }
    }
    client.ws.send(out);
  };

  const adopt = (client: Client, sessionId: string) => {
    owners.set(sessionId, client);
    client.sessions.add(sessionId);
  };

  const release = (sessionId: string) => {
    owners.get(sessionId)?.sessions.delete(sessionId);
    owners.delete(sessionId);
  };

  const leave = (client: Client) => {
    if (client.gone) return;
    client.gone = true;
    clients.delete(client);
    const own = client.own;
    const children = [...client.sessions].filter((s) => s !== own);
    for (const s of client.sessions) owners.delete(s);
    client.sessions.clear();
    if (own === null || pipeGone) return;
    // A client's sessions end with it, as a connection's do with its socket: what it set up in
    // a page (a screencast, emulation) must not outlive it.
    for (const s of children) {
      const id = nextId++;
      pending.set(id, { resolve: () => {}, reject: () => {}, method: 'Target.detachFromTarget' });
      pipe.send(JSON.stringify({ id, method: 'Target.detachFromTarget', params: { sessionId: s }, sessionId: own }));
    }
    void ignoreFailure(call('Target.detachFromTarget', { sessionId: own }), 'a session whose target has gone is detached already');
  };

  pipe.onMessage((text) => {
    const frame = peek(text) ?? parse(text);
    if (frame === null) return;
    if (typeof frame.id === 'number') {
      const waiting = pending.get(frame.id);
      if (waiting === undefined) return;
      pending.delete(frame.id);
      if ('resolve' in waiting) {
        const whole = parse(text);
        if (whole?.error !== undefined) waiting.reject(new ChromiumError('devtools', `DevTools ${waiting.method}: ${whole.error.message ?? 'failed'}`));
        else waiting.resolve(whole?.result ?? {});
        return;
      }
      const { client } = waiting;
      if (ATTACHING.has(waiting.method)) {
        const attached = parse(text)?.result?.sessionId;
        if (typeof attached === 'string') {
          if (client.gone) {
            void ignoreFailure(call('Target.detachFromTarget', { sessionId: attached }), 'a session whose target has gone is detached already');
            return;
          }
          adopt(client, attached);
        }
      }
      deliver(client, text, frame, waiting.id, waiting.own);
      return;
    }
    if (typeof frame.method !== 'string') return;
    const isTargetEvent = frame.method === 'Target.attachedToTarget' || frame.method === 'Target.detachedFromTarget';
    const whole = isTargetEvent ? parse(text) : null;
    const child = typeof whole?.params?.sessionId === 'string' ? whole.params.sessionId : null;
    if (frame.sessionId === undefined) {
      // The relay's own session: only the end of a client's own session matters here.
      if (frame.method === 'Target.detachedFromTarget' && child !== null) {
        const client = owners.get(child);
        if (client !== undefined && client.own === child) client.ws.close(1000, 'the target has gone');
        if (client !== undefined) release(child);
      }
      return;
    }
    const client = owners.get(frame.sessionId);
    if (client === undefined) return;
    if (frame.method === 'Target.attachedToTarget' && child !== null) adopt(client, child);
    if (frame.method === 'Target.detachedFromTarget' && child !== null && child !== client.own) release(child);
    deliver(client, text, frame, undefined, frame.sessionId === client.own);
  });

  pipe.onClose(() => {
    pipeGone = true;
    for (const waiting of pending.values()) if ('reject' in waiting) waiting.reject(new ChromiumError('devtools', `DevTools ${waiting.method}: the browser has gone`));
    pending.clear();
    for (const client of [...clients]) client.ws.close(1001, 'the browser has gone');
  });

  const fromClient = (client: Client, text: string) => {
    if (client.gone) return;
    if (client.waiting !== null) {
      client.waiting.push(text);
      return;
    }
    const message = parse(text) as (Frame & Record<string, unknown>) | null;
    if (message === null || typeof message.id !== 'number' || typeof message.method !== 'string') return;
    const sessionId = message.sessionId ?? client.own;
    if (typeof sessionId !== 'string' || owners.get(sessionId) !== client) {
      client.ws.send(JSON.stringify({ id: message.id, error: { code: -32001, message: 'Session with given id not found.' }, ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }) }));
      return;
    }
    const id = nextId++;
    pending.set(id, { client, id: message.id, method: message.method, own: sessionId === client.own });
    pipe.send(JSON.stringify({ ...message, id, sessionId }));
  };

  const connect = (ws: WebSocket, target: { page: string } | 'browser') => {
    const client: Client = { ws, own: null, waiting: [], sessions: new Set(), gone: false };
    clients.add(client);
    ws.on('message', (data) => fromClient(client, data.toString()));
    ws.on('close', () => leave(client));
    ws.on('error', () => ws.terminate());
    const attaching = target === 'browser'
      ? call('Target.attachToBrowserTarget')
      : call('Target.attachToTarget', { targetId: target.page, flatten: true });
    attaching.then((result) => {
      const sessionId = (result as { sessionId?: unknown }).sessionId;
      if (typeof sessionId !== 'string') throw new ChromiumError('devtools', 'DevTools attach: no session in the answer');
      if (client.gone) {
        void ignoreFailure(call('Target.detachFromTarget', { sessionId }), 'a session whose target has gone is detached already');
        return;
      }
      client.own = sessionId;
      adopt(client, sessionId);
      const early = client.waiting ?? [];
      client.waiting = null;
      for (const text of early) fromClient(client, text);
    }, () => ws.close(1011, 'no such target'));
  };

  let port = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const server = http.createServer((_req, res) => {
    // Nothing is served over plain HTTP: no client of the device's needs the target lists, and
    // a listing is what a stranger would ask for first.
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found.\n');
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const match = /^\/([^/]+)\/devtools\/(?:browser|page\/([^/?]+))$/.exec((req.url ?? '').split('?', 1)[0]!);
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    // A name other than loopback's means a page elsewhere resolved its own name to us; a web
    // page's socket always names its origin, and only DevTools' own front end may connect from one.
    const allowed = match !== null && sameSecret(match[1]!, token)
      && (host === `${HOST}:${port}` || host === `localhost:${port}`)
      && (origin === undefined || origin === 'devtools://devtools');
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws, match[2] === undefined ? 'browser' : { page: decodeURIComponent(match[2]) }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => reject(new ChromiumError('devtools', `DevTools relay: cannot listen on ${HOST}: ${e.message}`)));
    server.listen(0, HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const browserEndpoint = `ws://${HOST}:${port}/${token}/devtools/browser`;
  return {
    browserEndpoint,
    pageEndpoint: (targetId) => pageEndpointBeside(browserEndpoint, targetId)!,
    call,
    close: () => (closing ??= new Promise<void>((resolve) => {
      for (const client of [...clients]) {
        leave(client);
        client.ws.terminate();
      }
      wss.close();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    })),
  };
}
