// The desktop device's network stack for the app's own requests: node:https with a
// fresh connection per request, exact headers, a content-length body, the redirect
// rules of the portal protocol, decompression, and strict TLS validation.
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import tls from 'node:tls';
import { finished, Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Clock, Timer } from '../../clock.ts';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../../http.ts';
import { RealClock } from './clock.ts';
import { FacilityError, messageOf } from '../common/errors.ts';
import type { NetworkState } from './network.ts';

export interface DesktopHttpOptions {
  /** A PEM CA trusted beside Node's built-in roots (the device's `--ca`); null or absent: none. Not with `trust`. */
  extraCaPem?: string | null;
  /**
   * What the client trusts, made once by `createHttpTrust` and shared by many factories, for
   * each costs tens of milliseconds and about a megabyte to make. Not with `extraCaPem`.
   */
  trust?: HttpTrust | null;
  /** The local address each exchange's connection leaves from; null or absent: the system's choice. */
  localAddress?: string | null;
  /** A connection on which no byte has moved for this long is dropped. Default 120 000. */
  idleTimeoutMs?: number;
  /** A request not done this long after it was sent, redirects included, is cut. Default 150 000. */
  exchangeDeadlineMs?: number;
  /** How long a finished exchange's connection waits for the server's close before it is cut. Default 5 000. */
  closeGraceMs?: number;
  /**
   * Times the exchange deadline, the idle limit until the TLS handshake is done (after it, the
   * socket's own timer keeps it) and the close's grace. Default: the computer's clock.
   */
  clock?: Pick<Clock, 'after' | 'nowMicros'>;
  /** Largest answer body accepted, compressed or decompressed. Default 1 MiB. */
  maxBodyBytes?: number;
  userAgent?: string;
  /** Whether the phone has a network; absent: always. */
  network?: NetworkState | null;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
/**
 * For a server that keeps a byte moving now and then, which the idle limit never ends. Longer
 * than the idle limit, so that limit stays the one that ends a silent exchange; the 30 s beyond
 * it leave a server that was silent almost that long the time to connect, shake hands and send
 * a portal's few-hundred-byte answer, also over a slow link. The exchanges in flight are then
 * at most one per tick of the last 150 s: 50 for a 3 s timer, 30 for a 5 s one (one more where a
 * tick and a deadline fall together).
 */
export const DEFAULT_EXCHANGE_DEADLINE_MS = 150_000;
/**
 * A server answers a close_notify and FIN at once, within a round trip, so this bounds only a
 * server that never closes; like a web server's lingering close, it keeps an fd no longer than that.
 */
export const DEFAULT_CLOSE_GRACE_MS = 5_000;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_USER_AGENT = 'Dravelo-Zazuruze/0.1 (desktop)';
export const ACCEPT_ENCODING = 'gzip, deflate, br';
export const MAX_REDIRECTS = 5;

/** Headers this client writes itself; the app may not set them. */
const OWN_HEADERS = new Set(['host', 'user-agent', 'accept-encoding', 'content-length', 'connection', 'transfer-encoding']);
const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** An exchange only reads its URL, so parsed ones are kept; a few cover a context's endpoints. */
const MAX_PARSED_URLS = 8;

/** What went wrong with an exchange; a caller branches on this, the message says it to people. */
export type HttpFailure =
  /** The request itself is unusable: not an https URL, or a header the client owns. */
  | 'request'
  /** The connection could not be made or was lost (refused, reset, unresolvable name, cut-off body). */
  | 'transport'
  /** The TLS handshake failed: untrusted, expired or wrong-host certificate, or no TLS spoken. */
  | 'tls'
  /** Nothing moved on the connection for the idle time limit. */
  | 'idle-timeout'
  /** The request, redirects included, was not done within the exchange deadline. */
  | 'deadline'
  /** A redirect that may not be followed: too many, without a location, to no URL, or away from https. */
  | 'redirect-too-many'
  | 'redirect-no-location'
  | 'redirect-bad-location'
  | 'redirect-insecure'
  /** The answer's body is larger than the limit. */
  | 'body-too-large'
  /** The answer's content encoding is unknown or its compressed data is corrupt. */
  | 'content-encoding'
  /** The client was closed before the answer was read. */
  | 'closed';

/** The desktop HTTPS client's one error class. */
export class HttpError extends FacilityError<HttpFailure> {
  override readonly name = 'HttpError';
  /** For 'transport' and 'tls': Node's error code, when it gave one. */
  readonly code: string | null;
  constructor(reason: HttpFailure, message: string, options: { cause?: unknown; code?: string | null } = {}) {
    super(reason, message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? null;
  }
}

/**
 * The certificates a client trusts: Node's built-in roots, and a CA beside them when one is
 * given. Sharing it between clients resumes no TLS session: Node keeps no client session cache in it.
 */
export class HttpTrust {
  /** null: Node's default context, its built-in roots. */
  readonly secureContext: tls.SecureContext | null;

