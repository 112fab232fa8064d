// A misbehaving portal server: one socket-level fault per server, modelled on the
// fault modes of common mock HTTP servers (empty response, reset, truncated or
// dripping body, wrong content-length, bad certificates, no TLS, redirect loops).
// It speaks HTTP/1.1 by hand so that every byte on the wire is the policy's choice.
import net from 'node:net';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import {
  HttpError,
  type DesktopHttpOptions,
} from '../../src/platform/desktop/context/http.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import { MessageTotalError, queryMessageCount, sendLocationReport, sendOfflineReport } from '../../src/server/protocol.ts';
import { type ServerCertificates, createTestCa, issueServerCertificate } from './tls.ts';

/**
 * Apart from the three names that never get as far as TLS, each name needs a handler in SERVE,
 * which the compiler enforces through that table's type. FAULT_POLICIES is a plain array, so
 * nothing enforces an entry there: a new name has to be added by hand.
 */
export type FaultPolicyName =
  | 'healthy'
  | 'close-before-request'
  | 'close-after-request'
  | 'close-during-request-body'
  | 'never-answer'
  | 'truncated-body'
  | 'content-length-short'
  | 'content-length-long'
  | 'drip-body'
  | 'drip-forever'
  | 'over-limit-declared'
  | 'over-limit-undeclared'
  | 'corrupt-gzip'
  | 'empty-gzip-204'
  | 'redirect-loop'
  | 'redirect-chain-5'
  | 'redirect-chain-6'
  | 'redirect-without-location'
  | 'tcp-no-tls'
  | 'plain-http'
  | 'tls-handshake-failure'
  | 'untrusted-certificate'
  | 'expired-certificate'
  | 'wrong-host-certificate';

export type RequestKind = 'location' | 'offline' | 'query';

/**
 * Taking `never[]` as arguments lets a class with any constructor signature be assigned here. The
 * value serves for `instanceof` and for its name and is never constructed.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * An absent `total` means the resolved value is not compared, and a null `reason` means an error
 * of the right class is enough, whatever reason it carries.
 */
export type FaultExpectation = { outcome: 'succeeds'; total?: bigint } | { outcome: 'fails'; error: ErrorClass; reason: string | null };

export interface FaultPolicy {
  name: FaultPolicyName;
  description: string;
  /** What each of the three requests does against this server, with FAULT_CLIENT_OPTIONS. */
  expect: Readonly<Record<RequestKind, FaultExpectation>>;
}

/**
 * Client limits the expectations assume: short, so that the stalling policies end quickly, yet
 * clear of a loaded machine. There a handshake with this process's own server took 150 ms, a
 * 200 ms idle limit fired mid-handshake in a redirect loop, and the loop's six connections took
 * 1.9 s of a 2 s deadline. The deadline stays well past the idle limit, so that limit is the one
 * that ends a silent exchange.
 */
export const FAULT_CLIENT_OPTIONS = { idleTimeoutMs: 1000, exchangeDeadlineMs: 3000, maxBodyBytes: 64 * 1024 } as const satisfies DesktopHttpOptions;
/** Pause between the bytes of drip-forever: within the idle limit, so only the deadline ends it. */
const ENDLESS_DRIP_MS = 50;

/** The total every answer that reaches the app carries. */
export const FAULT_TOTAL = 3n;
/**
 * Eleven ASCII characters, `{"total":3}`, so its string length is also its byte length. The
 * handlers below rely on that when they compute content lengths and chunk sizes from
 * `ANSWER.length`.
 */
const ANSWER = `{"total":${FAULT_TOTAL}}`;

const ok: FaultExpectation = { outcome: 'succeeds' };
/**
 * Without a second argument the query shares the expectation of the two reports. A query that
 * succeeds also gets the total to compare, which the reports do not: `all(ok)` checks 3n for the
 * query alone, while `all(ok, fails(MessageTotalError))` lets both reports succeed and the query
 * fail.
 */
const all = (expectation: FaultExpectation, query: FaultExpectation = expectation): Record<RequestKind, FaultExpectation> => ({
  location: expectation,
  offline: expectation,
  query: query.outcome === 'succeeds' ? { outcome: 'succeeds', total: FAULT_TOTAL } : query,
});
const fails = (error: ErrorClass, reason: string | null = null): FaultExpectation => ({ outcome: 'fails', error, reason });
const describeExpected = (e: { error: ErrorClass; reason: string | null }) => (e.reason === null ? e.error.name : `${e.error.name} (${e.reason})`);
/**
 * A promise can reject with anything, so this reads `reason` without assuming an Error; null or a
 * value without that property gives undefined, which matches no expected reason.
 */
