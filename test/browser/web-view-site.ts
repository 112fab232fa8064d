// The test sites for the web view tests: one handler served on two HTTPS ports and one HTTP
// port on 127.0.0.1, reached under several host names through Chromium's host resolver rules.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

/**
 * The `prefixed` name begins with the text of `portal` but belongs under evil.test, so a host
 * check that compares by string prefix would take it for the portal. A name added here also enters
 * the certificate, which lists each value of this table.
 */
export const HOSTS = {
  portal: 'portal.test',
  sub: 'sub.portal.test',
  prefixed: 'portal.test.evil.test',
  foreign: 'evil.test',
} as const;

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
  /**
   * Lower-cased names in the order they were sent, repeats included; the values are not kept.
   */
  headerNames: string[];
  bodyLength: number;
}

/** Answers with a page (status 200 when absent), or null to leave the request unanswered. */
export type SiteHandler = (path: string, host: string) => { status?: number; type?: string; headers?: Record<string, string>; body: string } | null;

export interface TestSite {
  /**
   * PEM of the CA that signed the server certificate. A browser has to trust it, or accept the
   * certificate some other way, before the HTTPS addresses load.
   */
  caPem: string;
  /** https://portal.test:<port>: the trusted origin. */
  portal: string;
  /**
   * Shares the portal's port, as `prefixed` and `foreign` do, so these origins differ from the
   * portal by host alone.
   */
  sub: string;
  prefixed: string;
  foreign: string;
  /** http://portal.test:<port> */
  plainHttp: string;
  /** https://portal.test:<another port> */
  otherPort: string;
  /**
   * The live list, not a snapshot: it grows as requests finish arriving.
   */
  requests: SiteRequest[];
  close(): Promise<void>;
}

const HOUR_MS = 3_600_000;
const KEYS = { keyType: 'ec' as const, curve: 'P-256' as const, algorithm: 'sha256' };

async function certificates(): Promise<{ caPem: string; certPem: string; keyPem: string }> {
  // Validity starts an hour in the past, so a small clock difference does not make a new
  // certificate look not yet valid.
  const validity = { notBeforeDate: new Date(Date.now() - HOUR_MS), notAfterDate: new Date(Date.now() + 24 * HOUR_MS) };
  // A path length of 0 lets this CA sign server certificates but no further CA beneath it.
  const ca = await generate([{ name: 'commonName', value: 'Web view test CA' }], {
    ...KEYS,
    ...validity,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // Browsers match the host against subjectAltName rather than the common name, so each host is
  // listed there; type 2 marks a DNS name. Certificates carry no port, which is why one serves
  // both HTTPS servers.
  const leaf = await generate([{ name: 'commonName', value: HOSTS.portal }], {
    ...KEYS,
    ...validity,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: Object.values(HOSTS).map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private };
}

export async function startTestSite(handler: SiteHandler): Promise<TestSite> {
  const certs = await certificates();
  const requests: SiteRequest[] = [];
  const sockets = new Set<Socket>();
  const serve = (incoming: http.IncomingMessage, response: http.ServerResponse) => {
    let bodyLength = 0;
    // Reading the body is also what makes 'end' arrive: without a data listener the stream stays
    // paused and the request would be neither recorded nor answered.
    incoming.on('data', (chunk: Buffer) => (bodyLength += chunk.length));
    incoming.on('end', () => {
      // Drops the port, so 'portal.test:50123' is recorded and handed to the handler as
      // 'portal.test'.
      const host = (incoming.headers.host ?? '').replace(/:\d+$/, '');
      const path = incoming.url ?? '';
      // Recorded before the handler runs, so a request left unanswered is listed too. rawHeaders
      // alternates names and values, hence the even indexes.
      requests.push({
        method: incoming.method ?? '',
        host,
        path,
        headerNames: incoming.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        bodyLength,
      });
      // The browser asks for the icon on its own; it gets an empty answer here so that handlers
      // need not know of it.
      const page = path === '/favicon.ico' ? { type: 'image/x-icon', body: '' } : handler(path, host);
      // The response stays open, and the client keeps waiting until it gives up or `close`
      // destroys the socket.
      if (page === null) return;
      // No cache headers: the pages may go to the back-forward cache, as a portal's would.
      response.writeHead(page.status ?? 200, { ...page.headers, 'content-type': page.type ?? 'text/html; charset=utf-8' });
      response.end(page.body);
    });
  };
  const servers: Array<http.Server | https.Server> = [
    https.createServer({ cert: certs.certPem, key: certs.keyPem }, serve),
    https.createServer({ cert: certs.certPem, key: certs.keyPem }, serve),
    http.createServer(serve),
  ];
  // Filled in the order of `servers`, which the destructuring after the loop relies on: main
  // HTTPS, other HTTPS, plain HTTP.
  const ports: number[] = [];
  for (const server of servers) {
    // On an HTTPS server too this event hands over the raw TCP socket, so connections still in
    // their TLS handshake are tracked as well.
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, known only once listening has begun; a failure to
    // listen rejects the start.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    ports.push((server.address() as AddressInfo).port);
  }
  const [main, other, plain] = ports;
  let closing: Promise<void> | null = null;
  return {
    caPem: certs.caPem,
    portal: `https://${HOSTS.portal}:${main}`,
    sub: `https://${HOSTS.sub}:${main}`,
    prefixed: `https://${HOSTS.prefixed}:${main}`,
    foreign: `https://${HOSTS.foreign}:${main}`,
    plainHttp: `http://${HOSTS.portal}:${plain}`,
    otherPort: `https://${HOSTS.portal}:${other}`,
    requests,
    close() {
      // A second call gets the promise of the first, so closing twice does the work once.
      closing ??= (async () => {
        // A server's close waits for its open connections to end, so a request left unanswered
        // would hold it back unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      })();
      return closing;
    },
  };
}