  /** Use `createHttpTrust`. */
  constructor(secureContext: tls.SecureContext | null) {
    this.secureContext = secureContext;
  }
}

/** Node's built-in roots and `extraCaPem` (null: none) beside them, for `DesktopHttpOptions.trust`. */
export function createHttpTrust(extraCaPem: string | null = null): HttpTrust {
  const pem = checkedPem(extraCaPem);
  return new HttpTrust(pem === null ? null : trusting(pem));
}

interface Settings {
  connect: Connect;
  /** The URLs last posted to, parsed: a context posts to the same few again and again. */
  urls: Map<string, URL>;
  idleTimeoutMs: number;
  exchangeDeadlineMs: number;
  closeGraceMs: number;
  clock: Pick<Clock, 'after' | 'nowMicros'>;
  maxBodyBytes: number;
  userAgent: string;
  network: NetworkState | null;
}

function validate(options: DesktopHttpOptions): Settings {
  const {
    extraCaPem = null,
    trust = null,
    localAddress = null,
    idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
    exchangeDeadlineMs = DEFAULT_EXCHANGE_DEADLINE_MS,
    closeGraceMs = DEFAULT_CLOSE_GRACE_MS,
    clock = new RealClock(),
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
    userAgent = DEFAULT_USER_AGENT,
    network = null,
  } = options;
  if (trust !== null && !(trust instanceof HttpTrust)) {
    throw new TypeError(`http options: expected trust to be made by createHttpTrust or null, got ${String(trust).slice(0, 40)}`);
  }
  if (trust !== null && extraCaPem !== null) {
    throw new TypeError('http options: expected extraCaPem or trust, got both (a shared trust carries its own CA)');
  }
  if (localAddress !== null && (typeof localAddress !== 'string' || net.isIP(localAddress) === 0)) {
    throw new TypeError(`http options: expected localAddress to be an IPv4 or IPv6 address or null, got ${JSON.stringify(localAddress)}`);
  }
  if (typeof idleTimeoutMs !== 'number' || !Number.isInteger(idleTimeoutMs) || idleTimeoutMs <= 0) {
    throw new TypeError(`http options: expected idleTimeoutMs to be a positive integer, got ${idleTimeoutMs}`);
  }
  if (typeof exchangeDeadlineMs !== 'number' || !Number.isSafeInteger(exchangeDeadlineMs) || exchangeDeadlineMs <= 0) {
    throw new TypeError(`http options: expected exchangeDeadlineMs to be a positive integer, got ${exchangeDeadlineMs}`);
  }
  if (typeof closeGraceMs !== 'number' || !Number.isSafeInteger(closeGraceMs) || closeGraceMs < 0) {
    throw new TypeError(`http options: expected closeGraceMs to be a non-negative integer, got ${closeGraceMs}`);
  }
  if (typeof maxBodyBytes !== 'number' || !Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) {
    throw new TypeError(`http options: expected maxBodyBytes to be a non-negative integer, got ${maxBodyBytes}`);
  }
  if (typeof userAgent !== 'string' || !/^[\x20-\x7e]+$/.test(userAgent)) {
    throw new TypeError(`http options: expected userAgent to be visible ASCII text, got ${JSON.stringify(userAgent)}`);
  }
  return {
    // Every request gets a connection of its own, and none is kept.
    connect: connector(trust ?? createHttpTrust(extraCaPem), localAddress, (socket) => closeOrderly(socket, closeGraceMs, clock)),
    urls: new Map(),
    idleTimeoutMs,
    exchangeDeadlineMs,
    closeGraceMs,
    clock,
    maxBodyBytes,
    userAgent,
    network,
  };
}

/** Opens one exchange's connection: TLS over a fresh TCP connection, no session offered or kept. */
type Connect = (options: https.RequestOptions) => TLSSocket;

/**
 * Connects without an agent: an agent would keep nothing here (no kept-alive socket, no pooled
 * one, no session), yet it books every request and socket under a name and has each socket
 * hand it the TLS session to cache, which makes the TLS layer serialize every session ticket
 * the server sends. The host name goes out for SNI as a browser sends it: never an IP address.
 *
 * Node's HTTP client ends a connection it does not keep with the socket's `destroySoon`: its
 * close_notify and FIN, then the socket closed at once. The server's own close_notify and FIN
 * then reach a closed socket, and the kernel answers them with a reset, which a server logs as
 * a connection reset by its peer. Each of our sockets ends by `close` instead.
 */
function connector(trust: HttpTrust, localAddress: string | null, close: (socket: TLSSocket) => void): Connect {
  return (options) => {
    const host = options.host!;
    const socket = tls.connect({
      host,
      port: Number(options.port),
      servername: net.isIP(host) === 0 ? host : '',
      ...(trust.secureContext === null ? {} : { secureContext: trust.secureContext }),
      ...(localAddress === null ? {} : { localAddress }),
    });
    socket.destroySoon = () => close(socket);
    socket.getPeerCertificate = leafCertificate as TLSSocket['getPeerCertificate'];
    return socket;
  };
}

const peerCertificate = tls.TLSSocket.prototype.getPeerCertificate;

/**
 * The server's certificate as the host-name check reads it. By the time Node checks the name,
 * OpenSSL has verified the chain; yet Node asks for the chain in detail for the check, which
 * looks each issuer up in the trust store and converts it, fingerprints and all: a tenth of an
 * exchange's CPU for objects nobody reads. The check itself reads only the leaf's names.
 */
function leafCertificate(this: TLSSocket): tls.PeerCertificate {
  return peerCertificate.call(this, false);
}

const closing = new WeakSet<TLSSocket>();

/**
 * Ends a connection as an orderly client does: close_notify and FIN, then the server's own
 * close read to its end before the socket closes (the socket closes itself once the server's
 * side has ended), so nothing reaches a closed socket. A server that never closes is cut after
 * `graceMs`. Calling it again is harmless.
 */
function closeOrderly(socket: TLSSocket, graceMs: number, clock: Pick<Clock, 'after'>): void {
  if (closing.has(socket) || socket.destroyed) return;
  closing.add(socket);
  socket.end();
  // Whatever the server still sends is read and dropped, so none is left unread at the close.
  socket.resume();
  const timer = clock.after(graceMs, () => socket.destroy());
  socket.once('close', () => timer.cancel());
}

function checkedPem(extraCaPem: string | null): string | null {
  if (extraCaPem !== null && (typeof extraCaPem !== 'string' || !extraCaPem.includes('-----BEGIN CERTIFICATE-----'))) {
    throw new TypeError(`http options: expected extraCaPem to be a PEM certificate or null, got ${String(extraCaPem).slice(0, 40)}`);
  }
  return extraCaPem;
}

// Parsing the built-in roots takes tens of milliseconds, so the context is made once per
// factory, or once for many with a shared trust.
function trusting(extraCaPem: string): tls.SecureContext {
  try {
    return tls.createSecureContext({ ca: [...tls.rootCertificates, extraCaPem] });
  } catch (error) {
    throw new TypeError(`http options: expected extraCaPem to be a readable PEM certificate, got one that fails: ${messageOf(error)}`);
  }
}

export function createHttpClientFactory(options: DesktopHttpOptions = {}): HttpClientFactory {
  const settings = validate(options);
  return { create: () => new DesktopHttpClient(settings) };
}

interface Hop {
  method: 'POST' | 'GET';
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

interface HopAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  /** Reads the whole (decompressed) body; not called for a followed redirect. */
  readBody(): Promise<Uint8Array>;
}

class DesktopHttpClient implements HttpClient {
  private closed = false;
  /** The exchange in flight, so that close() can cut it. */
  private current: Exchange | null = null;

