/*
 * Drives the desktop HTTP client over real loopback connections and checks what the server
 * receives, how answers are read and how exchanges end. Calls go from the protocol functions
 * through a client factory to a test server that keeps its requests, so both sides can be
 * compared. The certificates are made first, since the helpers for servers and factories read them
 * when called. Tests of long limits run on a virtual clock while the sockets move in real time, so
 * they wait for traffic before they move the clock.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import {
  createHttpClientFactory,
  createHttpTrust,
  DEFAULT_CLOSE_GRACE_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_USER_AGENT,
  type DesktopHttpOptions,
  HttpError,
  type HttpFailure,
} from '../../../../src/platform/desktop/context/http.ts';
import type { HttpClientFactory } from '../../../../src/platform/http.ts';
import { MessageTotalError, queryMessageCount, sendLocationReport, sendOfflineReport } from '../../../../src/server/protocol.ts';
import { VirtualClock } from '../../../fakes/virtual-clock.ts';
import { startEndingServer } from '../../../support/connection-endings.ts';
import {
  createTestCertificates,
  issueServerCertificate,
  type ServerCertificates,
  startHttpsServer,
  type TestCa,
  type TestHandler,
  type TestHttpsServer,
} from '../../../support/tls.ts';

let certs: ServerCertificates & { ca: TestCa };
before(async () => {
  certs = await createTestCertificates();
});

/**
 * Servers started through `serve`, closed together at the end even if a test failed. A few tests
 * close theirs earlier, so a second close has to do no harm.
 */
const servers = new Set<TestHttpsServer>();
after(async () => {
  await Promise.all([...servers].map((s) => s.close()));
});

async function serve(handler: TestHandler, serverCerts: Pick<ServerCertificates, 'certPem' | 'keyPem'> = certs): Promise<TestHttpsServer> {
  const server = await startHttpsServer(handler, serverCerts);
  servers.add(server);
  return server;
}

// A factory that trusts the test CA costs tens of milliseconds to make, so tests share them.
const factories = new Map<string, HttpClientFactory>();
function http(options: DesktopHttpOptions = {}): HttpClientFactory {
  // The options as JSON are the key, so only plain values belong here. Functions are dropped from
  // JSON, so tests with a clock, a network or a shared trust make their factory directly.
  const key = JSON.stringify(options);
  let factory = factories.get(key);
  if (factory === undefined) {
    // The caller's options come last, so `extraCaPem: null` takes the test CA away again.
    factory = createHttpClientFactory({ extraCaPem: certs.caPem, ...options });
    factories.set(key, factory);
  }
  return factory;
}

function json(response: ServerResponse, text: string, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(text);
}

const FORM = 'application/x-www-form-urlencoded';