const reasonOf = (error: unknown): unknown => (error as { reason?: unknown } | null)?.reason;

export const FAULT_POLICIES: readonly FaultPolicy[] = [
  { name: 'healthy', description: 'answers 200 with the total', expect: all(ok) },
  { name: 'close-before-request', description: 'closes right after the TLS handshake, reading nothing', expect: all(fails(HttpError, 'transport')) },
  { name: 'close-after-request', description: 'reads the whole request, then closes without answering', expect: all(fails(HttpError, 'transport')) },
  { name: 'close-during-request-body', description: 'closes once the request head is in, without taking the body', expect: all(fails(HttpError, 'transport')) },
  { name: 'never-answer', description: 'reads the request and never answers, holding the connection', expect: all(fails(HttpError, 'idle-timeout')) },
  { name: 'truncated-body', description: 'a chunked answer cut off mid-chunk by a close', expect: all(fails(HttpError, 'transport')) },
  { name: 'content-length-short', description: 'declares fewer bytes than it sends: the surplus is never read', expect: all(ok, fails(MessageTotalError)) },
  { name: 'content-length-long', description: 'declares more bytes than it sends, then closes', expect: all(fails(HttpError, 'transport')) },
  { name: 'drip-body', description: 'sends the answer body one byte at a time, a few milliseconds apart', expect: all(ok) },
  { name: 'drip-forever', description: `promises a long body, then sends a byte every ${ENDLESS_DRIP_MS} ms without end`, expect: all(fails(HttpError, 'deadline')) },
  { name: 'over-limit-declared', description: 'a body one byte over the limit, with a content-length', expect: all(fails(HttpError, 'body-too-large')) },
  { name: 'over-limit-undeclared', description: 'a chunked body one byte over the limit', expect: all(fails(HttpError, 'body-too-large')) },
  { name: 'corrupt-gzip', description: 'content-encoding gzip over corrupt data', expect: all(fails(HttpError, 'content-encoding')) },
  { name: 'empty-gzip-204', description: '204 with content-encoding gzip and no body: an empty body, no JSON for the query', expect: all(ok, fails(MessageTotalError)) },
  { name: 'redirect-loop', description: '303 to a GET that redirects to itself forever', expect: all(fails(HttpError, 'redirect-too-many')) },
  { name: 'redirect-chain-5', description: 'five redirects (303, then 302s), then the answer', expect: all(ok) },
  { name: 'redirect-chain-6', description: 'six redirects before the answer', expect: all(fails(HttpError, 'redirect-too-many')) },
  { name: 'redirect-without-location', description: '303 to a GET answered 302 with the total and no location, which is the answer', expect: all(ok) },
  { name: 'tcp-no-tls', description: 'accepts TCP and says nothing, so the handshake never ends', expect: all(fails(HttpError, 'idle-timeout')) },
  { name: 'plain-http', description: 'answers the handshake with clear-text HTTP', expect: all(fails(HttpError, 'tls')) },
  { name: 'tls-handshake-failure', description: 'answers the client hello with a fatal handshake_failure alert', expect: all(fails(HttpError, 'tls')) },
  { name: 'untrusted-certificate', description: 'a certificate from an authority the client does not trust', expect: all(fails(HttpError, 'tls')) },
  { name: 'expired-certificate', description: 'a certificate of the trusted authority that expired yesterday', expect: all(fails(HttpError, 'tls')) },
  { name: 'wrong-host-certificate', description: 'a trusted certificate for another host name', expect: all(fails(HttpError, 'tls')) },
];

/** The app's three requests, each sent to the given origin through `http`. */
export function faultRequests(http: HttpClientFactory): Record<RequestKind, (origin: string) => Promise<unknown>> {
  return {
    location: (origin) => sendLocationReport(http, origin, { latitude: -23.5, longitude: -46.625, accuracy: 10 }),
    offline: (origin) => sendOfflineReport(http, origin),
    query: (origin) => queryMessageCount(http, origin, 7n),
  };
}

/**
 * Runs the three requests side by side against `origin` (a stalled one must not hold up
 * the others) and lists every way their outcomes differ from what `policy` expects.
 */