  constructor(private readonly settings: Settings) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const target = `POST ${request.url}`;
    if (this.closed) throw new HttpError('closed', `${target}: the client is closed`);
    const url = this.parsed(request.url, target);
    for (const name of Object.keys(request.headers)) {
      if (OWN_HEADERS.has(name.toLowerCase())) throw new HttpError('request', `${target}: expected no "${name}" header from the app, the client sets it`);
    }
    const deadline = this.startDeadline();
    try {
      return await this.follow({ method: 'POST', url, headers: request.headers, body: request.body });
    } finally {
      deadline.cancel();
    }
  }

  private parsed(text: string, target: string): URL {
    const { urls } = this.settings;
    let url = urls.get(text);
    if (url === undefined) {
      url = httpsUrl(text, target);
      if (urls.size === MAX_PARSED_URLS) urls.clear();
      urls.set(text, url);
    }
    return url;
  }

  close(): void {
    this.closed = true;
    this.current?.abort((target) => new HttpError('closed', `${target}: the client was closed before the answer was read`));
    this.current = null;
  }

  /** Cuts whichever hop is in flight when the deadline passes; hops follow each other without a pause, so one always is. */
  private startDeadline(): Timer {
    const { exchangeDeadlineMs: ms } = this.settings;
    return this.settings.clock.after(ms, () => {
      this.current?.abort((target) => new HttpError('deadline', `${target}: the request, redirects included, was not done within ${ms} ms`));
    });
  }