describe('what goes over the wire', () => {
  test('each request: POST, its path, exactly five headers, a content-length body, its own connection and a full handshake', async () => {
    const server = await serve((_request, response) => json(response, '{"total":1}'));
    const factory = http();
    // Name, call, path and exact body. Coordinates carry a decimal point even when whole (-46 goes
    // as -46.0, 0 as 0.0), while the offline report sends a bare 0.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ['message-count query', () => queryMessageCount(factory, server.origin, 7n), '/checar_mensagens_app.php', 'usuario_id=7'],
      ['offline report', () => sendOfflineReport(factory, server.origin), '/atualizar_localizacao.php', 'latitude=0&longitude=0&online=0'],
      ['location report', () => sendLocationReport(factory, server.origin, { latitude: -23.5, longitude: -46, accuracy: 8 }), '/atualizar_localizacao.php', 'latitude=-23.5&longitude=-46.0&online=1'],
      ['fix on the equator', () => sendLocationReport(factory, server.origin, { latitude: 0, longitude: -46.25, accuracy: 8 }), '/atualizar_localizacao.php', 'latitude=0.0&longitude=-46.25&online=1'],
    ];
    for (const [name, run, path, body] of cases) {
      await run();
      // The run has been awaited, so the last request kept is its own.
      const request = server.requests.at(-1)!;
      assert.equal(request.method, 'POST', name);
      assert.equal(request.path, path, name);
      assert.equal(request.httpVersion, '1.1', name);
      // Comparing the full sorted list also catches a header too many, such as a connection or
      // accept header added by the platform.
      assert.deepEqual([...request.headerNames].sort(), ['accept-encoding', 'content-length', 'content-type', 'host', 'user-agent'], name);
      assert.equal(request.header('content-type'), FORM, name);
      assert.equal(request.header('content-length'), String(Buffer.byteLength(body)), name);
      assert.equal(request.header('host'), `127.0.0.1:${server.port}`, name);
      assert.equal(request.header('user-agent'), DEFAULT_USER_AGENT, name);
      assert.equal(request.header('accept-encoding'), 'gzip, deflate, br', name);
      assert.equal(request.text, body, name);
      assert.equal(request.sessionReused, false, name);
    }
    // As many connections as requests, so none was kept alive for the next.
    assert.equal(server.connectionsAccepted, cases.length);
    await server.waitForNoConnections();
  });

  test('the answer is read whatever its status; the body decides the total', async () => {
    const answers: Record<string, (response: ServerResponse) => void> = {
      '/500': (response) => json(response, '{"erro":"interno","total":2}', 500),
      '/no-type': (response) => {
        response.writeHead(200);
        // In latin1 the é is a single byte, which is not valid UTF-8 here. The total still has to
        // be read from such a body, and without a content type.
        response.end(Buffer.from('{"nome":"Jos\xe9","total":3}', 'latin1'));
      },
      '/html': (response) => {
        response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><body><h1>Não encontrado</h1></body></html>');
      },
    };
    // The first path segment picks the answer: <origin>/500/checar_mensagens_app.php.
    const server = await serve((request, response) => answers[`/${request.path.split('/')[1]}`]!(response));
    const factory = http();
    assert.equal(await queryMessageCount(factory, `${server.origin}/500`, 7n), 2n);
    assert.equal(await queryMessageCount(factory, `${server.origin}/no-type`, 7n), 3n);
    // The query needs a total and fails on a page that is no JSON. The two reports below get the
    // same 404 page and still resolve, because they take any complete answer.
    await assert.rejects(queryMessageCount(factory, `${server.origin}/html`, 7n), MessageTotalError);
    await sendLocationReport(factory, `${server.origin}/html`, { latitude: 1, longitude: 2, accuracy: 3 });
    await sendOfflineReport(factory, `${server.origin}/html`);
  });

  test('refuses a request the client cannot send as asked', async () => {
    const client = http().create();
    const body = new Uint8Array();
    // The reason is 'request' and not 'transport', so these are refused before a connection is
    // tried: a plain http address, then two headers that the caller may not set.
    await assert.rejects(client.post({ url: 'http://127.0.0.1:1/x', headers: {}, body }), { name: 'HttpError', reason: 'request' });
    await assert.rejects(client.post({ url: 'https://127.0.0.1:1/x', headers: { Host: 'elsewhere' }, body }), { name: 'HttpError', reason: 'request' });
    await assert.rejects(client.post({ url: 'https://127.0.0.1:1/x', headers: { 'Transfer-Encoding': 'chunked' }, body }), { name: 'HttpError', reason: 'request' });
    client.close();
    // The same kind of request with nothing wrong in it, so the closed client is the only cause
    // left.
    await assert.rejects(client.post({ url: 'https://127.0.0.1:1/x', headers: {}, body }), { name: 'HttpError', reason: 'closed' });
  });

  test('options are checked', () => {
    // Limits of zero, a fraction or no end, negative sizes, a line break that would start another
    // header, text that is no certificate, a host name or an impossible number in place of an IP
    // address, and a trust not made by its own function.
    const bad: DesktopHttpOptions[] = [
      { idleTimeoutMs: 0 },
      { idleTimeoutMs: 1.5 },
      { exchangeDeadlineMs: 0 },
      { exchangeDeadlineMs: Infinity },
      { closeGraceMs: -1 },
      { maxBodyBytes: -1 },
      { userAgent: 'a\r\nx: y' },
      { extraCaPem: 'not a pem' },
      { localAddress: 'localhost' },
      { localAddress: '127.0.0.256' },
      { trust: { secureContext: null } as never },
    ];
    for (const options of bad) assert.throws(() => createHttpClientFactory(options), /expected/);
    // Both options say whom to trust, so giving the two together is refused even though each is
    // valid alone.
    assert.throws(() => createHttpClientFactory({ extraCaPem: certs.caPem, trust: createHttpTrust() }), /got both/);
    assert.throws(() => createHttpTrust('not a pem'), /expected extraCaPem/);
  });

  test('each exchange, redirects included, leaves from the local address asked for, with the same bytes and a connection of its own', async () => {
    const server = await serve((request, response) => {
      // The query is answered by a redirect, so one query makes two exchanges and the second one's
      // address is tested as well.
      if (request.path === '/checar_mensagens_app.php') {
        response.writeHead(303, { location: '/total' }).end();
      } else json(response, '{"total":4}');
    });
    const plain = http();
    const bound = http({ localAddress: '127.0.0.7' });
    assert.equal(await queryMessageCount(plain, server.origin, 7n), 4n);
    assert.equal(await queryMessageCount(bound, server.origin, 7n), 4n);
    await sendLocationReport(bound, server.origin, { latitude: 1, longitude: 2, accuracy: 3 });
    // The calls ran one after another, so the order is fixed: two exchanges of the plain client,
    // then three of the bound one.
    const [viaPlain, redirectPlain, ...viaBound] = server.requests;
    assert.deepEqual([viaPlain, redirectPlain].map((r) => r!.remoteAddress), ['127.0.0.1', '127.0.0.1']);
    assert.deepEqual(viaBound.map((r) => `${r.method} ${r.path} from ${r.remoteAddress}`), [
      'POST /checar_mensagens_app.php from 127.0.0.7',
      'GET /total from 127.0.0.7',
      'POST /atualizar_localizacao.php from 127.0.0.7',
    ]);
    // Raw headers keep their order and letter case, so this is stricter than comparing values by
    // name.
    for (const [a, b] of [[viaPlain, viaBound[0]], [redirectPlain, viaBound[1]]]) {
      assert.deepEqual(b!.rawHeaders, a!.rawHeaders);
      assert.equal(b!.text, a!.text);
    }
    // Two queries of two exchanges each and one report: 2 + 2 + 1.
    assert.equal(server.connectionsAccepted, 5);
    assert.ok(server.requests.every((r) => !r.sessionReused), 'no TLS session is resumed');
    await server.waitForNoConnections();
  });
});

