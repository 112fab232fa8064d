// The device page's server: HTTP and one WebSocket path on loopback, everything under a random
// token in the path, as notebook servers hand out their address. Anyone on the machine can
// reach a loopback port, and any web page the user opens can make the browser try it, so the
// token, the Host header and the WebSocket's Origin all have to be this server's own.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { messageOf } from '../common/errors.ts';
import { DeviceScreenError } from './screen-error.ts';

export const SCREEN_HOST = '127.0.0.1';

/** What one GET path answers. */
export interface ScreenAsset {
  contentType: string;
  body: () => Promise<Uint8Array | string>;
}

export interface ScreenServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Paths below the token, e.g. "" for the page itself and "page.js". */
  assets: Record<string, ScreenAsset>;
  /** Extra sources the page may load images from (a tile server), for its content policy. */
  imageSources?: string[];
  /** A viewer connected over the WebSocket path. */
  onViewer(socket: WebSocket): void;
}

export interface ScreenServer {
  /** The device page's address, token included. */
  readonly url: string;
  readonly port: number;
  /** Closes the listener and every connection; closing twice is harmless. */
  close(): Promise<void>;
}

const SOCKET_PATH = 'ws';
/** Input, controls and a route file; a route of a few thousand points is well below this. */
const MAX_VIEWER_MESSAGE = 4 * 1024 * 1024;

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token and the rest of the path, or null when the path has no token segment. */
function splitPath(url: string | undefined): { token: string; rest: string } | null {
  const pathname = (url ?? '').split('?', 1)[0]!;
  const match = /^\/([^/]+)\/(.*)$/.exec(pathname);
  return match ? { token: match[1]!, rest: match[2]! } : null;
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const token = randomBytes(24).toString('base64url');
  let port = 0;
  const hosts = () => new Set([`${SCREEN_HOST}:${port}`, `localhost:${port}`]);
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_VIEWER_MESSAGE, perMessageDeflate: false });

  const policy = [
    "default-src 'self'",
    `img-src 'self' data: blob: ${(options.imageSources ?? []).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`${text}\n`);
  };

  /** Why a request is not this server's to answer, or null when it is. */
  const check = (req: IncomingMessage): { refused: string } | { rest: string } | { redirect: string } => {
    // A name other than loopback's means a page elsewhere resolved its own name to us.
    if (!hosts().has(req.headers.host ?? '')) return { refused: 'This address is only served to its own host name.' };
    // The address typed or pasted without its last "/": the page's own files are relative to
    // the folder, so it is sent there, once the token is known to be right.
    const bare = /^\/([^/?]+)$/.exec((req.url ?? '').split('?', 1)[0]!)?.[1];
    if (bare !== undefined && sameSecret(bare, token)) return { redirect: `/${token}/` };
    const parts = splitPath(req.url);
    if (parts === null || !sameSecret(parts.token, token)) return { refused: 'Wrong or missing token: open the address the device printed.' };
    return { rest: parts.rest };
  };

  const server = http.createServer((req, res) => {
    const verdict = check(req);
    if ('refused' in verdict) return refuse(res, 403, verdict.refused);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Only GET here.');
    if ('redirect' in verdict) {
      res.writeHead(308, { location: verdict.redirect, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
      return res.end();
    }
    const asset: ScreenAsset | undefined = Object.hasOwn(options.assets, verdict.rest) ? options.assets[verdict.rest] : undefined;
    if (asset === undefined) return refuse(res, 404, 'Not found.');
    asset.body().then((body: Uint8Array | string) => {
      res.writeHead(200, {
        'content-type': asset.contentType,
        'cache-control': 'no-store',
        'content-security-policy': policy,
        // The token is in the address: it must not travel on to a tile server or a link.
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    }, (e: unknown) => refuse(res, 500, `Could not read it: ${messageOf(e)}`));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const verdict = check(req);
    const origin = req.headers.origin;
    let status = 'refused' in verdict ? 403 : 0;
    if (status === 0 && !('rest' in verdict && verdict.rest === SOCKET_PATH)) status = 404;
    // Only the device page itself may drive the phone; a page of another origin that learnt the
    // address must not, and browsers always send the Origin of a page's WebSocket.
    if (status === 0 && origin !== `http://${req.headers.host}`) status = 403;
    if (status !== 0) {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onViewer(ws));
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => reject(new DeviceScreenError('listen', `device page: cannot listen on ${SCREEN_HOST}:${options.port ?? 0}: ${e.message}`)));
    server.listen(options.port ?? 0, SCREEN_HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${SCREEN_HOST}:${port}/${token}/`,
    port,
    close: () => (closing ??= new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    })),
  };
}