  private async follow(first: Hop): Promise<HttpResponse> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const answer = await this.exchange(hop);
      // A redirect of the GET without a location cannot be followed, so it is the answer;
      // the POST's 303 says the answer is elsewhere, and without a location it is nowhere.
      const following = hop.method === 'POST' ? answer.status === 303 : GET_REDIRECTS.has(answer.status) && hasLocation(answer);
      if (!following) {
        const body = await answer.readBody();
        this.finish();
        return { status: answer.status, contentType: answer.headers['content-type'] ?? null, body };
      }
      this.finish();
      const hopTarget = `${hop.method} ${hop.url.href}`;
      if (redirects === MAX_REDIRECTS) {
        throw new HttpError('redirect-too-many', `${hopTarget}: more than ${MAX_REDIRECTS} redirects`);
      }
      hop = { method: 'GET', url: redirectTarget(answer, hop.url, hopTarget), headers: {}, body: null };
    }
  }

  private exchange(hop: Hop): Promise<HopAnswer> {
    if (this.closed) return Promise.reject(new HttpError('closed', `${hop.method} ${hop.url.href}: the client is closed`));
    if (this.settings.network?.down) return Promise.reject(unreachable(hop));
    const exchange = new Exchange(hop, this.settings);
    this.current = exchange;
    return exchange.answer;
  }

  private finish(): void {
    this.current?.release();
    this.current = null;
  }
}