export async function policyProblems(policy: FaultPolicy, http: HttpClientFactory, origin: string): Promise<string[]> {
  const requests = faultRequests(http);
  const kinds = Object.keys(requests) as RequestKind[];
  // `allSettled` waits for every request even when one rejects, and keeps the input order, so
  // `results[i]` below belongs to `kinds[i]`.
  const results = await Promise.allSettled(kinds.map((kind) => requests[kind](origin)));
  const problems: string[] = [];
  kinds.forEach((kind, i) => {
    const expected = policy.expect[kind];
    const result = results[i]!;
    // Success is checked in two steps: the request must resolve, and if a total is expected the
    // value must be strictly equal to it. The total is a bigint, so a plain number 3 would be
    // reported as a mismatch with 3n.
    if (expected.outcome === 'succeeds') {
      if (result.status === 'rejected') problems.push(`${kind}: expected success, got ${String(result.reason)}`);
      else if (expected.total !== undefined && result.value !== expected.total) problems.push(`${kind}: expected ${expected.total}, got ${String(result.value)}`);
    } else if (result.status === 'fulfilled') problems.push(`${kind}: expected ${describeExpected(expected)}, it succeeded`);
    else if (!(result.reason instanceof expected.error) || (expected.reason !== null && reasonOf(result.reason) !== expected.reason)) {
      problems.push(`${kind}: expected ${describeExpected(expected)}, got ${String(result.reason)}`);
    }
  });
  // An empty list means that all three outcomes matched the policy.
  return problems;
}

/** The trusted authority and the server certificates the policies present. */
export interface FaultCertificates {
  /** The CA a client trusts (DesktopHttpOptions.extraCaPem). */
  caPem: string;
  trusted: ServerCertificates;
  untrusted: ServerCertificates;
  expired: ServerCertificates;
  wrongHost: ServerCertificates;
}

export async function createFaultCertificates(): Promise<FaultCertificates> {
  const ca = await createTestCa('Fault test CA');
  // This authority's own certificate is not returned, so a client given `caPem` has no way to
  // trust what it issues.
  const stranger = await createTestCa('Untrusted CA');
  // One day in milliseconds. The expired certificate is valid from two days ago to one day ago, so
  // its period has begun and ended, and expiry is what a client finds wrong with it, not a start
  // in the future.
  const day = 24 * 60 * 60 * 1000;
  return {
    caPem: ca.certPem,
    trusted: await issueServerCertificate(ca),
    untrusted: await issueServerCertificate(stranger),
    expired: await issueServerCertificate(ca, { notBefore: new Date(Date.now() - 2 * day), notAfter: new Date(Date.now() - day) }),
    wrongHost: await issueServerCertificate(ca, { hosts: ['portal.example'] }),
  };
}

export interface FaultServerOptions {
  /** Pause between the bytes of drip-body. Default 3 ms. */
  dripIntervalMs?: number;
  /** The body limit the over-limit policies exceed by one byte. Default FAULT_CLIENT_OPTIONS.maxBodyBytes. */
  maxBodyBytes?: number;
}

export interface FaultServer {
  readonly policy: FaultPolicyName;
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** TCP connections accepted so far. */
  readonly connectionsAccepted: number;
  /** Request heads read so far (redirect hops included). */
  readonly requestsRead: number;
  /**
   * Counts TCP connections, including those still in a TLS handshake or refused during one, until
   * their sockets have closed.
   */
  openConnections(): number;
  /** Resolves once no accepted connection is open any more. */
  waitForNoConnections(): Promise<void>;
  /** Destroys every connection, cancels pending drips, stops listening; closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * Header names are in lower case, and a repeated header keeps its last value. `body` is empty when
 * the reader was asked for the head alone.
 */
interface RawRequest {
  method: string;
  path: string;
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * Collects data until the blank line after the head and, if wanted, as many body bytes as
 * content-length declares. The promise never rejects: a socket that closes too early gives null,
 * which handlers take as nothing to answer.
 */
function readRequest(socket: Socket, withBody: boolean): Promise<RawRequest | null> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    let head: Omit<RawRequest, 'body'> | null = null;
    let bodyStart = 0;
    let length = 0;
    // Both listeners go together, so a later close cannot settle the read again. Removing the data
    // listener does not pause a Node stream: later bytes are dropped and the client's close is
    // still noticed, which matters when a handler then holds the connection.
    const done = (result: RawRequest | null) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(result);
    };
    const onClose = () => done(null);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (head === null) {
        // Searches the whole buffer each time, because the head, or even its four-byte terminator,
        // may be split over several chunks.
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [requestLine = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const [method = '', path = ''] = requestLine.split(' ');
        const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).trim().toLowerCase(), line.slice(line.indexOf(':') + 1).trim()] as const));
        head = { method, path, headers };
        // Skips the four bytes of the blank line: a terminator found at index 120 puts the first
        // body byte at 124.
        bodyStart = end + 4;
        // A request without content-length, such as the GET after a redirect, counts as having no
        // body and is complete with its head.
        length = Number(headers.get('content-length') ?? '0');
      }
      if (!withBody) return done({ ...head, body: Buffer.alloc(0) });
      // This runs again for each chunk until enough bytes are in. Anything beyond the declared
      // length is left out of the body.
      if (buffered.length - bodyStart >= length) done({ ...head, body: buffered.subarray(bodyStart, bodyStart + length) });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