describe('a trust shared by many clients', () => {
  test('validates as a client with its own: the CA and the built-in roots trusted, no other, the host checked, and no session resumed', async () => {
    const ok: TestHandler = (_request, response) => json(response, '{"total":1}');
    const other = await createTestCertificates();
    // One good certificate and three with a single fault each: an unknown issuer, a host other
    // than the one asked for, and a validity that ended a day ago.
    const origins: [string, TestHttpsServer][] = [
      ['trusted', await serve(ok)],
      ['another authority', await serve(ok, other)],
      ['wrong host', await serve(ok, await issueServerCertificate(certs.ca, { hosts: ['portal.example'] }))],
      ['expired', await serve(ok, await issueServerCertificate(certs.ca, {
        notBefore: new Date(Date.now() - 48 * 3600_000),
        notAfter: new Date(Date.now() - 24 * 3600_000),
      }))],
    ];
    const shared = createHttpTrust(certs.caPem);
    const roots = createHttpTrust();
    // Each row pairs a factory with its own trust and one that uses a shared trust, set up to
    // trust the same authorities.
    const clients: [string, HttpClientFactory, HttpClientFactory][] = [
      ['with the CA', http(), createHttpClientFactory({ trust: shared, localAddress: '127.0.0.8' })],
      ['again with the CA', http(), createHttpClientFactory({ trust: shared })],
      ['roots only', http({ extraCaPem: null }), createHttpClientFactory({ trust: roots })],
    ];
    // Turns success and failure alike into text: the total, or the reason with its code. Two
    // clients then match only if they fail for the same cause.
    const outcome = (factory: HttpClientFactory, origin: string) =>
      queryMessageCount(factory, origin, 7n).then(String, (error: unknown) => (error instanceof HttpError ? `${error.reason} ${error.code}` : String(error)));
    for (const [name, own, sharing] of clients) {
      for (const [certificate, server] of origins) {
        // The client with its own trust supplies the expected value, for twelve pairs of client
        // and certificate.
        assert.equal(await outcome(sharing, server.origin), await outcome(own, server.origin), `${name}, ${certificate} certificate`);
      }
    }
    // Equal outcomes alone would also hold if both clients failed everywhere, so these two checks
    // fix what the outcome has to be.
    assert.equal(await outcome(clients[0]![2], origins[0]![1].origin), '1', 'the shared trust trusts the CA');
    assert.match(await outcome(clients[2]![2], origins[0]![1].origin), /^tls /, 'the roots alone do not');
    const trusted = origins[0]![1];
    assert.ok(trusted.requests.every((r) => !r.sessionReused), 'no TLS session is resumed across clients sharing a trust');
  });
});