function httpsUrl(text: string, target: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError('request', `${target}: expected an absolute URL`);
  }
  if (url.protocol !== 'https:') throw new HttpError('request', `${target}: expected an https URL, got ${url.protocol}`);
  return url;
}

/** Node's own error for a connection the kernel has no route for. */
function errnoError(code: string, syscall: string, message: string): Error {
  return Object.assign(new Error(`${syscall} ${code} ${message}`.trim()), { code, syscall });
}

/**
 * What a request meets while the phone has no network: no route to any host, so the
 * connection is never made, as Node reports it for a network that is unreachable.
 */
function unreachable(hop: Hop): HttpError {
  const cause = errnoError('ENETUNREACH', 'connect', hop.url.host);
  return new HttpError('transport', `${hop.method} ${hop.url.href}: ${cause.message}`, { cause, code: 'ENETUNREACH' });
}

function hasLocation(answer: HopAnswer): boolean {
  return answer.headers.location !== undefined && answer.headers.location !== '';
}

function redirectTarget(answer: HopAnswer, from: URL, target: string): URL {
  if (!hasLocation(answer)) throw new HttpError('redirect-no-location', `${target}: a ${answer.status} answer without a location`);
  const location = answer.headers.location!;
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    throw new HttpError('redirect-bad-location', `${target}: the location ${JSON.stringify(location)} is no URL`);
  }
  // An https request never continues in clear text.
  if (url.protocol !== 'https:') {
    throw new HttpError('redirect-insecure', `${target}: refusing to follow a redirect to ${url.href}`);
  }
  return url;
}

/** One request on its own connection, and the reading of its answer. */
class Exchange {
  readonly answer: Promise<HopAnswer>;
  private readonly target: string;
  private readonly request: ClientRequest;
  /** The first failure decided by us (timeout, size, close), preferred over what Node reports after the cut. */
  private failure: Error | null = null;
  private connected = false;
  private secured = false;
  private response: IncomingMessage | null = null;

