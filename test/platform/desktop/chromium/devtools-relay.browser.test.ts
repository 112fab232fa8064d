// The relay that serves the browser's DevTools pipe to the device's own clients: each client
// is a connection of its own as far as it can tell (its ids, its sessions, its events), what it
// set up in a page goes when it leaves, and nobody without the token gets in.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { pageTargetId } from '../../../../src/platform/desktop/chromium/playwright.ts';
import { DevToolsConnection, DevToolsError } from '../../../../src/platform/desktop/common/devtools.ts';
import { startChromium, type ChromiumFixture } from '../../../support/chromium.ts';

const CASE = { timeout: 30_000 };
let chromium: ChromiumFixture;
let targetId: string;

before(async () => {
  chromium = await startChromium();
  await chromium.page.goto('data:text/html,<title>relay</title><p>page');
  targetId = await pageTargetId(chromium.page);
});
// The optional call covers a start that failed and left `chromium` unset.
after(() => chromium?.close());

/** A raw WebSocket client: what it sends, and every message it hears. */
async function rawClient(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const heard: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // The message is stored before the waiters wake, so they find it when they look. Emptying the
  // list first matters as well: a waiter that still lacks its answer registers again, for the next
  // message.
  ws.on('message', (data) => {
    heard.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    send: (message: object) => ws.send(JSON.stringify(message)),
    // Searches everything heard so far, so an answer that arrived before this call is found too;
    // events carry no id and never match. Ids must not be reused on one client, since the first
    // match wins. Nothing here gives up on its own: the case's timeout ends a wait for an answer
    // that never comes.
    async answer(id: number): Promise<Record<string, unknown>> {
      for (;;) {
        const found = heard.find((m) => m.id === id);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    heard,
    close: () => ws.close(),
  };
}

/** The status a WebSocket handshake gets, with these headers, on this path. */
function handshake(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  // An accepted handshake arrives as an 'upgrade' event and a refused one as an ordinary response,
  // so both are needed to learn the status. A connection error becomes 0, which equals no expected
  // status and so fails the caller's assertion instead of rejecting.
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // The body is drained unread, since an unconsumed response would hold on to its socket.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

describe('DevTools relay', () => {
  test("two clients with the same ids each get their own answers and events, and neither may use the other's session", CASE, async () => {
    const a = await DevToolsConnection.connect(chromium.process.cdpEndpoint);
    // The raw client picks its own ids, which lets them collide with those of the other connection
    // on purpose.
    const b = await rawClient(chromium.process.cdpEndpoint);
    try {
      const sessionA = await a.page(targetId).attach();
      // With `flatten`, the session shares this socket and is addressed by a `sessionId` on each
      // message, which the next commands rely on.
      b.send({ id: 1, method: 'Target.attachToTarget', params: { targetId, flatten: true } });
      const sessionB = ((await b.answer(1)).result as { sessionId: string }).sessionId;
      // Both sessions are attached to the same page, so the first one also hears what the second
      // one logs. Console events go to sessions that enabled Runtime, and only the first does.
      const logged: string[] = [];
      sessionA.on('Runtime.consoleAPICalled', ({ args }) => logged.push(String(args[0]?.value)));
      await sessionA.send('Runtime.enable');
      // b's ids run from 1 too; its answer names its own session, a's never reach it.
      b.send({ id: 2, method: 'Runtime.evaluate', params: { expression: 'console.log("from b"), 6 * 7', returnByValue: true }, sessionId: sessionB });
      const answer = await b.answer(2);
      assert.deepEqual(answer.result, { result: { type: 'number', value: 42, description: '42' } });
      assert.equal(answer.sessionId, sessionB);
      // The id is a real, live session, but it belongs to the other client. The cast reaches a
      // field that the session's type does not offer. The relay has to answer as if the session
      // did not exist.
      b.send({ id: 3, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: (sessionA as unknown as { id: string }).id });
      assert.match(String(((await b.answer(3)).error as { message?: string }).message), /Session with given id not found/);
      const { result } = await sessionA.send('Runtime.evaluate', { expression: 'console.log("from a"), 1', returnByValue: true });
      assert.equal(result.value, 1);
      // No extra wait is needed: both console events come in ahead of the answer to the second
      // evaluate, which was awaited above.
      assert.deepEqual(logged, ['from b', 'from a']);
      assert.ok(!b.heard.some((m) => m.method === 'Runtime.consoleAPICalled'), 'b enabled nothing and hears nothing');
    } finally {
      b.close();
      await a.close();
    }
  });

  test('what a client set up in a page goes when it leaves', CASE, async () => {
    // Attaches anew for each reading and detaches afterwards, so the reader leaves nothing behind
    // in the page and sees the width that other clients have given it.
    const read = async (connection: DevToolsConnection) => {
      const session = await connection.page(targetId).attach();
      const { result } = await session.send('Runtime.evaluate', { expression: 'innerWidth', returnByValue: true });
      await session.detach();
      return result.value as number;
    };
    const observer = await DevToolsConnection.connect(chromium.process.cdpEndpoint);
    try {
      const before = await read(observer);
      const leaving = await DevToolsConnection.connect(chromium.process.cdpEndpoint);
      const session = await leaving.page(targetId).attach();
      // The override belongs to the session that set it but changes the page for everyone, which
      // is why the observer reads 321 next.
      await session.send('Emulation.setDeviceMetricsOverride', { width: 321, height: 500, deviceScaleFactor: 1, mobile: false });
      assert.equal(await read(observer), 321);
      await leaving.close();
      // The page may get its width back only some time after `close` has resolved, so the reading
      // is repeated up to 100 times with 20 ms between tries, about two seconds plus the readings.
      // If the override stays, `now` is still 321 and the comparison below fails.
      let now = 321;
      for (let i = 0; i < 100 && now === 321; i++) {
        now = await read(observer);
        if (now === 321) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(now, before);
    } finally {
      await observer.close();
    }
  });

  test("a page's endpoint speaks for the page without a session, as DevTools' front end expects", CASE, async () => {
    const page = await rawClient(`ws://${chromium.process.pageEndpoint(targetId)}`);
    try {
      page.send({ id: 1, method: 'Runtime.evaluate', params: { expression: 'document.title', returnByValue: true } });
      const answer = await page.answer(1);
      // Comparing the whole message also proves that the answer carries no `sessionId`.
      assert.deepEqual(answer, { id: 1, result: { result: { type: 'string', value: 'relay' } } });
    } finally {
      page.close();
    }
    await assert.rejects(DevToolsConnection.connect(`ws://${chromium.process.pageEndpoint('no-such-target')}`).then(async (c) => {
      // The handshake passes; the relay then closes a socket whose target does not exist.
      await c.send('Browser.getVersion');
    }), DevToolsError);
  });

  test('without the token, from a web page, or by another host name, no handshake passes; nothing is served over HTTP', CASE, async () => {
    const url = new URL(chromium.process.cdpEndpoint);
    const port = Number(url.port);
    // The token is the first segment of the path: splitting '/T/x' gives an empty string, then
    // 'T'.
    const token = url.pathname.split('/')[1]!;
    // Each row holds a name, a path, extra headers and the expected status. The wrong token
    // differs from the real one in its first character alone, where 'a' becomes 'b' and anything
    // else becomes 'a', so it keeps its length and can never equal the original. A `host` header
    // changes only the name sent; the connection still goes to 127.0.0.1.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the token', url.pathname, {}, 101],
      ['DevTools\' front end', url.pathname, { origin: 'devtools://devtools' }, 101],
      ['no token', '/devtools/browser', {}, 403],
      ['a wrong token', url.pathname.replace(token, token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))), {}, 403],
      ['a web page', url.pathname, { origin: 'http://127.0.0.1:8000' }, 403],
      ['another host name', url.pathname, { host: `evil.example:${port}` }, 403],
    ];
    for (const [what, path, headers, status] of cases) assert.equal(await handshake(port, path, headers), status, what);
    // Chromium's own debugging port lists its targets under paths like these. Here even the right
    // token gets 404.
    for (const path of ['/json/list', `/${token}/json/list`, `/${token}/json/version`]) {
      const status = await new Promise<number>((resolve) => http.get({ host: '127.0.0.1', port, path }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }));
      assert.equal(status, 404, path);
    }
  });
});
