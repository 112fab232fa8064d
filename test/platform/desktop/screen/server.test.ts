// The device page's server: only its own token, host name and page origin get in, and it
// listens on loopback alone.
import assert from 'node:assert/strict';
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startScreenServer, type ScreenServer } from '../../../../src/platform/desktop/screen/server.ts';

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    }).on('error', reject);
  });
}

/** Opens a WebSocket and says how it went: "open" or the refusing status. */
function openSocket(url: string, origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      res.resume();
    });
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('device page server', () => {
  let server: ScreenServer;
  let viewers = 0;
  before(async () => {
    server = await startScreenServer({
      assets: { '': { contentType: 'text/html; charset=utf-8', body: async () => '<!doctype html><title>phone</title>' } },
      onViewer: (ws) => {
        viewers++;
        ws.close();
      },
    });
  });
  after(() => server.close());

  test('the address carries a token and serves the page; its headers keep the token from leaking', async () => {
    const url = new URL(server.url);
    assert.equal(url.hostname, '127.0.0.1');
    assert.match(url.pathname, /^\/[A-Za-z0-9_-]{32}\/$/);
    const page = await get(server.url);
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>phone<\/title>/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
  });

  test('a wrong, missing or shortened token, or another host name, is refused with 403', async () => {
    const { origin, pathname } = new URL(server.url);
    const token = pathname.slice(1, -1);
    const cases: Array<[string, string, Record<string, string>]> = [
      ['another token', `${origin}/${'x'.repeat(token.length)}/`, {}],
      ['a shortened token', `${origin}/${token.slice(0, -1)}/`, {}],
      ['no token', `${origin}/`, {}],
      ['the token as a query', `${origin}/?token=${token}`, {}],
      ['a foreign host name', server.url, { host: `evil.example:${server.port}` }],
    ];
    for (const [what, url, headers] of cases) {
      assert.equal((await get(url, headers)).status, 403, what);
    }
  });

  test('the address without its final slash leads to the page; with a wrong token it is still refused', async () => {
    const { origin, pathname } = new URL(server.url);
    const token = pathname.slice(1, -1);
    const bare = await get(`${origin}/${token}`);
    assert.equal(bare.status, 308);
    assert.equal(bare.headers.location, `/${token}/`);
    assert.equal(bare.headers['referrer-policy'], 'no-referrer');
    for (const [what, url] of [
      ['another token', `${origin}/${'x'.repeat(token.length)}`],
      ['a shortened token', `${origin}/${token.slice(0, -1)}`],
      ['the token with a query', `${origin}/${token.slice(0, -1)}?${token.at(-1)}`],
    ]) {
      assert.equal((await get(url!)).status, 403, what);
    }
  });

  test('the WebSocket opens only from the page\'s own origin with the right token', async () => {
    const { host, pathname } = new URL(server.url);
    const token = pathname.slice(1, -1);
    const socketUrl = `ws://${host}/${token}/ws`;
    const before = viewers;
    const cases: Array<[string, string, string | undefined, string]> = [
      ['own origin', socketUrl, `http://${host}`, 'open'],
      ['localhost, its own origin', `ws://localhost:${server.port}/${token}/ws`, `http://localhost:${server.port}`, 'open'],
      ['a foreign origin', socketUrl, 'https://evil.example', '403'],
      ['loopback on another port', socketUrl, 'http://127.0.0.1:1', '403'],
      ['localhost origin for a 127.0.0.1 host', socketUrl, `http://localhost:${server.port}`, '403'],
      ['no origin', socketUrl, undefined, '403'],
      ['a wrong token', `ws://${host}/${'y'.repeat(token.length)}/ws`, `http://${host}`, '403'],
    ];
    for (const [what, url, origin, expected] of cases) {
      assert.equal(await openSocket(url, origin), expected, what);
    }
    assert.equal(viewers - before, 2);
  });

  test('a port in use fails with the device page\'s error, whose reason says so', async () => {
    await assert.rejects(startScreenServer({ port: server.port, assets: {}, onViewer: () => {} }), {
      name: 'DeviceScreenError',
      reason: 'listen',
      message: new RegExp(`^device page: cannot listen on 127\\.0\\.0\\.1:${server.port}: `),
    });
  });

  test('it listens on loopback only', async () => {
    const others = Object.values(networkInterfaces()).flat()
      .filter((a): a is NonNullable<typeof a> => a !== undefined && a.family === 'IPv4' && !a.internal);
    // 127.0.0.2 is loopback too, but not the address the server is bound to: a listener on
    // every address would answer it.
    for (const address of ['127.0.0.2', ...others.map((a) => a.address)]) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: address, port: server.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      assert.equal(reached, false, `reached on ${address}`);
    }
  });
});