/**
 * Builds the status line and headers exactly as given, with the closing blank line. It adds no
 * length or connection header, so handlers that misstate the length, or send none, call it
 * directly.
 */
function head(status: number, headers: Record<string, string | number>): string {
  return `HTTP/1.1 ${status} Fault\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

/**
 * Sends a complete, well-formed answer and ends the socket. The content-length comes after the
 * caller's headers and so overrides any they hold; it counts bytes, not characters. Since the
 * connection closes, each further request, redirect hops included, needs a new one.
 */
function answer(socket: Socket, status: number, headers: Record<string, string | number>, body: Buffer | string = ''): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  socket.end(Buffer.concat([Buffer.from(head(status, { ...headers, 'content-length': bytes.length, connection: 'close' })), bytes]));
}

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * What a handler may use of its server. Reading and waiting go through here rather than through
 * `readRequest` and `setTimeout`, so that the server can count requests and cancel timers.
 */
interface ServeContext {
  /** Reads one request head, and its body when `withBody`; null if the socket ends first. */
  read(socket: Socket, withBody: boolean): Promise<RawRequest | null>;
  maxBodyBytes: number;
  dripIntervalMs: number;
  /** A timer the server cancels when it closes. */
  later(ms: number, run: () => void): void;
}

/**
 * Handlers are async, so whatever they throw becomes a rejection, which the server answers by
 * destroying the socket.
 */
type Serve = (socket: Socket, context: ServeContext) => Promise<void>;

/** Redirects: the POST gets a 303 to /hop/1; GET /hop/n goes on to /hop/n+1 while n < `hops`; with 0 hops the GET gets a 302 with the answer and no location. */
function redirecting(hops: number | 'loop'): Serve {
  return async (socket, { read }) => {
    const request = await read(socket, true);
    if (request === null) return;
    // A 303 makes the client follow with a GET, so this branch is not taken again on the following
    // hops.
    if (request.method === 'POST') return answer(socket, 303, { location: '/hop/1' });
    // `/hop/3` splits into an empty string, `hop` and `3`, so index 2 is the hop number. The path
    // carries the state because every hop arrives on its own connection.
    const n = Number(request.path.split('/')[2]);
    if (hops === 'loop') return answer(socket, 302, { location: request.path });
    if (hops === 0) return answer(socket, 302, JSON_TYPE, ANSWER);
    // With 5 hops the 303 leads to /hop/1, the 302s lead on to /hop/2 through /hop/5, and /hop/5
    // gets the 200: five redirects, six requests. With 6 hops there is one redirect more.
    if (n < hops) return answer(socket, 302, { location: `/hop/${n + 1}` });
    answer(socket, 200, JSON_TYPE, ANSWER);
  };
}

/**
 * Also serves the three certificate policies, whose fault lies in the certificate presented and
 * not in the answer.
 */
const healthy: Serve = async (socket, { read }) => {
  if ((await read(socket, true)) !== null) answer(socket, 200, JSON_TYPE, ANSWER);
};

/**
 * The excluded policies are played out on bare TCP in `startFaultServer`, so they have no handler
 * for a decrypted socket.
 */
const SERVE: Record<Exclude<FaultPolicyName, 'tcp-no-tls' | 'plain-http' | 'tls-handshake-failure'>, Serve> = {
  healthy,
  'untrusted-certificate': healthy,
  'expired-certificate': healthy,
  'wrong-host-certificate': healthy,
  'close-before-request': async (socket) => void socket.destroy(),
  'close-after-request': async (socket, { read }) => {
    await read(socket, true);
    socket.destroy();
  },
  'close-during-request-body': async (socket, { read }) => {
    // Returns as soon as the blank line is in. Body bytes that came with the head may have been
    // received, but they are not waited for or used.
    await read(socket, false);
    socket.destroy();
  },
  'never-answer': async (socket, { read }) => void (await read(socket, true)),
  'truncated-body': async (socket, { read }) => {
    if ((await read(socket, true)) === null) return;
    // Announces a chunk of 11 bytes (`b` in hex) and sends five, `{"tot`. Destroying the socket in
    // the write callback lets those bytes go out first, so the client sees a cut body and not a
    // missing answer.
    socket.write(`${head(200, { ...JSON_TYPE, 'transfer-encoding': 'chunked' })}${(ANSWER.length).toString(16)}\r\n${ANSWER.slice(0, 5)}`, () => socket.destroy());
  },
  'content-length-short': async (socket, { read }) => {
    if ((await read(socket, true)) === null) return;
    // Declares 8 bytes and sends 11. The client's body is then `{"total"`, which is no valid JSON,
    // so the query fails while the reports succeed.
    socket.end(`${head(200, { ...JSON_TYPE, 'content-length': ANSWER.length - 3 })}${ANSWER}`);
  },
  'content-length-long': async (socket, { read }) => {
    if ((await read(socket, true)) === null) return;
    // Declares 31 bytes and sends 11, so the connection ends with 20 still owed.
    socket.end(`${head(200, { ...JSON_TYPE, 'content-length': ANSWER.length + 20 })}${ANSWER}`);
  },
  'drip-body': async (socket, { read, dripIntervalMs, later }) => {
    if ((await read(socket, true)) === null) return;
    socket.write(head(200, { ...JSON_TYPE, 'content-length': ANSWER.length, connection: 'close' }));
    const drip = (index: number) => {
      // The client may leave during a pause, so this is checked on every step before writing.
      if (socket.destroyed) return;
      if (index === ANSWER.length) return void socket.end();
      // The next pause starts once this byte has been written. Indexes 0 to 10 send the eleven
      // bytes, and index 11 ends the socket.
      socket.write(ANSWER[index]!, () => later(dripIntervalMs, () => drip(index + 1)));
    };
    drip(0);
  },
  'drip-forever': async (socket, { read, later }) => {
    if ((await read(socket, true)) === null) return;
    // At one byte every 50 ms the promised 1000 bytes would take about 50 seconds, far beyond the
    // 3-second deadline, so the body cannot complete first.
    socket.write(head(200, { ...JSON_TYPE, 'content-length': 1000, connection: 'close' }));
    const drip = () => {
      if (!socket.destroyed) socket.write(' ', () => later(ENDLESS_DRIP_MS, drip));
    };
    drip();
  },
  'over-limit-declared': async (socket, { read, maxBodyBytes }) => {
    if ((await read(socket, true)) === null) return;
    // Pads with spaces, which JSON allows after a value, so size is the one thing wrong with the
    // body. With the default limit of 65536 this adds 65526 spaces to the 11 bytes, 65537 in all.
    answer(socket, 200, JSON_TYPE, `${ANSWER}${' '.repeat(maxBodyBytes + 1 - ANSWER.length)}`);
  },
  'over-limit-undeclared': async (socket, { read, maxBodyBytes }) => {
    if ((await read(socket, true)) === null) return;
    const body = `${ANSWER}${' '.repeat(maxBodyBytes + 1 - ANSWER.length)}`;
    // The whole body goes out as a single chunk, sized `10001` in hex for the default limit,
    // followed by the closing zero chunk. The framing is valid and no content-length warns the
    // client, which has to count as it reads.
    socket.end(`${head(200, { ...JSON_TYPE, 'transfer-encoding': 'chunked', connection: 'close' })}${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`);
  },
  'corrupt-gzip': async (socket, { read }) => {
    if ((await read(socket, true)) === null) return;
    const gzip = zlib.gzipSync(ANSWER);
    // A gzip stream ends with an eight-byte trailer, so this byte lies in the compressed data
    // before it. XOR with a non-zero value always changes it, and the length stays right, so the
    // failure comes from decoding.
    gzip[gzip.length - 12] = gzip[gzip.length - 12]! ^ 0x5a;
    answer(socket, 200, { ...JSON_TYPE, 'content-encoding': 'gzip' }, gzip);
  },
  'empty-gzip-204': async (socket, { read }) => {
    // Uses `head` and not `answer`, which would add a content-length; a 204 carries neither that
    // nor a body.
    if ((await read(socket, true)) !== null) socket.end(head(204, { ...JSON_TYPE, 'content-encoding': 'gzip', connection: 'close' }));
  },
  'redirect-loop': redirecting('loop'),
  'redirect-chain-5': redirecting(5),
  'redirect-chain-6': redirecting(6),
  'redirect-without-location': redirecting(0),
};