  constructor(hop: Hop, private readonly settings: Settings) {
    this.target = `${hop.method} ${hop.url.href}`;
    const headers: Record<string, string> = {
      host: hop.url.host,
      'user-agent': settings.userAgent,
      'accept-encoding': ACCEPT_ENCODING,
      ...hop.headers,
    };
    if (hop.body !== null) headers['content-length'] = String(hop.body.byteLength);
    this.request = https.request({
      method: hop.method,
      hostname: hop.url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: hop.url.port === '' ? 443 : Number(hop.url.port),
      path: `${hop.url.pathname}${hop.url.search}`,
      headers,
      setHost: false,
      // The source address binds the socket only: nothing of it goes into the request's bytes.
      createConnection: settings.connect,
    });
    // Node writes "Connection: close" for a connection it will not reuse unless the
    // header is removed; removing it keeps the wire to the headers named above. The
    // connection is destroyed once the answer is read, so nothing relies on the server closing it.
    this.request.removeHeader('connection');
    // A phone that loses its network has the connections over it torn down at once, so the
    // exchange in flight fails as a connection the system aborted.
    const stopWatching = settings.network?.onChange((down) => {
      if (down) this.request.destroy(errnoError('ECONNABORTED', 'read', ''));
    });
    const idle = (target: string) => new HttpError('idle-timeout', `${target}: nothing moved on the connection for ${settings.idleTimeoutMs} ms`);
    // Until the handshake is done the socket's own timer cannot serve: it sees none of the
    // handshake's bytes, and it lets a write that waits for the handshake (the request) put
    // its first expiry off once, so an unanswered handshake would be silent twice as long.
    // The connect restarts the limit; rather than a timer of its own, the one running looks
    // at the time of the connect when it fires, and waits out what is left from there.
    const { clock, idleTimeoutMs } = settings;
    let connectedAtUs = -1n;
    const watchHandshake = (ms: number): Timer => clock.after(ms, () => {
      if (connectedAtUs >= 0n) {
        const leftMs = Math.ceil(Number(connectedAtUs + BigInt(idleTimeoutMs) * 1000n - clock.nowMicros()) / 1000);
        if (leftMs > 0) {
          handshakeIdle = watchHandshake(leftMs);
          return;
        }
      }
      this.abort(idle);
    });
    let handshakeIdle = watchHandshake(idleTimeoutMs);
    this.request.once('close', () => {
      handshakeIdle.cancel();
      stopWatching?.();
    });
    this.answer = new Promise<HopAnswer>((resolve, reject) => {
      this.request.on('socket', (socket) => {
        socket.once('connect', () => {
          this.connected = true;
          connectedAtUs = clock.nowMicros();
        });
        (socket as TLSSocket).once('secureConnect', () => {
          this.secured = true;
          handshakeIdle.cancel();
          this.request.setTimeout(idleTimeoutMs);
        });
      });
      this.request.on('timeout', () => this.abort(idle));
      this.request.on('error', (error) => reject(this.failure ?? this.wrap(error)));
      this.request.on('response', (response) => {
        this.response = response;
        try {
          resolve(this.answerOf(response));
        } catch (error) {
          reject(error);
        }
      });
    });
    // Headers and body leave in one write, with a content-length: never chunked.
    if (hop.body === null) this.request.end();
    else this.request.end(Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength));
  }

  /** Cuts the connection; `failure` becomes the exchange's error unless one was decided already. */
  abort(failure: (target: string) => Error): void {
    this.failure ??= failure(this.target);
    this.request.destroy(this.failure);
  }

  /** Ends the connection in order once the answer is done with, read or not. */
  release(): void {
    this.response?.resume();
    const socket = this.request.socket;
    if (socket === null) this.request.destroy();
    else socket.destroySoon();
  }

  private answerOf(response: IncomingMessage): HopAnswer {
    const declared = response.headers['content-length'];
    const limit = this.settings.maxBodyBytes;
    return {
      status: response.statusCode ?? 0,
      headers: response.headers,
      readBody: async () => {
        if (declared !== undefined && Number(declared) > limit) {
          this.abort((target) => new HttpError('body-too-large', `${target}: the answer declares ${declared} bytes, more than the limit of ${limit}`));
          throw this.failure;
        }
        const decoder = this.decoder(response.headers['content-encoding']);
        const chunks: Buffer[] = [];
        const tooLarge = (target: string) => new HttpError('body-too-large', `${target}: the answer's body is larger than the limit of ${limit} bytes`);
        try {
          if (decoder === null) {
            // Most answers are a few bytes in clear: plain events cost a fraction of a stream pipeline.
            await new Promise<void>((resolve, reject) => {
              let seen = 0;
              response.on('data', (chunk: Buffer) => {
                seen += chunk.length;
                if (seen <= limit) {
                  chunks.push(chunk);
                  return;
                }
                // The rest may be in already, and the stream would end as if whole.
                this.abort(tooLarge);
                reject(this.failure);
              });
              finished(response, (error) => (error ? reject(error) : resolve()));
            });
          } else {
            const sink = new Writable({
              write(chunk: Buffer, _encoding, done) {
                chunks.push(chunk);
                done();
              },
            });
            await pipeline([response, byteLimit(limit, () => this.abort(tooLarge)), decoder, byteLimit(limit, () => this.abort(tooLarge)), sink]);
          }
        } catch (error) {
          if (this.failure !== null) throw this.failure;
          if (decoder !== null && isZlibError(error)) {
            throw new HttpError('content-encoding', `${this.target}: the compressed answer is corrupt (${messageOf(error)})`, { cause: error });
          }
          throw this.wrap(error);
        }
        return new Uint8Array(Buffer.concat(chunks));
      },
    };
  }

  private decoder(header: string | undefined): Transform | null {
    const coding = (header ?? '').trim().toLowerCase();
    switch (coding) {
      case '':
      case 'identity':
        return null;
      case 'gzip':
      case 'x-gzip':
        return decoderOnFirstBytes(1, () => zlib.createGunzip());
      case 'deflate':
        return decoderOnFirstBytes(2, (head) => (isZlibHeader(head) ? zlib.createInflate() : zlib.createInflateRaw()));
      case 'br':
        return decoderOnFirstBytes(1, () => zlib.createBrotliDecompress());
      default:
        // An encoding not offered fails only once there is something encoded in it.
        return decoderOnFirstBytes(1, () => {
          this.abort((target) => new HttpError('content-encoding', `${target}: the answer's content encoding ${JSON.stringify(header)} was not offered`));
          throw this.failure;
        });
    }
  }

  private wrap(error: unknown): Error {
    const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
    const message = messageOf(error);
    // Node's own words for a connection that ended early say little of when it ended.
    const detail =
      message === 'aborted' ? 'the connection closed before the whole answer arrived'
      : message === 'socket hang up' ? 'the connection closed before an answer arrived'
      : message;
    // A failure after TCP connected but before the handshake finished belongs to TLS;
    // a refused or unresolvable connection never got that far.
    if (this.connected && !this.secured) {
      return new HttpError('tls', `${this.target}: the TLS handshake failed: ${detail}`, { cause: error, code });
    }
    return new HttpError('transport', `${this.target}: ${detail}`, { cause: error, code });
  }
}

