// Certificates and a recording HTTPS server for wire tests. Everything listens on
// 127.0.0.1, port 0; the test that starts a server closes it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';

/** A certificate authority made for one test run. */
export interface TestCa {
  certPem: string;
  keyPem: string;
}

/** A server's certificate and key, with the PEM of the authority that signed it. */
export interface ServerCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

export interface IssueOptions {
  /** DNS names and IP addresses (v4 or v6) the certificate is for. Default ['127.0.0.1', 'localhost']. */
  hosts?: readonly string[];
  /** Default: an hour ago. */
  notBefore?: Date;
  /** Default: a day from now. Give a past date for an expired certificate. */
  notAfter?: Date;
}

const HOUR_MS = 60 * 60 * 1000;
// EC keys: generating one takes milliseconds, where RSA takes a good part of a second.
const KEYS = { keyType: 'ec' as const, curve: 'P-256' as const, algorithm: 'sha256' };

export async function createTestCa(name = 'Wire test CA'): Promise<TestCa> {
  const ca = await generate([{ name: 'commonName', value: name }], {
    ...KEYS,
    notBeforeDate: new Date(Date.now() - HOUR_MS),
    notAfterDate: new Date(Date.now() + 24 * HOUR_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { certPem: ca.cert, keyPem: ca.private };
}

const IP = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:]*)$/i;

/** A server certificate signed by `ca` for the given hosts. */
export async function issueServerCertificate(ca: TestCa, options: IssueOptions = {}): Promise<ServerCertificates> {
  const hosts = options.hosts ?? ['127.0.0.1', 'localhost'];
  if (hosts.length === 0) throw new TypeError('issueServerCertificate: expected at least one host, got none');
  const server = await generate([{ name: 'commonName', value: hosts[0]! }], {
    ...KEYS,
    notBeforeDate: options.notBefore ?? new Date(Date.now() - HOUR_MS),
    notAfterDate: options.notAfter ?? new Date(Date.now() + 24 * HOUR_MS),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((host) => (IP.test(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host })) },
    ],
  });
  return { caPem: ca.certPem, certPem: server.cert, keyPem: server.private };
}

/** A fresh authority and a certificate for 127.0.0.1 and localhost signed by it. */
export async function createTestCertificates(options: IssueOptions = {}): Promise<ServerCertificates & { ca: TestCa }> {
  const ca = await createTestCa();
  return { ca, ...(await issueServerCertificate(ca, options)) };
}

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  path: string;
  httpVersion: string;
  /** Header names as sent, in order, with their values. */
  rawHeaders: (readonly [string, string])[];
  /** Lower-cased header names, in the order sent. */
  headerNames: string[];
  /** Value of a header by lower-case name (first occurrence), or undefined. */
  header(name: string): string | undefined;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** Whether the connection resumed an earlier TLS session instead of a full handshake. */
  sessionReused: boolean;
  /** The client's address, as the server saw it. */
  remoteAddress: string;
}

/** Answers one request; the whole body has been read. It may leave the request unanswered. */
export type TestHandler = (request: RecordedRequest, response: ServerResponse, incoming: IncomingMessage) => void | Promise<void>;

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** Every request received so far, in order of arrival (recorded once its body is read). */
  readonly requests: readonly RecordedRequest[];
  /** TCP connections accepted so far. */
  readonly connectionsAccepted: number;
  /** TCP connections not yet closed. */
  openConnections(): number;
  /** Resolves once `count` requests have been recorded. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves once at most `count` accepted connections are still open. */
  waitForOpenConnections(count: number): Promise<void>;
  /** Resolves once no accepted connection is open any more. */
  waitForNoConnections(): Promise<void>;
  /** Destroys every connection and stops listening; closing twice is harmless. */
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1 (a free port) that records each request, then hands it to `handler`. */
export async function startHttpsServer(handler: TestHandler, certs: Pick<ServerCertificates, 'certPem' | 'keyPem'>): Promise<TestHttpsServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!ready()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });

  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem, keepAlive: false }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const rawHeaders: (readonly [string, string])[] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) rawHeaders.push([incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!]);
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        httpVersion: incoming.httpVersion,
        rawHeaders,
        headerNames: rawHeaders.map(([name]) => name.toLowerCase()),
        header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
        body,
        text: body.toString('utf8'),
        sessionReused: (incoming.socket as TLSSocket).isSessionReused(),
        remoteAddress: incoming.socket.remoteAddress ?? '',
      };
      requests.push(recorded);
      notify();
      Promise.resolve(handler(recorded, response, incoming)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      notify();
    });
  });
  // A client that gives up mid-handshake is the point of some tests, not a server fault.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    get connectionsAccepted() {
      return accepted;
    },
    openConnections: () => sockets.size,
    waitForRequests: (count) => until(() => requests.length >= count),
    waitForOpenConnections: (count) => until(() => sockets.size <= count),
    waitForNoConnections: () => until(() => sockets.size === 0),
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
