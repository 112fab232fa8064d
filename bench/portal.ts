// The portal the benchmarks run against: an HTTPS server on loopback that answers the two
// endpoints as the demo portal does, serves one dashboard page that goes online when the
// bench says so, and counts every byte on each TCP connection, TLS records included.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { createTestCertificates } from '../test/support/tls.ts';

/**
 * Which door a connection came in by. The server listens on one port per door, so each
 * connection is known to be the device's, the bare baselines', the bare processes that
 * repeat a context's whole required work ('floor', and its copies 'floor2' and 'floor3') or those that also trim their heap as the
 * contexts do ('trimmed'), without asking the kernel whose socket it was. All ports are
 * ephemeral ones of five digits, so the Host headers are of one length.
 */
export const DOORS = ['device', 'bare', 'floor', 'floor2', 'floor3', 'trimmed'] as const;
export type Door = (typeof DOORS)[number];

export interface ConnectionRecord {
  door: Door;
  /** performance.now() of the bench process when the connection was accepted. */
  openedAt: number;
  closedAt: number | null;
  /** Bytes read from the client and written to it on the TCP socket, handshake included. */
  bytesIn: number;
  bytesOut: number;
  /** Request paths seen on the connection, in order. */
  paths: string[];
}

export interface BenchPortal {
  /** The origin of each door; the device is pointed at `device`. */
  origins: Record<Door, string>;
  caPem: string;
  /** Every connection so far, open ones included. */
  connections(): readonly ConnectionRecord[];
  close(): Promise<void>;
}

export const USER_ID = 42;
export const REPORT_PATH = '/atualizar_localizacao.php';
export const QUERY_PATH = '/checar_mensagens_app.php';

// The dashboard defines what the bridge looks for (the user id, aplicarUI, the logout link)
// and keeps every position it is handed, stamped with the page's own high-resolution clock.
const DASHBOARD = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Painel</title></head>
<body>
<p id="estado">offline</p>
<a href="logout.php">Sair</a>
<script>
window.usuario_id = ${USER_ID};
window.__benchFixes = [];
window.__benchWatch = null;
function aplicarUI(online) { document.getElementById('estado').textContent = online ? 'online' : 'offline'; }
function benchOnline() {
  window.__benchWatch = navigator.geolocation.watchPosition(function (p) {
    window.__benchFixes.push({ accuracy: p.coords.accuracy, at: performance.timeOrigin + performance.now() });
  });
  aplicarUI(true);
}
function benchOffline() {
  navigator.geolocation.clearWatch(window.__benchWatch);
  aplicarUI(false);
}
</script>
</body></html>
`;

function send(res: ServerResponse, status: number, type: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(bytes);
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?', 1)[0]!;
  if (req.method === 'GET' && path === '/') return send(res, 200, 'text/html; charset=utf-8', DASHBOARD);
  if (req.method === 'POST' && path === REPORT_PATH) return send(res, 200, 'application/json', '{"ok":true}');
  if (req.method === 'POST' && path === QUERY_PATH) return send(res, 200, 'application/json', '{"total": 0}');
  send(res, 404, 'text/plain; charset=utf-8', 'página não encontrada\n');
}

/**
 * Sits between the TCP socket and TLS, so the counts are what crossed the wire. Node's TLS
 * takes over the handle of a plain socket and its byte counters then miss the records.
 */
class CountingStream extends Duplex {
  constructor(private readonly raw: net.Socket, private readonly record: ConnectionRecord) {
    super();
    raw.on('data', (chunk: Buffer) => {
      record.bytesIn += chunk.length;
      if (!this.push(chunk)) raw.pause();
    });
    raw.on('end', () => this.push(null));
    raw.on('error', (e) => this.destroy(e));
    raw.on('close', () => {
      record.closedAt = performance.now();
      this.destroy();
    });
  }

  override _read(): void {
    this.raw.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    this.record.bytesOut += chunk.length;
    this.raw.write(chunk, done);
  }

  override _final(done: (e?: Error | null) => void): void {
    this.raw.end();
    done();
  }

  override _destroy(error: Error | null, done: (e?: Error | null) => void): void {
    this.raw.destroy();
    done(error);
  }
}

export async function startBenchPortal(): Promise<BenchPortal> {
  const certificates = await createTestCertificates();
  const secureContext = tls.createSecureContext({ key: certificates.keyPem, cert: certificates.certPem });
  const records: ConnectionRecord[] = [];
  const byTls = new WeakMap<object, ConnectionRecord>();
  const open = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    byTls.get(req.socket)?.paths.push((req.url ?? '/').split('?', 1)[0]!);
    route(req, res);
  });

  const accept = (door: Door) => (raw: net.Socket) => {
    const record: ConnectionRecord = { door, openedAt: performance.now(), closedAt: null, bytesIn: 0, bytesOut: 0, paths: [] };
    records.push(record);
    open.add(raw);
    raw.on('close', () => open.delete(raw));
    const secured = new tls.TLSSocket(new CountingStream(raw, record), { isServer: true, secureContext, ALPNProtocols: ['http/1.1'] });
    secured.on('error', () => secured.destroy());
    byTls.set(secured, record);
    server.emit('connection', secured);
  };

  const listen = async (door: Door): Promise<net.Server> => {
    const tcp = net.createServer(accept(door));
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
    });
    return tcp;
  };
  const tcpServers = await Promise.all(DOORS.map(listen));
  const origins = Object.fromEntries(
    DOORS.map((door, i) => [door, `https://127.0.0.1:${(tcpServers[i]!.address() as AddressInfo).port}`]),
  ) as Record<Door, string>;

  let closing: Promise<void> | null = null;
  return {
    origins,
    caPem: certificates.caPem,
    connections: () => records,
    close() {
      closing ??= (async () => {
        for (const s of open) s.destroy();
        await Promise.all(tcpServers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
        server.close();
      })();
      return closing;
    },
  };
}