describe('how a connection ends', () => {
  test('each exchange ends as an orderly client ends it: close_notify, then FIN, and the server\'s close read, never a reset', async () => {
    const server = await startEndingServer(certs);
    try {
      const factory = http();
      const runs: [string, () => Promise<unknown>][] = [
        ['message-count query', () => queryMessageCount(factory, server.origin, 7n)],
        ['location report', () => sendLocationReport(factory, server.origin, { latitude: -23.5, longitude: -46, accuracy: 8 })],
        ['offline report', () => sendOfflineReport(factory, server.origin)],
        // The 303's body is never read: its connection still ends in order.
        ['query through a 303', () => queryMessageCount(factory, `${server.origin}/redirect`, 7n)],
      ];
      const rounds = 5;
      for (let round = 0; round < rounds; round++) for (const [, run] of runs) await run();
      // A round makes one connection per run and one more for the redirect's second exchange: 5 ×
      // (4 + 1) = 25.
      const count = rounds * (runs.length + 1);
      await server.waitForEndings(count);
      // Counting by kind of ending means that a failure shows which other endings occurred and how
      // often.
      const tally = new Map<string, number>();
      for (const { closeNotify, end, code } of server.endings()) {
        const kind = `${closeNotify ? 'close_notify' : 'no close_notify'}, ${end}${code === null ? '' : ` (${code})`}`;
        tally.set(kind, (tally.get(kind) ?? 0) + 1);
      }
      assert.deepEqual([...tally], [['close_notify, fin', count]]);
    } finally {
      await server.close();
    }
  });

  test('a server that never closes its side has the connection cut once the close grace is over', async () => {
    // Answers, then keeps its side open whatever the client does.
    const server = tls.createServer({ cert: certs.certPem, key: certs.keyPem, allowHalfOpen: true }, (socket) => {
      // The declared length of 11 is exactly the body's, so the client has the whole answer
      // without waiting for the connection to end.
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"total":1}'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const serverSockets = new Set<tls.TLSSocket>();
    // Added before the client is made, so the server's side of its connection is sure to be in the
    // set.
    server.on('secureConnection', (socket) => serverSockets.add(socket));
    // Every TCP socket of this process that is not the server's is the client's.
    const clientSockets = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length - serverSockets.size;
    try {
      const clock = new VirtualClock();
      const factory = createHttpClientFactory({ extraCaPem: certs.caPem, clock });
      assert.equal(await queryMessageCount(factory, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, 7n), 1n);
      // The client's side of the close goes over a real socket and needs real time. The grace runs
      // on the virtual clock, so it cannot end during this wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(clientSockets(), 1, 'waiting for the server to close');
      await clock.advance(DEFAULT_CLOSE_GRACE_MS);
      // A destroyed socket gives up its handle in a later turn, so counting at once might still
      // find it.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(clientSockets(), 0, 'cut after the grace');
    } finally {
      // The server keeps its sides open by design, and `close` would not call back while they
      // last.
      for (const socket of serverSockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('redirects', () => {
  type Routes = Record<string, [status: number, location: string] | number>;
  /** Answers each path from `routes` (read at request time): a redirect with a location, or a total. */
  function redirector(routes: Routes): TestHandler {
    return (request, response) => {
      // The key is the path with its query string, so '/r1?a=1' and '/r1' are different routes.
      const route = routes[request.path];
      // A total that no test expects, so a request to a wrong path shows up in the result.
      if (route === undefined) return json(response, '{"total":-1}', 404);
      if (typeof route === 'number') return json(response, `{"total":${route}}`);
      response.writeHead(route[0], { location: route[1], 'content-type': 'application/json' });
      // A redirect carries its own status as the total. The result thus tells whether it was
      // followed: 302 means the redirect itself was read, another number that the client went on.
      response.end(`{"total":${route[0]}}`);
    };
  }
  const seen = (server: TestHttpsServer) => server.requests.map((r) => `${r.method} ${r.path}`);

  test('301, 302, 307 and 308 to the POST are the answer itself', async () => {
    for (const status of [301, 302, 307, 308]) {
      const server = await serve(redirector({ '/checar_mensagens_app.php': [status, '/elsewhere'], '/elsewhere': 1 }));
      // Had the client followed, '/elsewhere' would have given 1.
      assert.equal(await queryMessageCount(http(), server.origin, 7n), BigInt(status));
      await sendOfflineReport(http(), server.origin);
      assert.deepEqual(seen(server), ['POST /checar_mensagens_app.php', 'POST /atualizar_localizacao.php']);
    }
  });

  test('a 303 is followed by a GET, which follows 301, 302, 307 and 308: five redirects in all', async () => {
    // Left empty at first, because the routes name the servers' ports and those are known only
    // once both are running.
    const mainRoutes: Routes = {};
    const otherRoutes: Routes = {};
    const main = await serve(redirector(mainRoutes));
    const other = await serve(redirector(otherRoutes));
    // One hop goes to another origin by an absolute location; localhost is in the certificate too.
    Object.assign(mainRoutes, {
      '/checar_mensagens_app.php': [303, 'r1?a=1'],
      '/r1?a=1': [301, `https://localhost:${other.port}/r2`],
      '/r3': [307, '/r4'],
      '/r4': [308, '/final'],
      '/final': 5,
    });
    Object.assign(otherRoutes, { '/r2': [302, `${main.origin}/r3`] });

    // The hops are 303, 301, 302, 307 and 308, five in all, and the last request gives 5. The
    // first location is relative and resolves against the POST's path.
    assert.equal(await queryMessageCount(http(), main.origin, 7n), 5n);
    assert.deepEqual(seen(main), ['POST /checar_mensagens_app.php', 'GET /r1?a=1', 'GET /r3', 'GET /r4', 'GET /final']);
    assert.deepEqual(seen(other), ['GET /r2']);
    for (const get of [...main.requests.slice(1), ...other.requests]) {
      // The GET drops the content type and length along with the body.
      assert.deepEqual([...get.headerNames].sort(), ['accept-encoding', 'host', 'user-agent']);
      assert.equal(get.body.length, 0);
    }
    // The host header follows the redirect to the new origin and does not stay with the first one.
    assert.equal(other.requests[0]!.header('host'), `localhost:${other.port}`);
    await main.waitForNoConnections();
    await other.waitForNoConnections();
  });

  test('a sixth redirect, a redirect to http, and a 303 without a location fail', async () => {
    const server = await serve(
      redirector({
        '/checar_mensagens_app.php': [303, '/a1'],
        '/a1': [303, '/a2'],
        '/a2': [302, '/a3'],
        '/a3': [301, '/a4'],
        '/a4': [307, '/a5'],
        '/a5': [308, '/a6'],
        '/a6': 6,
      }),
    );
    // The message has to name the GET that met the bad redirect, not the POST that began the
    // exchange.
    const isRedirectError = (reason: HttpFailure, origin: string) => (error: unknown) =>
      error instanceof HttpError && error.reason === reason && error.message.startsWith(`GET ${origin}/a`);
    await assert.rejects(queryMessageCount(http(), server.origin, 7n), isRedirectError('redirect-too-many', server.origin));
    // The 303 to the POST and the redirects of '/a1' to '/a4' use up the five. The one from '/a5'
    // is the sixth, so '/a6' is never asked for.
    assert.deepEqual(seen(server), ['POST /checar_mensagens_app.php', 'GET /a1', 'GET /a2', 'GET /a3', 'GET /a4', 'GET /a5']);

    // The target would answer in the same process, but the scheme alone has to stop the client.
    const downgrade = await serve(redirector({ '/checar_mensagens_app.php': [303, '/a1'], '/a1': [302, `http://127.0.0.1:${server.port}/a6`] }));
    await assert.rejects(queryMessageCount(http(), downgrade.origin, 7n), isRedirectError('redirect-insecure', downgrade.origin));
    const nowhere = await serve((_request, response) => {
      response.writeHead(303);
      response.end();
    });
    // Only the answer to the POST fails this way. A GET that gets the same 303 without a location
    // takes it as its answer, as the next test shows.
    await assert.rejects(queryMessageCount(http(), nowhere.origin, 7n), { name: 'HttpError', reason: 'redirect-no-location' });
    for (const s of [server, downgrade, nowhere]) await s.waitForNoConnections();
  });

  test('a redirect status to the GET without a location cannot be followed, so it is the answer', async () => {
    const cases: [string, Record<string, string>][] = [
      ...[301, 302, 303, 307, 308].map((status): [string, Record<string, string>] => [String(status), {}]),
      ['302 with an empty location', { location: '' }],
    ];
    for (const [name, headers] of cases) {
      // The first three characters are the status, also in '302 with an empty location'.
      const status = Number(name.slice(0, 3));
      const server = await serve((request, response) => {
        if (request.method === 'POST') {
          response.writeHead(303, { location: '/next' });
          return void response.end();
        }
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(`{"total":${status}}`);
      });
      assert.equal(await queryMessageCount(http(), server.origin, 7n), BigInt(status), name);
      await sendOfflineReport(http(), server.origin);
      // The report takes the same two steps as the query, so what is followed does not depend on
      // which call was made.
      assert.deepEqual(seen(server), ['POST /checar_mensagens_app.php', 'GET /next', 'POST /atualizar_localizacao.php', 'GET /next'], name);
      await server.waitForNoConnections();
    }
  });
});

describe('compressed answers', () => {
  const payload = Buffer.from('{"total":12}');
  // Two MiB of spaces shrink to a few kilobytes. What travels is far below the default limit of 1
  // MiB, and only the inflated size goes over it.
  const big = zlib.gzipSync(Buffer.alloc(2 * 1024 * 1024, 0x20));

  function compressed(encoding: string, body: Buffer, dripping = false): TestHandler {
    return async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding });
      if (!dripping) return void response.end(body);
      // Waits for one write before the next, so the body goes out in one-byte chunks. A decoder
      // that tells zlib from raw deflate by the first bytes may then have just one to start with.
      for (const byte of body) await new Promise<void>((resolve) => response.write(Buffer.of(byte), () => resolve()));
      response.end();
    };
  }

  test('gzip, deflate (zlib or raw) and br are decompressed', async () => {
    // 'deflate' appears with both formats, since servers send either one under that name.
    const cases: [string, string, Buffer, boolean?][] = [
      ['gzip', 'gzip', zlib.gzipSync(payload)],
      ['x-gzip', 'x-gzip', zlib.gzipSync(payload)],
      ['deflate', 'deflate', zlib.deflateSync(payload)],
      ['raw deflate', 'deflate', zlib.deflateRawSync(payload)],
      ['deflate a byte at a time', 'deflate', zlib.deflateSync(payload), true],
      ['br', 'br', zlib.brotliCompressSync(payload)],
      ['identity', 'identity', payload],
    ];
    for (const [name, encoding, body, dripping] of cases) {
      const server = await serve(compressed(encoding, body, dripping));
      assert.equal(await queryMessageCount(http(), server.origin, 7n), 12n, name);
    }
  });

  test('an answer with no body bytes is an empty body, whatever its content encoding says', async () => {
    // No body means nothing to decode, so even an encoding the client never offered passes here.
    // With body bytes the same encoding fails in the next test.
    const cases: [string, number, string, Record<string, string>][] = [
      ['204 gzip', 204, 'gzip', {}],
      ['200 gzip, content-length 0', 200, 'gzip', { 'content-length': '0' }],
      ['200 deflate, content-length 0', 200, 'deflate', { 'content-length': '0' }],
      ['200 br, chunked with no chunk', 200, 'br', {}],
      ['204 unoffered zstd', 204, 'zstd', {}],
    ];
    for (const [name, status, encoding, headers] of cases) {
      const server = await serve((_request, response) => {
        response.writeHead(status, { 'content-type': 'application/json', 'content-encoding': encoding, ...headers });
        response.end();
      });
      const client = http().create();
      try {
        // Posts through the client itself, because the protocol calls do not hand back the status
        // and the body.
        const answer = await client.post({ url: `${server.origin}/x`, headers: { 'content-type': FORM }, body: new TextEncoder().encode('a=1') });
        assert.deepEqual([answer.status, answer.body.length], [status, 0], name);
      } finally {
        client.close();
      }
      await sendLocationReport(http(), server.origin, { latitude: 1, longitude: 2, accuracy: 3 });
      // The query reads the empty body as it reads any: no JSON.
      await assert.rejects(queryMessageCount(http(), server.origin, 7n), (error: unknown) => error instanceof MessageTotalError && error.reason === 'not-json', name);
      await server.waitForNoConnections();
    }
  });

  test('corrupt, truncated or unoffered encodings fail, and so does a body that inflates past the limit', async () => {
    const gzip = zlib.gzipSync(payload);
    const flipped = Buffer.from(gzip);
    // The gzip header takes the first ten bytes, so this changes the compressed data and leaves
    // the header readable.
    flipped[12] = flipped[12]! ^ 0xff;
    // The truncated case loses 6 bytes of gzip's 8-byte trailer: the data is complete, but its
    // checksum and length are not, and that has to count as a failure.
    const cases: [string, string, Buffer, HttpFailure][] = [
      ['corrupt gzip', 'gzip', flipped, 'content-encoding'],
      ['truncated gzip', 'gzip', gzip.subarray(0, gzip.length - 6), 'content-encoding'],
      ['not gzip at all', 'gzip', payload, 'content-encoding'],
      ['corrupt br', 'br', Buffer.from('not brotli data at all'), 'content-encoding'],
      ['corrupt deflate', 'deflate', Buffer.from([0x78, 0x9c, 0xff, 0xff, 0xff]), 'content-encoding'],
      ['unoffered zstd', 'zstd', payload, 'content-encoding'],
      ['gzip bomb', 'gzip', big, 'body-too-large'],
    ];
    for (const [name, encoding, body, reason] of cases) {
      const server = await serve(compressed(encoding, body));
      await assert.rejects(queryMessageCount(http(), server.origin, 7n), { name: 'HttpError', reason }, name);
      // The report has no use for the body, yet it fails too, so decoding and the size limit do
      // not depend on who reads the answer.
      await assert.rejects(sendOfflineReport(http(), server.origin), { name: 'HttpError', reason }, name);
      await server.waitForNoConnections();
    }
  });
});

describe('waiting and failing', () => {
  test('a server that never answers leaves that request waiting while later requests go through', async () => {
    const server = await serve((request, response) => {
      // Reports get no answer at all, which leaves their request open; other paths are answered at
      // once.
      if (request.path !== '/atualizar_localizacao.php') json(response, '{"total":1}');
    });
    const factory = http();
    let settled = false;
    const stuck = sendLocationReport(factory, server.origin, { latitude: 1, longitude: 2, accuracy: 3 }).finally(() => {
      settled = true;
    });
    // The stuck request has to have reached the server first, or the queries below would not be
    // running beside it.
    await server.waitForRequests(1);
    for (let i = 0; i < 3; i++) assert.equal(await queryMessageCount(factory, server.origin, 7n), 1n);
    assert.equal(settled, false);
    await server.waitForOpenConnections(1);
    // Closing the server is what ends the stuck request. Without it the promise would stay open
    // past the test.
    await server.close();
    await assert.rejects(stuck, { name: 'HttpError', reason: 'transport' });
  });

  test('without a network an exchange in flight is aborted and new ones cannot connect, as a lost connection fails; back up, they go through', async () => {
    const server = await serve((request, response) => {
      if (request.path !== '/atualizar_localizacao.php') json(response, '{"total":1}');
    });
    const listeners = new Set<(down: boolean) => void>();
    // A switch for the network with the two things the client is given: the present state, and a
    // way to follow changes that hands back its own unsubscribe.
    const network = {
      down: false,
      onChange(listener: (down: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const setDown = (down: boolean) => {
      // The state changes before the listeners hear of it, so one that reads `down` finds the new
      // value.
      network.down = down;
      // Goes over a copy, since a listener may unsubscribe while it is being told.
      for (const listener of [...listeners]) listener(down);
    };
    const factory = createHttpClientFactory({ extraCaPem: certs.caPem, network });
    const inFlight = sendLocationReport(factory, server.origin, { latitude: 1, longitude: 2, accuracy: 3 });
    await server.waitForRequests(1);
    setDown(true);
    // The two codes keep the cases apart: ECONNABORTED for an exchange that was cut, ENETUNREACH
    // for one that could not begin.
    const failure = (code: string, url: string) => (error: unknown) => {
      assert.ok(error instanceof HttpError && error.reason === 'transport' && error.code === code, String(error));
      assert.ok(error.message.startsWith(`POST ${url}: `), error.message);
      return true;
    };
    await assert.rejects(inFlight, failure('ECONNABORTED', `${server.origin}/atualizar_localizacao.php`));
    await assert.rejects(queryMessageCount(factory, server.origin, 7n), failure('ENETUNREACH', `${server.origin}/checar_mensagens_app.php`));
    await server.waitForNoConnections();
    // Still only the first report, so the query made while down was refused on the client's side.
    assert.equal(server.requests.length, 1, 'nothing more reached the server');

    setDown(false);
    assert.equal(await queryMessageCount(factory, server.origin, 7n), 1n);
    await server.waitForNoConnections();
    // The client's socket closes once it has read the server's close, a moment after the server's.
    for (let turn = 0; turn < 200 && listeners.size > 0; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(listeners.size, 0, 'an exchange that is done no longer follows the network');
  });

  test('closing the client cuts the request in flight and its connection', async () => {
    const server = await serve(() => {});
    const client = http().create();
    const pending = client.post({ url: `${server.origin}/x`, headers: { 'content-type': FORM }, body: new TextEncoder().encode('a=1') });
    await server.waitForRequests(1);
    client.close();
    // The second call checks that closing a closed client neither throws nor changes the reason
    // below.
    client.close();
    await assert.rejects(pending, { name: 'HttpError', reason: 'closed' });
    await server.waitForNoConnections();
  });

  test('a handshake that gets no answer is dropped at the idle limit from connecting, not later', { timeout: 10_000 }, async () => {
    // Takes the connection and reads the client's hello, never answering it.
    const silent = net.createServer((socket) => void socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const origin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // With 300 ms counted once for connecting and again for the handshake, the end would come at
    // 600 ms. The 500 ms deadline would win and give a different reason.
    try {
      // On the real clock: an idle limit counted twice would meet the deadline first.
      await assert.rejects(queryMessageCount(http({ idleTimeoutMs: 300, exchangeDeadlineMs: 500 }), origin, 7n), { name: 'HttpError', reason: 'idle-timeout' });
      // On the virtual clock, to the millisecond, with the limits as shipped.
      const clock = new VirtualClock();
      // Set up before the query starts. Once the client's first bytes arrive it has connected, so
      // the virtual clock may move without outrunning it.
      const connected = new Promise<void>((resolve) => silent.once('connection', (socket) => socket.once('data', () => resolve())));
      // Null while the query is pending, then either the text or the error, so the test can look
      // at the state without awaiting it.
      const outcome: { settled: unknown } = { settled: null };
      const pending = queryMessageCount(createHttpClientFactory({ extraCaPem: certs.caPem, clock }), origin, 7n).then(
        () => (outcome.settled = 'answered'),
        (error: unknown) => (outcome.settled = error),
      );
      await connected;
      await clock.advance(DEFAULT_IDLE_TIMEOUT_MS - 1);
      // Lets a rejection that came too early reach the handler above; without this turn the check
      // could pass wrongly.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(outcome.settled, null, 'still shaking hands just before the idle limit');
      await clock.advance(1);
      await pending;
      const settled = outcome.settled as unknown;
      assert.ok(settled instanceof HttpError && settled.reason === 'idle-timeout', String(settled));
    } finally {
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('a connection on which nothing moves for the idle time is dropped, before or during the answer', async () => {
    const cases: [string, TestHandler][] = [
      ['no answer', () => {}],
      ['a stalled body', (_request, response) => {
        // Promises 100 bytes and sends only the start of them, so the answer stays unfinished with
        // nothing moving.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        response.write('{"total":');
      }],
    ];
    for (const [name, handler] of cases) {
      const server = await serve(handler);
      await assert.rejects(queryMessageCount(http({ idleTimeoutMs: 150 }), server.origin, 7n), { name: 'HttpError', reason: 'idle-timeout' }, name);
      await server.waitForNoConnections();
    }
  });

  /** Answers with a head that promises 100 kB, then drips one byte every few milliseconds, forever. */
  function dripper(): { handler: TestHandler; dripped(count: number): Promise<void> } {
    let drips = 0;
    // Checks to run after each drip; one removes itself when its count is reached.
    const waiters = new Set<() => void>();
    const handler: TestHandler = (request, response) => {
      if (request.method === 'POST' && request.path === '/redirect/checar_mensagens_app.php') {
        response.writeHead(303, { location: '/drip' });
        return void response.end();
      }
      // At one byte every 5 ms the promised length takes over eight minutes, so no test sees this
      // body end.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
      const timer = setInterval(() => {
        response.write(' ');
        drips++;
        for (const waiter of [...waiters]) waiter();
      }, 5);
      // Without this the interval would go on after the client has left, and would keep the
      // process alive.
      response.on('close', () => clearInterval(timer));
    };
    const dripped = (count: number) =>
      new Promise<void>((resolve) => {
        // Counted from the present, not from the start: after 3 drips, a second call for 3
        // resolves at 6. Drips on different connections add to the same count.
        const target = drips + count;
        const check = () => {
          if (drips < target) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    return { handler, dripped };
  }

  test('an answer that keeps dripping is cut at the whole-exchange deadline, redirects included', { timeout: 30_000 }, async () => {
    const deadlineMs = 150_000;
    // The first base drips in answer to the POST itself, the second redirects to a GET that drips.
    // The same deadline for both shows that a redirect does not start the time anew.
    for (const base of ['', '/redirect']) {
      const clock = new VirtualClock();
      const drip = dripper();
      const server = await serve(drip.handler);
      const factory = createHttpClientFactory({ extraCaPem: certs.caPem, clock, exchangeDeadlineMs: deadlineMs });
      let settled = false;
      const query = queryMessageCount(factory, `${server.origin}${base}`, 7n).finally(() => {
        settled = true;
      });
      // The deadline can reject the query while the clock is still advancing, before
      // `assert.rejects` is attached. This handler keeps that from counting as an unhandled
      // rejection.
      query.catch(() => {});
      // Bytes keep moving, so the idle limit never ends this exchange.
      await drip.dripped(3);
      await clock.advance(deadlineMs - 1);
      // Bytes that still arrive after almost the whole deadline show that the connection is alive,
      // not merely that no error has come yet.
      await drip.dripped(3);
      assert.equal(settled, false, `${base}: still dripping just before the deadline`);
      await clock.advance(1);
      await assert.rejects(query, (error: unknown) => {
        assert.ok((error instanceof HttpError && error.reason === 'deadline'), `${base}: ${String(error)}`);
        // The error names the request under way when time ran out: the POST without a redirect,
        // the GET after one.
        assert.match(error.message, new RegExp(`^${base === '' ? 'POST' : 'GET'} ${server.origin}/.*${deadlineMs} ms`));
        return true;
      });
      await server.waitForNoConnections();
    }
  });

  test('against a dripping portal, exchanges in flight stay within the deadline over the period', { timeout: 30_000 }, async () => {
    const clock = new VirtualClock();
    const drip = dripper();
    const server = await serve(drip.handler);
    const periodMs = 3000;
    const deadlineMs = 30_000;
    const factory = createHttpClientFactory({ extraCaPem: certs.caPem, clock, exchangeDeadlineMs: deadlineMs });
    let inFlight = 0;
    const seen: number[] = [];
    const failures: unknown[] = [];
    // As the page check does: a query every period, none waiting for the one before.
    const ticks = clock.every(periodMs, () => {
      inFlight++;
      // Not awaited, so a slow query cannot hold up the next tick. An answer is pushed as well,
      // and would fail the last check on the errors.
      queryMessageCount(factory, server.origin, 7n).then(
        () => failures.push('answered'),
        (error: unknown) => failures.push(error),
      ).finally(() => inFlight--);
    });
    for (let tick = 0; tick < 40; tick++) {
      await clock.advance(periodMs);
      // Each exchange gets as far as its answer dripping before time moves on.
      await server.waitForRequests(tick + 1);
      seen.push(inFlight);
    }
    ticks.cancel();
    // A deadline of 30,000 ms over a period of 3,000 gives 10. The first query starts at 3,000 and
    // ends at 33,000, just when the eleventh begins.
    assert.equal(Math.max(...seen), deadlineMs / periodMs);
    assert.deepEqual(seen.slice(-20), Array(20).fill(deadlineMs / periodMs), 'steady at the bound, not growing');
    // No more queries start after the cancel, so one full deadline is enough to end the last of
    // them.
    await clock.advance(deadlineMs);
    assert.equal(inFlight, 0);
    assert.equal(failures.length, 40);
    assert.ok(failures.every((f) => (f instanceof HttpError && f.reason === 'deadline')), String(failures.find((f) => !((f instanceof HttpError && f.reason === 'deadline')))));
    await server.waitForNoConnections();
  });

  test('refused, reset and truncated connections and bad certificates fail with their kind', async () => {
    const closed = await serve(() => {});
    // Closed again at once, which leaves a port that nothing listens on and an address that
    // refuses connections.
    await closed.close();
    const ok: TestHandler = (_request, response) => json(response, '{"total":1}');
    const other = await createTestCertificates();
    // The origin is a function, so a server starts only when its case comes up. The optional last
    // entry changes the client, here to one without the test CA.
    const cases: [string, () => Promise<string>, HttpFailure, DesktopHttpOptions?][] = [
      ['refused', async () => closed.origin, 'transport'],
      ['reset mid-body', async () => (await serve((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The socket is destroyed only once the first part has been written, so the failure falls
        // within the body and not before the answer.
        response.write('{"total":', () => response.socket?.destroy());
      })).origin, 'transport'],
      ['truncated body', async () => (await serve((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // Ends the connection in order after 11 of the 100 promised bytes. Those 11 are valid
        // JSON, so a client that ignored the length would wrongly report a total of 1.
        response.write('{"total":1}', () => response.socket?.end());
      })).origin, 'transport'],
      ['untrusted certificate', async () => (await serve(ok)).origin, 'tls', { extraCaPem: null }],
      ['certificate from another authority', async () => (await serve(ok, other)).origin, 'tls'],
      ['wrong-host certificate', async () => (await serve(ok, await issueServerCertificate(certs.ca, { hosts: ['portal.example'] }))).origin, 'tls'],
      ['expired certificate', async () => (await serve(ok, await issueServerCertificate(certs.ca, {
        notBefore: new Date(Date.now() - 48 * 3600_000),
        notAfter: new Date(Date.now() - 24 * 3600_000),
      }))).origin, 'tls'],
    ];
    for (const [name, origin, reason, options] of cases) {
      const url = await origin();
      await assert.rejects(queryMessageCount(http(options), url, 7n), (error: unknown) => {
        assert.ok(error instanceof HttpError && error.reason === reason, `${name}: ${String(error)}`);
        // The message begins with the method and the full address, also when the handshake failed
        // and no request was sent.
        assert.ok((error as Error).message.startsWith(`POST ${url}/checar_mensagens_app.php: `), (error as Error).message);
        return true;
      });
    }
  });

  test('a body above the limit fails with or without a content-length; one at the limit is read', async () => {
    // 11 bytes of JSON and 989 spaces make exactly 1000. JSON allows space at the end, so the
    // total can still be read.
    const atLimit = `{"total":1}${' '.repeat(1000 - 11)}`;
    const answer = (text: string, declared: boolean): TestHandler => (_request, response) => {
      // With a length the client can refuse from the head alone; without one it has to count the
      // bytes as they come.
      response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(Buffer.byteLength(text)) } : {}) });
      response.end(text);
    };
    for (const declared of [true, false]) {
      // One more space makes 1001 bytes, the smallest body above the limit.
      const over = await serve(answer(`${atLimit} `, declared));
      await assert.rejects(queryMessageCount(http({ maxBodyBytes: 1000 }), over.origin, 7n), { name: 'HttpError', reason: 'body-too-large' });
      await assert.rejects(sendOfflineReport(http({ maxBodyBytes: 1000 }), over.origin), { name: 'HttpError', reason: 'body-too-large' });
      const at = await serve(answer(atLimit, declared));
      assert.equal(await queryMessageCount(http({ maxBodyBytes: 1000 }), at.origin, 7n), 1n);
    }
    // The default limit is 1 MiB.
    const huge = await serve(answer(`{"total":1}${' '.repeat(1024 * 1024)}`, true));
    // The body is a full MiB of spaces plus the 11 bytes of JSON, so it is over by just those 11.
    await assert.rejects(sendOfflineReport(http(), huge.origin), { name: 'HttpError', reason: 'body-too-large' });
  });
});