// A TLS 1.2 record: alert, fatal, handshake_failure.
const HANDSHAKE_FAILURE_ALERT = Buffer.from([0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28]);

/** Starts a server on 127.0.0.1 (a free port) that misbehaves by `policy` on every connection. */
export async function startFaultServer(policy: FaultPolicyName, certs: FaultCertificates, options: FaultServerOptions = {}): Promise<FaultServer> {
  // Holds the accepted TCP sockets, not the TLS sockets on top of them, so connections that never
  // finish a handshake are tracked and destroyed too.
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const waiters = new Set<() => void>();
  let accepted = 0;
  let requestsRead = 0;
  const context: ServeContext = {
    async read(socket, withBody) {
      const request = await readRequest(socket, withBody);
      // Counts when the read completes: a socket that closes first adds nothing, and with
      // `withBody` the body must have arrived as well.
      if (request !== null) requestsRead++;
      return request;
    },
    maxBodyBytes: options.maxBodyBytes ?? FAULT_CLIENT_OPTIONS.maxBodyBytes,
    dripIntervalMs: options.dripIntervalMs ?? 3,
    later(ms: number, run: () => void) {
      const timer = setTimeout(() => {
        // Removed before `run`, which may schedule the next timer, so the set holds just the
        // pending ones.
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
  };

  let server: net.Server;
  // These faults happen before any TLS session exists, so the server is plain TCP and writes its
  // bytes in the clear.
  if (policy === 'tcp-no-tls' || policy === 'plain-http' || policy === 'tls-handshake-failure') {
    server = net.createServer((socket) => {
      // Reads and drops the client hello, so that the client's close is still seen.
      if (policy === 'tcp-no-tls') return void socket.resume();
      // Waits for the client's first bytes, its client hello, so that the fault arrives as the
      // reply to it.
      socket.once('data', () => {
        if (policy === 'plain-http') answer(socket, 200, JSON_TYPE, ANSWER);
        else socket.end(HANDSHAKE_FAILURE_ALERT);
      });
    });
  } else {
    // Policies not listed here find undefined and fall back to the trusted certificate, so their
    // fault shows after a good handshake.
    const cert = { 'untrusted-certificate': certs.untrusted, 'expired-certificate': certs.expired, 'wrong-host-certificate': certs.wrongHost }[policy as string] ?? certs.trusted;
    const serve = SERVE[policy];
    server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
      // The callback runs once the handshake has succeeded, so a client that refuses the
      // certificate reaches no handler. A failing handler cuts its connection instead of leaving
      // the client waiting.
      serve(socket, context).catch(() => socket.destroy());
    });
    // Clients refusing the certificate, or cut by their idle limit, are the point here.
    server.on('tlsClientError', () => {});
  }
  // A TLS server also emits `connection` for the bare TCP socket, before the handshake, so this
  // one listener covers both kinds of server. It is attached before listening starts, so no
  // connection is missed.
  server.on('connection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    // Resets are expected here, and Node throws an `error` event that has no listener, which would
    // bring down the test process.
    socket.on('error', () => {});
    socket.on('close', () => {
      // The socket leaves the set before the waiters run, because they look at its size. They are
      // copied first, since a satisfied waiter removes itself.
      sockets.delete(socket);
      for (const waiter of [...waiters]) waiter();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server is listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    policy,
    origin: `https://127.0.0.1:${port}`,
    port,
    // A getter, like the one below, so that the caller sees the current count and not the zero
    // from when this object was made.
    get connectionsAccepted() {
      return accepted;
    },
    get requestsRead() {
      return requestsRead;
    },
    openConnections: () => sockets.size,
    waitForNoConnections: () =>
      new Promise<void>((resolve) => {
        // Runs once at registration and then after each close, so an idle server resolves at once,
        // even one that no client has reached yet. Call it after the requests have been made.
        const check = () => {
          if (sockets.size > 0) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close() {
      // Repeated calls share the first call's promise, so each of them waits for the same
      // shutdown.
      closing ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // Stops accepting before the sockets are destroyed, so no new one slips in between. The
        // callback fires when the last connection has ended, and policies that hold connections
        // open would delay it indefinitely without the loop that follows.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
