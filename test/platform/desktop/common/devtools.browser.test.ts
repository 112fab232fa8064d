// The DevTools client the UI context drives its page with: what it does when the other end
// goes away. A command left waiting would freeze the app's screen for good.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { DevToolsConnection, DevToolsError } from '../../../../src/platform/desktop/common/devtools.ts';
import { startChromium, type ChromiumFixture } from '../../../support/chromium.ts';

const CASE = { timeout: 20_000 };
let chromium: ChromiumFixture | null = null;

afterEach(async () => {
  await chromium?.close();
  chromium = null;
});

describe('DevTools client', () => {
  test('a detached session refuses commands and hears no more events; the page and other sessions go on', CASE, async () => {
    chromium = await startChromium();
    const page = await chromium.devTools(chromium.page);
    const kept = await page.attach();
    const dropped = await page.attach();
    const heard: string[] = [];
    dropped.on('Page.frameNavigated', ({ frame }) => heard.push(frame.url));
    await dropped.send('Page.enable');
    await kept.send('Page.enable');
    const slow = assert.rejects(dropped.send('Runtime.evaluate', { expression: 'new Promise((resolve) => setTimeout(resolve, 5000))', awaitPromise: true }), DevToolsError);
    await dropped.detach();
    await slow;
    await assert.rejects(dropped.send('Page.getFrameTree'), DevToolsError);
    await kept.send('Page.navigate', { url: 'data:text/html,<p>next</p>' });
    await dropped.detach();
    assert.deepEqual(heard, []);
    const { result } = await kept.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    assert.equal(result.value, 2);
  });

  test('when the browser ends, waiting commands fail and later ones fail at once', CASE, async () => {
    chromium = await startChromium();
    const page = await chromium.devTools(chromium.page);
    const session = await page.attach();
    const waiting = assert.rejects(session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }), DevToolsError);
    await chromium.process.close();
    await waiting;
    await assert.rejects(session.send('Page.enable'), DevToolsError);
    await assert.rejects(page.attach(), DevToolsError);
  });

  test('an endpoint that is not a browser fails the connection with its address', CASE, async (t) => {
    await assert.rejects(DevToolsConnection.connect('http://127.0.0.1:9/json'), TypeError);
    // A TCP server that never completes the WebSocket handshake.
    const accepted = new Set<Socket>();
    const silent = createServer((socket) => accepted.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => {
      for (const socket of accepted) socket.destroy();
      silent.close(() => resolve());
    }));
    const endpoint = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/devtools/browser/x`;
    await assert.rejects(DevToolsConnection.connect(endpoint, 300), (e: Error) => e instanceof DevToolsError && e.message.includes(endpoint));
  });
});
