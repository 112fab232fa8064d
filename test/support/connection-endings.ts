// An HTTPS server on 127.0.0.1 that records how each client connection ended: whether the
// client's last TLS record before its FIN was a close_notify, and whether the client's kernel
// answered the server's own close with a reset (a client that closed its socket before reading
// what the server still sent, or with bytes left unread in it).
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { ServerCertificates } from './tls.ts';

export interface ConnectionEnding {
  /** The client's last TLS record before its FIN was an alert of TLS 1.3's size (a close_notify). */
  closeNotify: boolean;
  /** 'fin': the client closed its side and took the server's close; 'reset': its kernel sent a reset. */
  end: 'fin' | 'reset';
  /** The socket error the server saw, for a reset. */
  code: string | null;
}

export interface EndingServer {
  readonly origin: string;
  /** How each closed connection ended, in the order they closed. */
  endings(): readonly ConnectionEnding[];
  /** Resolves once `count` connections have closed. */
  waitForEndings(count: number): Promise<void>;
  close(): Promise<void>;
}

// A TLS 1.3 alert is sent as an encrypted record of 2 bytes, its inner type byte and a
// 16-byte tag; the client's requests and answers are never that short.
const TLS13_ALERT_RECORD_LENGTH = 19;

/**
 * Sits between the TCP socket and the server's TLS. Each write goes out as one byte and then the
 * rest: a client that has closed its socket answers the first byte with a reset, which loopback
 * delivers before the write returns, so the second write sees it. A client that closes with bytes
 * of the server's unread resets at once, which the raw socket's read sees.
 */
class RecordingStream extends Duplex {
  private pending = Buffer.alloc(0);
  private lastRecord: { type: number; length: number } | null = null;
  private failure: NodeJS.ErrnoException | null = null;

  constructor(private readonly raw: net.Socket, private readonly ended: (ending: ConnectionEnding) => void) {
    super();
    raw.on('data', (chunk: Buffer) => {
      this.track(chunk);
      if (!this.push(chunk)) raw.pause();
    });
    raw.on('end', () => this.push(null));
    raw.on('error', (error: NodeJS.ErrnoException) => {
      this.failure ??= error;
      this.destroy();
    });
    raw.on('close', () => {
      const closeNotify = this.lastRecord?.type === 23 && this.lastRecord.length === TLS13_ALERT_RECORD_LENGTH;
      this.ended({ closeNotify, end: this.failure === null ? 'fin' : 'reset', code: this.failure?.code ?? null });
      this.destroy();
    });
  }

  /** Follows the record boundaries of what the client sends. */
  private track(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= 5) {
      const length = this.pending.readUInt16BE(3);
      if (this.pending.length < 5 + length) break;
      this.lastRecord = { type: this.pending[0]!, length };
      this.pending = this.pending.subarray(5 + length);
    }
  }

  override _read(): void {
    this.raw.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (chunk.length < 2) return void this.raw.write(chunk, done);
    this.raw.write(chunk.subarray(0, 1), (first) => {
      if (first) return void this.fail(first, done);
      this.raw.write(chunk.subarray(1), (second) => (second ? this.fail(second, done) : done()));
    });
  }

  /** A write's failure is the raw socket's, which does not always say so as an event. */
  private fail(error: NodeJS.ErrnoException, done: (error?: Error | null) => void): void {
    this.failure ??= error;
    done(error);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.raw.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    // An orderly end closes the raw socket once its FIN is out; a failure cuts it.
    if (error) this.raw.destroy();
    else this.raw.destroySoon();
    done(error);
  }
}

/** Answers every request with `{"total":1}` after reading its body; a path under /redirect/ with a 303 to the rest of it. */
export async function startEndingServer(certs: Pick<ServerCertificates, 'certPem' | 'keyPem'>): Promise<EndingServer> {
  const context = tls.createSecureContext({ cert: certs.certPem, key: certs.keyPem });
  const endings: ConnectionEnding[] = [];
  const sockets = new Set<net.Socket>();
  const waiters = new Set<() => void>();
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const path = request.url ?? '/';
      if (path.startsWith('/redirect/')) {
        response.writeHead(303, { location: path.slice('/redirect'.length), 'content-type': 'text/plain' });
        return void response.end('see other');
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"total":1}');
    });
  });
  const tcp = net.createServer({ allowHalfOpen: true }, (raw) => {
    sockets.add(raw);
    const stream = new RecordingStream(raw, (ending) => {
      sockets.delete(raw);
      endings.push(ending);
      for (const waiter of [...waiters]) waiter();
    });
    const secured = new tls.TLSSocket(stream, { isServer: true, secureContext: context });
    secured.on('error', () => secured.destroy());
    server.emit('connection', secured);
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = tcp.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    origin: `https://127.0.0.1:${port}`,
    endings: () => endings,
    waitForEndings: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (endings.length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        tcp.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.close();
      });
      return closing;
    },
  };
}