// zlib reports its own failures with a numeric errno and a code of "Z_…" (inflate,
// gunzip, and truncated input of either kind) or "ERR__…" (brotli's decoder states).
function isZlibError(error: unknown): boolean {
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return typeof errno === 'number' && typeof code === 'string' && /^(Z_|ERR__)/.test(code);
}

/** Passes bytes through and calls `exceeded` (which cuts the stream) once more than `limit` went by. */
function byteLimit(limit: number, exceeded: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) {
        exceeded();
        done(new Error('body limit passed'));
        return;
      }
      done(null, chunk);
    },
  });
}

/**
 * "deflate" is meant to be zlib-wrapped, but some servers send raw deflate; browsers
 * take both, so the first two bytes decide (a zlib header has compression method 8 and a
 * header checksum divisible by 31). Fewer than two bytes in all: raw inflate judges them.
 */
function isZlibHeader(head: Buffer): boolean {
  return head.length >= 2 && (head[0]! & 0x0f) === 8 && ((head[0]! << 8) | head[1]!) % 31 === 0;
}

/**
 * Decodes through the decoder `create` makes from the first `headBytes` bytes (or all there
 * are, if fewer). No bytes at all are an empty body, whatever the encoding: a decoder would
 * call that a truncated stream, yet a 204 or an empty answer has nothing to decode.
 */
function decoderOnFirstBytes(headBytes: number, create: (head: Buffer) => Transform): Transform {
  let inner: Transform | null = null;
  let head = Buffer.alloc(0);
  const start = () => {
    const created = create(head);
    created.on('data', (data: Buffer) => output.push(data));
    created.on('error', (error) => output.destroy(error));
    inner = created;
    return created;
  };
  const output = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let decoder = inner;
      if (decoder === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length < headBytes) return void done();
        try {
          decoder = start();
        } catch (error) {
          return void done(error as Error);
        }
        chunk = head;
      }
      decoder.write(chunk, () => done());
    },
    flush(done) {
      let decoder = inner;
      if (decoder === null) {
        if (head.length === 0) return void done();
        try {
          decoder = start();
        } catch (error) {
          return void done(error as Error);
        }
        decoder.write(head);
      }
      decoder.once('end', () => done());
      decoder.end();
    },
    destroy(error, done) {
      inner?.destroy();
      done(error);
    },
  });
  return output;
}
